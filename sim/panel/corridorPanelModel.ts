import type { AdapterState } from '../../src/ble/central';
import { OTA_RESULT } from '../../src/ble/otaProtocol';
import { EventStream, type Subscription } from '../../src/lib/observable';
import { yieldOnce, type Clock } from '../../src/platform/clock';
import {
  FLOOR_CONTENTION,
  NO_CONTENTION,
  type ContentionModel,
  type Corridor,
  type LockFaults,
  type LockMode,
  type SimulatedLock,
} from '../corridor/corridor';
import type { FloodSwitch } from '../corridor/flood';
import { FIRMWARE_NUMBER_BASE } from '../firmware/gbl';
import type { SimulatedCentral } from '../simulatedCentral';

/** What the panel says a lock is doing: a restart is shown as a mode of its own. */
export type PanelLockMode = LockMode | 'restarting';

/** The faults typed as a number of bytes or milliseconds. */
export type NumberFault = 'dropLinkAtByte' | 'powerCutAtByte' | 'writeDelayMs';

/**
 * The MTU a lock agrees to: its own default, a number, or none at all (it ignores the
 * central's request, so the link keeps 23).
 */
export type MtuChoice = 'default' | 'refused' | number;

/** The MTUs the panel offers. */
export const MTU_CHOICES: readonly MtuChoice[] = ['default', 23, 100, 185, 247, 'refused'];

/** The error results a lock can be told to answer 0x03 with. */
export const REJECT_CODES: readonly number[] = Object.values(OTA_RESULT)
  .slice()
  .sort((a, b) => a - b);

/** A number fault's text field: what the person typed, and whether the lock took it. */
export interface FaultField {
  readonly text: string;
  /** False while the text is no whole number (the lock keeps its previous value). */
  readonly valid: boolean;
}

export interface FaultsSnapshot {
  readonly outOfRange: boolean;
  readonly refuseConnect: boolean;
  readonly dropLinkAtByte: FaultField;
  readonly powerCutAtByte: FaultField;
  readonly writeDelayMs: FaultField;
  readonly mtu: MtuChoice;
  readonly rejectImageWith: number | undefined;
  /** Whether any fault is set. */
  readonly any: boolean;
  /** Whether clearing would change anything: a fault is set or a field holds invalid text. */
  readonly clearable: boolean;
}

/** The outcome of the lock's last check of an uploaded image (the answer to 0x03). */
export interface ImageCheckSnapshot {
  /** 0 for a good image, else the OTA result code. */
  readonly result: number;
  /** E.g. "0x00 OK", "0x80 CRC_OR_SIGNATURE". */
  readonly text: string;
  /** The good image's version octet. */
  readonly version?: number;
  /** Clock time of the check. */
  readonly at: number;
}

export interface LockSnapshot {
  readonly address: string;
  readonly mode: PanelLockMode;
  /** While restarting: the firmware it comes back in. */
  readonly restartingInto?: LockMode;
  readonly lockNumber: number;
  /** The room the hotel's lock list gives this lock number, when the list has one. */
  readonly roomName?: string;
  /** Four upper-case hexadecimal digits, as the advertisement readers write it. */
  readonly lockNumberHex: string;
  /** The version octet of the installed application. */
  readonly version: number;
  /** 10000000 plus the version octet. */
  readonly firmwareNumber: number;
  /** Base signal strength, dBm; each advertisement varies by a few dB around it. */
  readonly rssi: number;
  /** The signal of the last advertisement of this lock the phone heard, dBm. */
  readonly heardRssi?: number;
  readonly connected: boolean;
  /** Image bytes received in the current upload. */
  readonly receivedBytes: number;
  readonly lastImageCheck?: ImageCheckSnapshot;
  readonly faults: FaultsSnapshot;
}

/** The radio's contention as the panel offers it: none, the floor's defaults, or changed. */
export type ContentionChoice = 'off' | 'floor' | 'custom';

