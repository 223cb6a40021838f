import { PeripheralHandle, type ScanResult } from '../../src/ble/central';
import { EventStream, type EventSource, type Subscription } from '../../src/lib/observable';
import { ignoreCancelled, type Clock } from '../../src/platform/clock';
import type { AdvertisingSource, Corridor } from './corridor';
import { SimulatedLock } from './lock';
import { Random } from './random';

/** A floor's worth of generated locks that advertise and take no connections. */
export interface FloodOptions {
  /** How many locks, 1 to {@link MAX_FLOOD_LOCKS}. */
  readonly locks: number;
  /** Advertisements per second of each lock, in the corridor's clock time; above 0, at most 100. */
  readonly ratePerSecond: number;
  /**
   * The first lock's number; the others count up from it. Default 1001, the first lock number
   * of the simulated hotel's generated lock list, so that a hotel of as many generated locks
   * names every flooding lock's room.
   */
  readonly firstLockNumber?: number;
  /** The application version every lock advertises; default 5. */
  readonly version?: number;
  /** Seeds the locks' signal strengths, their order on air and the drift. Default 1. */
  readonly seed?: number;
  /** Clock time between two deliveries of the advertisements that came due; default 20 ms. */
  readonly tickMs?: number;
}

export const MAX_FLOOD_LOCKS = 10_000;
export const DEFAULT_FLOOD_FIRST_LOCK_NUMBER = 1001;
const DEFAULT_TICK_MS = 20;
const DEFAULT_VERSION = 5;

/** The signal of one lock wanders by up to this much per advertisement, dB. */
const DRIFT_STEP_DB = 1.5;
/** How strongly it is pulled back towards the lock's own level per advertisement. */
const DRIFT_PULL = 0.02;
const WEAKEST_DBM = -100;
const STRONGEST_DBM = -30;

/** What a page script or the panel reads of a flood. */
export interface FloodStatus {
  readonly running: boolean;
  readonly locks: number;
  readonly ratePerSecond: number;
  readonly firstLockNumber: number;
  /** Advertisements handed to the scanning centrals since the flood was switched on. */
  readonly sent: number;
}

/** Throws a `RangeError` naming what a flood of `options` could not be. */
export function checkFloodOptions(options: FloodOptions): void {
  const { locks, ratePerSecond } = options;
  const first = options.firstLockNumber ?? DEFAULT_FLOOD_FIRST_LOCK_NUMBER;
  if (!Number.isInteger(locks) || locks < 1 || locks > MAX_FLOOD_LOCKS) {
    throw new RangeError(`a flood has 1 to ${MAX_FLOOD_LOCKS} locks`);
  }
  if (!(ratePerSecond > 0 && ratePerSecond <= 100)) {
    throw new RangeError('a lock advertises more than 0 and at most 100 times a second');
  }
  if (!Number.isInteger(first) || first < 0 || first + locks - 1 > 0xffff) {
    throw new RangeError('the flood’s lock numbers must lie in 0..65535');
  }
  if (!((options.tickMs ?? DEFAULT_TICK_MS) > 0)) throw new RangeError('tickMs must be positive');
}

/**
 * The flood a page address asks for: `flood=500x10` (500 locks at 10 advertisements a second
 * each) or `flood=500` (at 10 a second). Undefined for an absent or empty value; a value of
 * another form, or a size or rate no flood can have, throws a `RangeError`.
 */
export function floodFromQuery(text: string | null): FloodOptions | undefined {
  if (text === null || text === '') return undefined;
  const match = /^(\d+)(?:x(\d+(?:\.\d+)?))?$/.exec(text);
  if (match === null) {
    throw new RangeError(
      `flood must be a number of locks and a rate, as in "500x10", got ${JSON.stringify(text)}`,
    );
  }
  const options = {
    locks: Number(match[1]),
    ratePerSecond: match[2] === undefined ? 10 : Number(match[2]),
  };
  checkFloodOptions(options);
  return options;
}