/** The panel's radio knobs: the crowded radio's contention and the technician's walk. */
export interface RadioSnapshot {
  readonly contention: ContentionChoice;
  /**
   * The chance per second of data that a busy link is lost, at one to four busy links, as
   * typed or as the corridor holds it.
   */
  readonly lossPerDataSecond: readonly [FaultField, FaultField, FaultField, FaultField];
  /** Whether the technician walks the corridor (the walk then sets every lock's signal). */
  readonly walking: boolean;
  /** Where the phone is, metres down the corridor from the walk's start, to a tenth. */
  readonly phonePositionM: number;
}

export interface PanelSnapshot {
  readonly locks: readonly LockSnapshot[];
  readonly radio: RadioSnapshot;
  /** The phone's Bluetooth adapter. */
  readonly adapterState: AdapterState;
  /** Whether the phone is scanning. */
  readonly scanning: boolean;
  /** The flood of generated locks, when the panel has a switch for it. */
  readonly flood?: FloodSnapshot;
}

/** The panel's flood switch: what runs, or why the last start was refused. */
export interface FloodSnapshot {
  readonly running: boolean;
  readonly locks?: number;
  readonly ratePerSecond?: number;
  /** Advertisements the flood handed to the phone so far (as of the last refresh). */
  readonly sent?: number;
  /** Why the typed size or rate was refused. */
  readonly error?: string;
}

export interface CorridorPanelOptions {
  /**
   * Clock time between refreshes of what no event announces: faults and signal strengths set by
   * someone else (a test, a script), locks added later. Default 250 ms.
   */
  refreshMs?: number;
  /**
   * Runs `callback` once before the page next draws: the page hands in `requestAnimationFrame`,
   * so that a burst of image packets or advertisements costs one snapshot per frame. Default: the
   * next turn of the event loop, which gathers everything the turns before it brought.
   */
  scheduleFrame?: (callback: () => void) => void;
  /** Room names by lock number, from the hotel's lock list. */
  roomNames?: ReadonlyMap<number, string>;
  /** The corridor's flood switch, to be driven from the panel. */
  flood?: FloodSwitch;
}

const RESULT_NAMES = new Map<number, string>(
  Object.entries(OTA_RESULT).map(([name, code]) => [code, name]),
);

/** "0x00 OK", "0x80 CRC_OR_SIGNATURE", "0x42" for a code without a name. */
export function resultText(result: number): string {
  const code = `0x${result.toString(16).padStart(2, '0').toUpperCase()}`;
  const name = result === 0 ? 'OK' : RESULT_NAMES.get(result);
  return name === undefined ? code : `${code} ${name}`;
}

/** Lock number as the advertisement carries it: four upper-case hexadecimal digits. */
export function lockNumberHex(lockNumber: number): string {
  return lockNumber.toString(16).toUpperCase().padStart(4, '0');
}

/** A whole number of bytes or milliseconds typed into a fault field; '' clears the fault. */
function parseCount(text: string): number | undefined | 'invalid' {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  if (!/^\d+$/.test(trimmed)) return 'invalid';
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : 'invalid';
}

type FaultPatch = { [K in keyof LockFaults]?: LockFaults[K] | undefined };

/** A chance typed into a loss field: a number from 0 to 1. */
function parseChance(text: string): number | 'invalid' {
  const trimmed = text.trim();
  if (!/^(?:\d+(?:\.\d*)?|\.\d+)$/.test(trimmed)) return 'invalid';
  const value = Number(trimmed);
  return value >= 0 && value <= 1 ? value : 'invalid';
}

/** Which of the panel's choices `model` is. */
function contentionChoice(model: ContentionModel): ContentionChoice {
  if (sameData(model, NO_CONTENTION)) return 'off';
  return sameData(model, FLOOR_CONTENTION) ? 'floor' : 'custom';
}

/** What the panel keeps per lock between snapshots. */
interface Tracked {
  readonly lock: SimulatedLock;
  readonly roomName: string | undefined;
  readonly subscription: Subscription;
  /** Texts typed into number fields; see {@link CorridorPanelModel.editFault}. */
  readonly drafts: Map<NumberFault, string>;
  heardRssi?: number;
  /** The target of the last restart the lock announced. */
  restartingInto?: LockMode;
  lastImageCheck?: ImageCheckSnapshot;
  snapshot?: LockSnapshot;
}

/**
 * The browser demo's corridor panel, without React: a snapshot of every simulated lock for a
 * person watching the demo, and the corridor's faults and the phone's Bluetooth switch as
 * actions. State changes of a lock are published at once; the bytes of a running upload and the
 * signal the phone hears are published once per frame however many packets or advertisements
 * came in it; what changes without an event (faults or signal strengths set by a test, locks
 * added later) is picked up by a refresh on the clock.
 *
 * `subscribe` and `getSnapshot` fit React's `useSyncExternalStore`: the snapshot is a new object
 * only when something shown changed, and a lock's entry only when that lock changed.
 */
export class CorridorPanelModel {
  private readonly tracked = new Map<string, Tracked>();
  private readonly changes = new EventStream<void>();
  private readonly centralSubscriptions: Subscription[] = [];
  private readonly refreshMs: number;
  private readonly scheduleFrame: (callback: () => void) => void;
  private readonly roomNames: ReadonlyMap<number, string>;
  private frameRequested = false;
  private readonly flood: FloodSwitch | undefined;
  private floodError: string | undefined;
  /** Texts typed into the loss fields, by busy links less one. */
  private readonly lossDrafts = new Map<number, string>();
  private adapterState: AdapterState = 'unknown';
  private adapterStateKnown = false;
  private snapshot: PanelSnapshot;
  private disposed = false;

  constructor(
    private readonly corridor: Corridor,
    private readonly central: SimulatedCentral,
    private readonly clock: Clock,
    options: CorridorPanelOptions = {},
  ) {
    this.refreshMs = options.refreshMs ?? 250;
    if (!(this.refreshMs > 0)) throw new RangeError('refreshMs must be positive');
    this.scheduleFrame = options.scheduleFrame ?? ((callback) => void yieldOnce().then(callback));
    this.roomNames = options.roomNames ?? new Map();
    this.flood = options.flood;
    if (this.flood)
      this.centralSubscriptions.push(this.flood.switched.subscribe(() => this.refresh()));
    this.centralSubscriptions.push(
      central.adapterStateEvents.subscribe((state) => {
        this.adapterStateKnown = true;
        this.adapterState = state;
        this.refresh();
      }),
      central.connectionEvents.subscribe(() => this.refresh()),
      central.scanResults.subscribe((result) => {
        const entry = this.tracked.get(result.peripheral.address);
        if (entry === undefined || entry.heardRssi === result.rssi) return;
        entry.heardRssi = result.rssi;
        this.refreshBeforeNextFrame();
      }),
    );
    // The simulated central answers at once, but only asynchronously.
    central.getAdapterState().then((state) => {
      if (this.adapterStateKnown || this.disposed) return;
      this.adapterStateKnown = true;
      this.adapterState = state;
      this.refresh();
    });
    this.trackNewLocks();
    this.snapshot = this.build();
    this.refreshLoop();
  }

  /** Registers `listener` for snapshot changes; returns the function that removes it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    const subscription = this.changes.subscribe(listener);
    return () => subscription.cancel();
  };

  /** The current snapshot; the same object until something shown changes. */
  readonly getSnapshot = (): PanelSnapshot => this.snapshot;

  /** Stops listening to the corridor and the central, and stops the refresh. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const subscription of this.centralSubscriptions) subscription.cancel();
    for (const entry of this.tracked.values()) entry.subscription.cancel();
    this.tracked.clear();
  }

  /** Takes the lock out of radio range, or brings it back. */
  toggleOutOfRange(address: string): void {
    const lock = this.lockAt(address);
    this.setFaults(address, { outOfRange: !lock.faults.outOfRange });
  }

  /** Makes the lock refuse connections, or take them again. */
  toggleRefuseConnect(address: string): void {
    const lock = this.lockAt(address);
    this.setFaults(address, { refuseConnect: !lock.faults.refuseConnect });
  }

  /**
   * The person typed `text` into a number field. A whole number sets the fault, an empty text
   * clears it; anything else is kept as typed and marked invalid, and the lock keeps the value
   * it had.
   */
  editFault(address: string, field: NumberFault, text: string): void {
    const entry = this.entryAt(address);
    entry.drafts.set(field, text);
    const value = parseCount(text);
    if (value !== 'invalid') this.setFaults(address, { [field]: value });
    else this.refresh();
  }