/** The Bluetooth address of the flood's lock number `lockNumber`. */
export function floodLockAddress(lockNumber: number): string {
  const hex = lockNumber.toString(16).toUpperCase().padStart(4, '0');
  return `C4:4F:33:F1:${hex.slice(0, 2)}:${hex.slice(2)}`;
}

/**
 * N generated locks advertising at F per second each, with drifting signal strength, while a
 * central scans the corridor: a survey of a real hotel floor. Cheap for the page at thousands of
 * advertisements a second: one timer for the whole flood (each tick delivers everything that came
 * due since the last), the locks' data made once up front, and nothing kept per advertisement, so
 * memory stays flat however long it runs.
 *
 * The advertisements are spread evenly over each period, the locks in a shuffled order. A tick
 * that comes late delivers what it missed, but never more than one advertisement per lock: a
 * phone's radio reports a device once per scan window, not a backlog.
 */
export class CorridorFlood implements AdvertisingSource {
  readonly locks: number;
  readonly ratePerSecond: number;
  readonly firstLockNumber: number;
  private readonly clock: Clock;
  private readonly tickMs: number;
  /** Clock time between two advertisements of the whole flood. */
  private readonly spacingMs: number;
  private readonly peripherals: PeripheralHandle[];
  /** The manufacturer data of lock i, `dataLength` octets from i × `dataLength`. */
  private readonly data: Uint8Array;
  private readonly dataLength: number;
  private readonly name: string | undefined;
  private readonly levelDbm: Int8Array;
  private readonly signalDbm: Float32Array;
  /** Lock indices in the order they advertise within a period. */
  private readonly order: Uint32Array;
  private readonly random: Random;
  private readonly registration: Subscription;
  private deliver: ((result: ScanResult) => void) | undefined;
  private pause: AbortController | undefined;
  private startedAt = 0;
  /** The index of the next advertisement in the flood's endless sequence. */
  private next = 0;
  private sentCount = 0;
  private stopped = false;

  constructor(corridor: Corridor, options: FloodOptions) {
    checkFloodOptions(options);
    const { locks, ratePerSecond } = options;
    const first = options.firstLockNumber ?? DEFAULT_FLOOD_FIRST_LOCK_NUMBER;
    const tickMs = options.tickMs ?? DEFAULT_TICK_MS;

    this.clock = corridor.clock;
    this.locks = locks;
    this.ratePerSecond = ratePerSecond;
    this.firstLockNumber = first;
    this.tickMs = tickMs;
    this.spacingMs = 1000 / (locks * ratePerSecond);
    this.random = Random.derived(options.seed ?? 1, 'flood');

    // One model lock says what a lock of this firmware puts on air; each flooding lock only
    // differs in its number (the first two octets).
    const model = new SimulatedLock(
      {
        address: floodLockAddress(first),
        lockNumber: first,
        version: options.version ?? DEFAULT_VERSION,
      },
      this.clock,
      this.random,
    ).advertisement()!;
    const modelData = model.manufacturerData ?? new Uint8Array(2);
    this.name = model.name;
    this.dataLength = modelData.length;
    this.data = new Uint8Array(locks * this.dataLength);
    this.peripherals = new Array<PeripheralHandle>(locks);
    this.levelDbm = new Int8Array(locks);
    this.signalDbm = new Float32Array(locks);
    this.order = new Uint32Array(locks);
    for (let i = 0; i < locks; i++) {
      const lockNumber = first + i;
      this.peripherals[i] = PeripheralHandle.of(floodLockAddress(lockNumber));
      const at = i * this.dataLength;
      this.data.set(modelData, at);
      this.data[at] = lockNumber >> 8;
      this.data[at + 1] = lockNumber & 0xff;
      // Near doors and far ones along the floor.
      this.levelDbm[i] = this.random.int(-95, -45);
      this.signalDbm[i] = this.levelDbm[i]!;
      this.order[i] = i;
    }
    for (let i = locks - 1; i > 0; i--) {
      const j = this.random.int(0, i);
      const swap = this.order[i]!;
      this.order[i] = this.order[j]!;
      this.order[j] = swap;
    }
    this.registration = corridor.addAdvertisingSource(this);
  }