  /** The link drops once `byte` image bytes have arrived; undefined clears it. */
  setDropLinkAtByte(address: string, byte: number | undefined): void {
    this.setFaults(address, { dropLinkAtByte: checkCount(byte, 'byte') });
  }

  /** The lock loses power once `byte` image bytes have arrived; undefined clears it. */
  setPowerCutAtByte(address: string, byte: number | undefined): void {
    this.setFaults(address, { powerCutAtByte: checkCount(byte, 'byte') });
  }

  /** Every data packet takes `ms` clock time to write; undefined clears it. */
  setWriteDelayMs(address: string, ms: number | undefined): void {
    this.setFaults(address, { writeDelayMs: checkCount(ms, 'ms') });
  }

  /** The MTU the lock agrees to on the next connection. */
  setMtu(address: string, choice: MtuChoice): void {
    if (typeof choice === 'number' && !(Number.isInteger(choice) && choice >= 23)) {
      throw new RangeError('an ATT MTU is a whole number of at least 23');
    }
    this.setFaults(address, {
      mtu: typeof choice === 'number' ? choice : undefined,
      refuseMtu: choice === 'refused' ? true : undefined,
    });
  }

  /** 0x03 is answered with `code` whatever the image; undefined clears it. */
  setRejectImageWith(address: string, code: number | undefined): void {
    if (code !== undefined && !(Number.isInteger(code) && code > 0 && code <= 0xff)) {
      throw new RangeError('a result code is an octet other than 0');
    }
    this.setFaults(address, { rejectImageWith: code });
  }

  /** Sets and clears faults of one lock: an undefined value clears that fault. */
  setFaults(address: string, patch: FaultPatch): void {
    const lock = this.lockAt(address);
    const faults: Record<string, unknown> = { ...lock.faults };
    for (const [key, value] of Object.entries(patch)) {
      if (value === undefined || value === false) delete faults[key];
      else faults[key] = value;
    }
    lock.faults = faults as LockFaults;
    this.refresh();
  }

  /** The lock behaves again. */
  clearFaults(address: string): void {
    const entry = this.entryAt(address);
    entry.lock.faults = {};
    entry.drafts.clear();
    this.refresh();
  }

  /** Power off and on: the link is lost and the lock boots again. */
  powerCycle(address: string): void {
    this.lockAt(address).powerCycle();
    this.refresh();
  }

  /** The technician walks closer or away: the lock's base signal strength, dBm. */
  setRssi(address: string, dBm: number): void {
    if (!Number.isFinite(dBm)) throw new RangeError('signal strength must be a number of dBm');
    this.lockAt(address).rssi = Math.round(dBm);
    this.refresh();
  }

  /** The radio loses no links (`off`) or as a real floor does (`floor`, its defaults). */
  setContention(choice: 'off' | 'floor'): void {
    this.corridor.contention = choice === 'off' ? NO_CONTENTION : FLOOR_CONTENTION;
    this.lossDrafts.clear();
    this.refresh();
  }

  /**
   * The person typed `text` into the loss field of `busyLinks` busy links (1 to 4): a chance
   * from 0 to 1 per second of data sets it; anything else is kept as typed and marked invalid,
   * and the radio keeps the chance it had.
   */
  editLossChance(busyLinks: number, text: string): void {
    if (!(Number.isInteger(busyLinks) && busyLinks >= 1 && busyLinks <= 4)) {
      throw new RangeError('busy links are 1 to 4');
    }
    const index = busyLinks - 1;
    this.lossDrafts.set(index, text);
    const value = parseChance(text);
    if (value !== 'invalid') {
      const model = this.corridor.contention;
      const loss = [...model.lossPerDataSecond] as [number, number, number, number];
      loss[index] = value;
      this.corridor.contention = { ...model, lossPerDataSecond: loss };
    }
    this.refresh();
  }

  /** The technician sets off walking the corridor, or goes back to its start and stands. */
  setWalking(on: boolean): void {
    this.corridor.walk = on;
    this.refresh();
  }

  /** Turns the phone's Bluetooth on or off. */
  setAdapterOn(on: boolean): void {
    this.central.setAdapterState(on ? 'on' : 'off');
    this.refresh();
  }

  toggleAdapter(): void {
    this.setAdapterOn(this.snapshot.adapterState !== 'on');
  }

  /**
   * Switches a flood of `locks` generated locks at `ratePerSecond` advertisements a second each
   * on, from what the person typed; a text that is no valid size or rate is reported in the
   * snapshot and starts nothing.
   */
  startFlood(locks: string, ratePerSecond: string): void {
    if (this.flood === undefined) throw new Error('this panel has no flood switch');
    const count = Number(locks.trim());
    const rate = Number(ratePerSecond.trim());
    try {
      if (locks.trim() === '' || ratePerSecond.trim() === '') {
        throw new RangeError('type a number of locks and a rate');
      }
      this.flood.start({ locks: count, ratePerSecond: rate });
      this.floodError = undefined;
    } catch (error) {
      if (!(error instanceof RangeError)) throw error;
      this.floodError = error.message;
    }
    this.refresh();
  }

  stopFlood(): void {
    this.floodError = undefined;
    this.flood?.stop();
    this.refresh();
  }

  private async refreshLoop(): Promise<void> {
    while (!this.disposed) {
      await this.clock.sleep(this.refreshMs);
      if (this.disposed) return;
      this.trackNewLocks();
      this.refresh();
    }
  }

  private trackNewLocks(): void {
    if (this.disposed) return;
    for (const lock of this.corridor.locks) {
      if (this.tracked.has(lock.address)) continue;
      const entry: Tracked = {
        lock,
        roomName: this.roomNames.get(lock.lockNumber),
        drafts: new Map(),
        subscription: lock.events.subscribe((event) => {
          switch (event.type) {
            case 'write':
              // The upload's byte count follows every packet, drawn once per frame.
              this.refreshBeforeNextFrame();
              return;
            case 'restarting':
              entry.restartingInto = event.into;
              break;
            case 'imageChecked':
              entry.lastImageCheck = {
                result: event.result,
                text: resultText(event.result),
                ...(event.version !== undefined ? { version: event.version } : {}),
                at: this.clock.now(),
              };
              break;
            default:
              break;
          }
          this.refresh();
        }),
      };
      this.tracked.set(lock.address, entry);
    }
  }

  /** One refresh for everything that happens until the page next draws. */
  private refreshBeforeNextFrame(): void {
    if (this.frameRequested || this.disposed) return;
    this.frameRequested = true;
    this.scheduleFrame(() => {
      this.frameRequested = false;
      this.refresh();
    });
  }

  /** Publishes a new snapshot if anything shown changed. */
  private refresh(): void {
    if (this.disposed) return;
    const previous = this.snapshot;
    const next = this.build();
    if (
      next.adapterState === previous.adapterState &&
      next.scanning === previous.scanning &&
      next.flood === previous.flood &&
      next.radio === previous.radio &&
      next.locks.length === previous.locks.length &&
      next.locks.every((lock, i) => lock === previous.locks[i])
    ) {
      return;
    }
    this.snapshot = next;
    this.changes.emit();
  }

  private build(): PanelSnapshot {
    const locks: LockSnapshot[] = [];
    for (const entry of this.tracked.values()) {
      const next = lockSnapshot(entry);
      // Keep the old object when nothing changed, so that unchanged cards need not redraw.
      if (entry.snapshot === undefined || !sameData(entry.snapshot, next)) entry.snapshot = next;
      locks.push(entry.snapshot);
    }
    let flood: FloodSnapshot | undefined;
    if (this.flood !== undefined) {
      const status = this.flood.status();
      flood = {
        running: status !== undefined,
        ...(status !== undefined
          ? { locks: status.locks, ratePerSecond: status.ratePerSecond, sent: status.sent }
          : {}),
        ...(this.floodError !== undefined ? { error: this.floodError } : {}),
      };
      const before = this.snapshot?.flood;
      if (before !== undefined && sameData(before, flood)) flood = before;
    }
    let radio = this.radioSnapshot();
    if (this.snapshot !== undefined && sameData(this.snapshot.radio, radio)) {
      radio = this.snapshot.radio;
    }
    return {
      locks,
      radio,
      adapterState: this.adapterState,
      scanning: this.central.scanning,
      ...(flood !== undefined ? { flood } : {}),
    };
  }