  /** Whether the flood is still on (it may be silent: nobody scans). */
  get running(): boolean {
    return !this.stopped;
  }

  /** Advertisements handed to the scanning centrals so far. */
  get sent(): number {
    return this.sentCount;
  }

  status(): FloodStatus {
    return {
      running: this.running,
      locks: this.locks,
      ratePerSecond: this.ratePerSecond,
      firstLockNumber: this.firstLockNumber,
      sent: this.sentCount,
    };
  }

  /** Switches the flood off for good: its locks fall silent and its timer goes. */
  dispose(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.registration.cancel();
    this.stop();
  }

  /** @internal The corridor's first central began scanning. */
  start(deliver: (result: ScanResult) => void): void {
    if (this.stopped) return;
    this.stop();
    this.deliver = deliver;
    this.startedAt = this.clock.now();
    this.next = 0;
    void this.tickLoop(deliver);
  }

  /** @internal The corridor's last central stopped scanning. */
  stop(): void {
    this.deliver = undefined;
    this.pause?.abort();
    this.pause = undefined;
  }

  private async tickLoop(deliver: (result: ScanResult) => void): Promise<void> {
    while (this.deliver === deliver) {
      // A signal per pause: a clock leaves its listener on the signal it was given, so one
      // signal for the flood's whole life would gather one per tick. An aborted pause takes its
      // timer with it and rejects: the flood was stopped, and this loop ends.
      const pause = new AbortController();
      this.pause = pause;
      try {
        await this.clock.sleep(this.tickMs, pause.signal);
      } catch (error) {
        ignoreCancelled(error);
        return;
      }
      this.tick();
    }
  }

  /** Delivers every advertisement that came due since the last tick, one at most per lock. */
  private tick(): void {
    const deliver = this.deliver;
    if (deliver === undefined) return;
    // Advertisement n goes on air at (n + ½) spacings after the start.
    const due = Math.floor((this.clock.now() - this.startedAt) / this.spacingMs + 0.5);
    const { locks, order } = this;
    for (let n = Math.max(this.next, due - locks); n < due && this.deliver === deliver; n++) {
      deliver(this.advertisement(order[n % locks]!));
      this.sentCount++;
    }
    this.next = due;
  }

  private advertisement(i: number): ScanResult {
    const level = this.levelDbm[i]!;
    let signal = this.signalDbm[i]!;
    signal += (this.random.next() * 2 - 1) * DRIFT_STEP_DB + (level - signal) * DRIFT_PULL;
    signal = Math.min(STRONGEST_DBM, Math.max(WEAKEST_DBM, signal));
    this.signalDbm[i] = signal;
    const at = i * this.dataLength;
    return {
      peripheral: this.peripherals[i]!,
      rssi: Math.round(signal),
      advertisement: {
        ...(this.name !== undefined ? { name: this.name } : {}),
        manufacturerData: this.data.slice(at, at + this.dataLength),
      },
    };
  }
}

/**
 * The corridor's flood switch: at most one flood at a time, switched on with its size and rate
 * and off again. This is what the panel and a page script (a benchmark) drive.
 */
export class FloodSwitch {
  private flood: CorridorFlood | undefined;
  private readonly changes = new EventStream<void>();
  /** Announces every switch on or off (not each advertisement). */
  readonly switched: EventSource<void> = this.changes;

  constructor(private readonly corridor: Corridor) {}

  /** Switches a flood on, in place of the one running; gives its status. */
  start(options: FloodOptions): FloodStatus {
    const flood = new CorridorFlood(this.corridor, options);
    this.flood?.dispose();
    this.flood = flood;
    this.changes.emit();
    return flood.status();
  }

  /** Switches the flood off; nothing happens when none runs. */
  stop(): void {
    if (this.flood === undefined) return;
    this.flood.dispose();
    this.flood = undefined;
    this.changes.emit();
  }

  /** The running flood's status, or undefined when none runs. */
  status(): FloodStatus | undefined {
    return this.flood?.status();
  }
}