  private radioSnapshot(): RadioSnapshot {
    const model = this.corridor.contention;
    const field = (index: number): FaultField => {
      const value = model.lossPerDataSecond[index]!;
      const draft = this.lossDrafts.get(index);
      if (draft !== undefined) {
        const parsed = parseChance(draft);
        if (parsed === 'invalid') return { text: draft, valid: false };
        if (parsed === value) return { text: draft, valid: true };
        this.lossDrafts.delete(index);
      }
      return { text: String(value), valid: true };
    };
    return {
      contention: contentionChoice(model),
      lossPerDataSecond: [field(0), field(1), field(2), field(3)],
      walking: this.corridor.walk,
      phonePositionM: Math.round(this.corridor.phonePositionM * 10) / 10,
    };
  }

  private entryAt(address: string): Tracked {
    if (this.disposed) throw new Error('the corridor panel has been disposed');
    this.trackNewLocks();
    const entry = this.tracked.get(address.toUpperCase());
    if (!entry) throw new Error(`no lock ${address} in the corridor`);
    return entry;
  }

  private lockAt(address: string): SimulatedLock {
    return this.entryAt(address).lock;
  }
}

function checkCount(value: number | undefined, unit: string): number | undefined {
  if (value !== undefined && !(Number.isSafeInteger(value) && value >= 0)) {
    throw new RangeError(`expected a whole number of ${unit} (0 or more)`);
  }
  return value;
}

function lockSnapshot(entry: Tracked): LockSnapshot {
  const { lock } = entry;
  return {
    address: lock.address,
    mode: lock.restarting ? 'restarting' : lock.mode,
    // A restart that began before the panel existed: the lock comes back as what it was.
    ...(lock.restarting ? { restartingInto: entry.restartingInto ?? lock.mode } : {}),
    lockNumber: lock.lockNumber,
    ...(entry.roomName !== undefined ? { roomName: entry.roomName } : {}),
    lockNumberHex: lockNumberHex(lock.lockNumber),
    version: lock.version,
    firmwareNumber: FIRMWARE_NUMBER_BASE + lock.version,
    rssi: lock.rssi,
    ...(entry.heardRssi !== undefined ? { heardRssi: entry.heardRssi } : {}),
    connected: lock.connected,
    receivedBytes: lock.receivedImageLength,
    ...(entry.lastImageCheck ? { lastImageCheck: entry.lastImageCheck } : {}),
    faults: faultsSnapshot(lock.faults, entry.drafts),
  };
}

function faultsSnapshot(faults: LockFaults, drafts: Map<NumberFault, string>): FaultsSnapshot {
  const field = (name: NumberFault): FaultField => {
    const value = faults[name];
    const draft = drafts.get(name);
    if (draft !== undefined) {
      const parsed = parseCount(draft);
      // A draft stands while it is invalid or agrees with the lock; a fault changed by other
      // means (a test, the clear button) shows the lock's value instead.
      if (parsed === 'invalid') return { text: draft, valid: false };
      if (parsed === value) return { text: draft, valid: true };
      drafts.delete(name);
    }
    return { text: value === undefined ? '' : String(value), valid: true };
  };
  const mtu: MtuChoice = faults.refuseMtu ? 'refused' : (faults.mtu ?? 'default');
  const dropLinkAtByte = field('dropLinkAtByte');
  const powerCutAtByte = field('powerCutAtByte');
  const writeDelayMs = field('writeDelayMs');
  const any = Object.values(faults).some((value) => value !== undefined && value !== false);
  return {
    outOfRange: faults.outOfRange === true,
    refuseConnect: faults.refuseConnect === true,
    dropLinkAtByte,
    powerCutAtByte,
    writeDelayMs,
    mtu,
    rejectImageWith: faults.rejectImageWith,
    any,
    clearable: any || ![dropLinkAtByte, powerCutAtByte, writeDelayMs].every((f) => f.valid),
  };
}

/** Structural equality of plain snapshot data (numbers, texts, booleans, nested records). */
function sameData(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  return keysA.every(
    (key) =>
      Object.hasOwn(b, key) &&
      sameData((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}
