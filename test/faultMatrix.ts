/**
 * The fault matrix: every way in that flashes a lock (the three transfer entries and the screens
 * that flash), each cut or powered off before and after each step, with lost, doubled and
 * refused writes, a small MTU and every kind of bad image. For each case it records what the
 * technician was told and what the lock ended up running, then lets one retry finish the job.
 *
 * Used by the suite (`faultMatrix.test.ts`) and by `npm run bench -- fault`, which prints the
 * totals.
 */
import {
  PeripheralHandle,
  type RemoteCharacteristic,
  type RemoteService,
  type ScanResult,
  type WriteKind,
} from '../src/ble/central';
import { flashFailureLine } from '../src/ble/flashOutcome';
import { flash, type FlashEntry, type FlashOutcome } from '../src/ble/flashEngine';
import { prepareFlashImage } from '../src/ble/flashImage';
import {
  flashedLockIsBack,
  LOCK_BOOT_WINDOW_MS,
  watchLockAdvertisement,
  type LockSighting,
} from '../src/ble/lockSighting';
import { EventStream } from '../src/lib/observable';
import { VirtualClock } from './virtualClock';
import { countingTransport } from './virtualTime';
import { NodeHttpTransport } from '../src/platform/node/nodeHttpTransport';
import { RequestDeviceData } from '../src/api/requestDeviceData';
import { OTA_DONE_TEXT, OtaViewState } from '../src/screens/OtaView/OtaViewState';
import { ScannerViewState } from '../src/screens/ScannerView/ScannerViewState';
import { UpdateCheckViewState } from '../src/screens/UpdateCheckView/UpdateCheckViewState';
import type { NameResolver } from '../src/platform/resolver';
import { Corridor, type SimulatedLock } from '../sim/corridor/corridor';
import { buildGblImage, type GblFault } from '../sim/firmware/gbl';
import type { SimulatedServers } from '../sim/servers';
import { SimulatedCentral } from '../sim/simulatedCentral';
import { nodeServices } from './nodeServices';
import { SteppedCentral, type WriteStep } from './steppedCentral';
import { scratchLockStore } from './scratchLockStore';

export type MatrixSubject =
  'direct' | 'twoConnection' | 'singleConnection' | 'OtaView' | 'ScannerView';

export const SUBJECTS: readonly MatrixSubject[] = [
  'direct',
  'twoConnection',
  'singleConnection',
  'OtaView',
  'ScannerView',
];

/** The subjects whose lock starts out running its own firmware. */
const startsInApplication = (subject: MatrixSubject) =>
  subject === 'twoConnection' || subject === 'ScannerView';

/** Where a cut or a power cut lands. `#2` marks the two-connection entry's second pass. */
export type MatrixPoint =
  | 'connect'
  | 'discovery'
  | 'start'
  | 'connect#2'
  | 'discovery#2'
  | 'start#2'
  | 'data:first'
  | 'data:middle'
  | 'data:last'
  | 'end'
  | 'disconnect'
  | 'restart'
  | 'readBack';

export type BadImage =
  | 'empty'
  | 'notAnImage'
  | 'truncated'
  | 'doubled'
  | 'corrupted'
  | 'headerNotFirst'
  | 'tagOverrun'
  | 'headerVersion';

export const BAD_IMAGES: readonly BadImage[] = [
  'empty',
  'notAnImage',
  'truncated',
  'doubled',
  'corrupted',
  'headerNotFirst',
  'tagOverrun',
  'headerVersion',
];

export type MatrixFault =
  | { readonly kind: 'none' }
  | {
      readonly kind: 'linkCut' | 'powerCut';
      readonly at: MatrixPoint;
      readonly when: 'before' | 'after';
    }
  | { readonly kind: 'lostWrite' | 'doubledWrite'; readonly which: 'first' | 'middle' | 'last' }
  | { readonly kind: 'smallMtu' }
  /** The technician's phone turns Bluetooth off mid-image; it is on again for the retry. */
  | { readonly kind: 'bluetoothOff' }
  | { readonly kind: 'refusedWrite'; readonly at: 'start' | 'data' | 'end' }
  | { readonly kind: 'imageRejected' }
  | { readonly kind: 'powerCutAfterAccept'; readonly flash: 'bootsImage' | 'staysInOta' }
  | { readonly kind: 'badImage'; readonly image: BadImage };

export interface MatrixCase {
  readonly subject: MatrixSubject;
  readonly fault: MatrixFault;
  readonly name: string;
}

/** What one case came to. */
export interface CaseResult {
  readonly case: MatrixCase;
  /** The lock ran an application other than the one it had or the one intended. */
  readonly bricked: boolean;
  /** Success was shown while the lock did not run the new firmware. */
  readonly falseSuccess: boolean;
  /** The first attempt stopped short of success without telling why. */
  readonly silentStop: boolean;
  /** Unhandled promise rejections seen during the case. */
  readonly unhandled: number;
  /** After at most one retry the lock runs the new firmware (a bad image: nothing written). */
  readonly retryOk: boolean;
  /** A readable account, for the test's message. */
  readonly notes: string[];
}

const OLD_VERSION = 5;
const NEW_VERSION = 6;
/** Nine chunks of 241 bytes: a first, a middle (the fifth) and a last data write. */
const IMAGE_SIZE = 2000;
const CHUNKS = Math.ceil(IMAGE_SIZE / 241);
const LOCK_ADDRESS = 'C4:4F:33:00:00:42';
const LOCK_NUMBER = 0x42;

const cutPoints = (subject: MatrixSubject): MatrixPoint[] => [
  'connect',
  'discovery',
  'start',
  ...(startsInApplication(subject) ? (['connect#2', 'discovery#2', 'start#2'] as const) : []),
  'data:first',
  'data:middle',
  'data:last',
  'end',
  'disconnect',
  'restart',
  'readBack',
];

function faultName(fault: MatrixFault): string {
  switch (fault.kind) {
    case 'none':
      return 'no fault';
    case 'linkCut':
    case 'powerCut':
      return `${fault.kind} ${fault.when} ${fault.at}`;
    case 'lostWrite':
    case 'doubledWrite':
      return `${fault.kind} (${fault.which})`;
    case 'refusedWrite':
      return `refused write at ${fault.at}`;
    case 'powerCutAfterAccept':
      return `power cut after the image was accepted (${fault.flash})`;
    case 'badImage':
      return `bad image: ${fault.image}`;
    default:
      return fault.kind;
  }
}

/** Every case of the matrix, subject by subject. */
export function matrixCases(subjects: readonly MatrixSubject[] = SUBJECTS): MatrixCase[] {
  const cases: MatrixCase[] = [];
  for (const subject of subjects) {
    const faults: MatrixFault[] = [{ kind: 'none' }];
    for (const at of cutPoints(subject)) {
      for (const when of ['before', 'after'] as const) {
        faults.push({ kind: 'linkCut', at, when }, { kind: 'powerCut', at, when });
      }
    }
    for (const which of ['first', 'middle', 'last'] as const) {
      faults.push({ kind: 'lostWrite', which }, { kind: 'doubledWrite', which });
    }
    faults.push({ kind: 'smallMtu' }, { kind: 'bluetoothOff' });
    for (const at of ['start', 'data', 'end'] as const) faults.push({ kind: 'refusedWrite', at });
    faults.push({ kind: 'imageRejected' });
    faults.push({ kind: 'powerCutAfterAccept', flash: 'bootsImage' });
    faults.push({ kind: 'powerCutAfterAccept', flash: 'staysInOta' });
    for (const image of BAD_IMAGES) faults.push({ kind: 'badImage', image });
    for (const fault of faults)
      cases.push({ subject, fault, name: `${subject}: ${faultName(fault)}` });
  }
  return cases;
}

/** The image a case serves or hands over. */
export function imageFor(fault: MatrixFault): Uint8Array {
  const good = () => buildGblImage({ version: NEW_VERSION, size: IMAGE_SIZE });
  if (fault.kind !== 'badImage') return good();
  const faults: Partial<Record<BadImage, GblFault>> = {
    truncated: 'truncated',
    doubled: 'trailingBytes',
    corrupted: 'badCrc',
    headerNotFirst: 'headerNotFirst',
    tagOverrun: 'tagOverrun',
    headerVersion: 'headerVersion',
  };
  const gbl = faults[fault.image];
  if (gbl !== undefined)
    return buildGblImage({ version: NEW_VERSION, size: IMAGE_SIZE, fault: gbl });
  if (fault.image === 'empty') return new Uint8Array(0);
  return new TextEncoder().encode('<html><body>502 Bad Gateway</body></html>');
}

/**
 * The phone's central between the app and the corridor, with hooks before and after each
 * operation that a case can arm: it cuts the link or the power at the exact step, loses or
 * doubles a data write, as the radio would. After the end command the first scan is the
 * read-back, a step of its own.
 */
class FaultyCentral extends SteppedCentral {
  /** Data writes: what to do with the n-th one (0-based). */
  dataWrite: ((index: number) => 'lose' | 'double' | 'send') | undefined;
  private dataIndex = 0;
  /** Set once the end command has been written: the next scan is the read-back. */
  private endWritten = false;

  constructor(inner: SimulatedCentral) {
    const scanResults = new EventStream<ScanResult>();
    super(inner, scanResults);
    inner.scanResults.subscribe((result) => {
      scanResults.emit(result);
      if (this.endWritten && result.advertisement.manufacturerData !== undefined) {
        this.fire('after', 'readBack', 1);
      }
    });
  }

  override startScan() {
    if (this.endWritten) {
      const nth = (this.counts.get('scan') ?? 0) + 1;
      this.counts.set('scan', nth);
      if (nth === 1) this.fire('before', 'readBack', 1);
    }
    return super.startScan();
  }

  protected override async write(
    step: WriteStep,
    characteristic: RemoteCharacteristic,
    value: Uint8Array,
    kind: WriteKind,
  ): Promise<void> {
    if (step === 'data') {
      const what = this.dataWrite?.(this.dataIndex++) ?? 'send';
      if (what === 'lose') return;
      await this.inner.writeValue(characteristic, value, kind);
      if (what === 'double') await this.inner.writeValue(characteristic, value, kind);
      return;
    }
    await this.inner.writeValue(characteristic, value, kind);
    if (step === 'end') this.endWritten = true;
  }

  override disarm(): void {
    super.disarm();
    this.dataWrite = undefined;
  }
}

/** Arms a case's fault on the central and the lock. */
function armFault(fault: MatrixFault, central: FaultyCentral, lock: SimulatedLock): void {
  switch (fault.kind) {
    case 'none':
    case 'badImage':
      return;
    case 'smallMtu':
      lock.faults = { ...lock.faults, mtu: 23 };
      return;
    case 'bluetoothOff':
      central.arm('after', 'data', 5, () => central.inner.setAdapterState('off'));
      return;
    case 'imageRejected':
      lock.faults = { ...lock.faults, rejectImageWith: 0x80 };
      return;
    case 'powerCutAfterAccept':
      lock.faults = { ...lock.faults, powerCutAfterAccept: fault.flash };
      return;
    case 'refusedWrite':
      lock.faults = {
        ...lock.faults,
        refuseWrite:
          fault.at === 'data'
            ? { characteristic: 'data', atByte: 241 * 4, code: 0x85 }
            : { characteristic: 'control', command: fault.at === 'start' ? 0 : 3, code: 0x85 },
      };
      return;
    case 'lostWrite':
    case 'doubledWrite': {
      const target = { first: 0, middle: 4, last: CHUNKS - 1 }[fault.which];
      central.dataWrite = (index) =>
        index === target ? (fault.kind === 'lostWrite' ? 'lose' : 'double') : 'send';
      return;
    }
    case 'linkCut':
    case 'powerCut': {
      const hit = () => (fault.kind === 'linkCut' ? lock.cutLink() : lock.powerCycle());
      const { at, when } = fault;
      if (at === 'restart') {
        // The lock's own restart after the upload: when it begins, or once it runs again.
        const subscription = lock.events.subscribe((event) => {
          const matches =
            (when === 'before' && event.type === 'restarting' && event.into === 'application') ||
            (when === 'after' && event.type === 'started' && event.mode === 'application');
          if (!matches) return;
          subscription.cancel();
          queueMicrotask(hit);
        });
        return;
      }
      const [name, nth] = pointOperation(at);
      central.arm(when, name, nth, hit);
    }
  }
}

/** The operation and its number that a point stands for. */
function pointOperation(at: MatrixPoint): [string, number] {
  switch (at) {
    case 'connect':
    case 'discovery':
    case 'start':
    case 'end':
    case 'disconnect':
    case 'readBack':
      return [at, 1];
    case 'connect#2':
      return ['connect', 2];
    case 'discovery#2':
      return ['discovery', 2];
    case 'start#2':
      return ['start', 2];
    case 'data:first':
      return ['data', 1];
    case 'data:middle':
      return ['data', 5];
    case 'data:last':
      return ['data', CHUNKS];
    case 'restart':
      throw new Error('the restart is a lock event');
  }
}

/** What a subject's run looks like to the matrix. */
interface Attempt {
  /** Success was shown (done text, or a success verdict). */
  readonly success: boolean;
  /** A failure was told (a failure line). */
  readonly failureLine: string;
}

interface Rig {
  readonly clock: VirtualClock;
  readonly corridor: Corridor;
  readonly lock: SimulatedLock;
  readonly central: FaultyCentral;
  readonly peripheral: PeripheralHandle;
}

function rigFor(subject: MatrixSubject): Rig {
  const clock = new VirtualClock(false);
  const corridor = new Corridor({ clock });
  const lock = corridor.addLock({
    address: LOCK_ADDRESS,
    lockNumber: LOCK_NUMBER,
    version: OLD_VERSION,
    mode: startsInApplication(subject) ? 'application' : 'ota',
  });
  const central = new FaultyCentral(new SimulatedCentral(corridor));
  return { clock, corridor, lock, central, peripheral: PeripheralHandle.of(lock.address) };
}

/** Runs virtual time until `done`, or gives up quietly after `limitMs`. */
async function runFor(
  clock: VirtualClock,
  done: () => boolean,
  limitMs: number,
  holdWhile?: () => boolean,
): Promise<void> {
  try {
    await clock.runUntil(done, limitMs, holdWhile);
  } catch {
    // Not done within the limit, or nothing left to wait for: the case judges what it sees.
  }
}

/** Lets a settled case finish its restarts and advertising. */
async function settleLock(rig: Rig): Promise<void> {
  await rig.clock.advance(10_000);
}

/** A subject the matrix drives: a first attempt under the fault, then one retry. */
interface Driver {
  first(): Promise<Attempt>;
  retry(): Promise<Attempt>;
  dispose(): void;
}

/**
 * The engine's three entries, each called as a screen around it calls it: the image checked, a
 * connected lock heard as it was found, and for the room road the update check's verdict (the
 * lock read back by its advertisement, strictly newer only) after the flash. The retry follows
 * the screens' rule: listen for the lock first, for up to the boot window; the image's version
 * is done, OTA mode takes the single-connection (or direct) entry, an application still on the
 * old firmware takes the two-connection entry, and a lock not heard gets nothing.
 */
function entryDriver(
  subject: 'direct' | 'twoConnection' | 'singleConnection',
  rig: Rig,
  bytes: Uint8Array,
): Driver {
  const prepared = prepareFlashImage(bytes);
  let services: readonly RemoteService[] = [];

  async function connect(): Promise<string> {
    try {
      await rig.central.connectPeripheral(rig.peripheral);
      services = await rig.central.discoverGattServices(rig.peripheral);
      return '';
    } catch (error) {
      return flashFailureLine({ step: 'connect', kind: 'linkLost', error });
    }
  }

  async function run(entry: FlashEntry, heard: LockSighting): Promise<Attempt> {
    if (!prepared.ok) {
      return { success: false, failureLine: flashFailureLine({ step: 'image', kind: 'badImage' }) };
    }
    let outcome: FlashOutcome | undefined;
    void flash({ peripheral: rig.peripheral, services, heard }, prepared.image, entry, {
      central: rig.central,
      clock: rig.clock,
    }).then((o) => (outcome = o));
    await runFor(rig.clock, () => outcome !== undefined, 5 * 60_000);
    if (outcome === undefined) return { success: false, failureLine: '' };
    if (outcome.kind === 'stopped') {
      return { success: false, failureLine: flashFailureLine(outcome.failure) };
    }
    return entry === 'direct' ? { success: true, failureLine: '' } : verdict();
  }

  async function verdict(): Promise<Attempt> {
    let sighting: LockSighting | undefined;
    void watchLockAdvertisement(rig.central, rig.clock, rig.peripheral, {
      untilApplication: true,
    }).then((s) => (sighting = s));
    await runFor(rig.clock, () => sighting !== undefined, 2 * 60_000);
    const back = sighting !== undefined && flashedLockIsBack(sighting, OLD_VERSION);
    return {
      success: back,
      failureLine: back ? '' : flashFailureLine({ step: 'readBack', kind: 'notBack' }),
    };
  }

  const firstEntry: FlashEntry = subject === 'singleConnection' ? 'oneConnection' : subject;

  return {
    async first() {
      const line = await connectOnClock();
      if (line !== '') return { success: false, failureLine: line };
      const heard: LockSighting =
        subject === 'twoConnection'
          ? { mode: 'application', version: OLD_VERSION }
          : { mode: 'ota' };
      return run(firstEntry, heard);
    },
    async retry() {
      await rig.central.disconnectPeripheral(rig.peripheral).catch(() => undefined);
      let sighting: LockSighting | undefined;
      void watchLockAdvertisement(rig.central, rig.clock, rig.peripheral, {
        limitMs: LOCK_BOOT_WINDOW_MS,
        untilApplication: true,
      }).then((s) => (sighting = s));
      await runFor(rig.clock, () => sighting !== undefined, 2 * 60_000);
      if (sighting === undefined || sighting.mode === 'notSeen') {
        return {
          success: false,
          failureLine: flashFailureLine({ step: 'start', kind: 'notFound' }),
        };
      }
      if (sighting.mode === 'application' && sighting.version === NEW_VERSION) {
        return { success: true, failureLine: '' };
      }
      const line = await connectOnClock();
      if (line !== '') return { success: false, failureLine: line };
      if (sighting.mode === 'application') return run('twoConnection', sighting);
      return run(subject === 'direct' ? 'direct' : 'oneConnection', sighting);
    },
    dispose() {},
  };

  async function connectOnClock(): Promise<string> {
    let line: string | undefined;
    void connect().then((l) => (line = l));
    await runFor(rig.clock, () => line !== undefined, 60_000);
    return line ?? 'no answer';
  }
}

/**
 * A flashing screen's case starts from here: the firmware server serves `image`, the buffer is
 * empty, and the exchanges with the servers are counted.
 */
function serveImage(servers: SimulatedServers, image: Uint8Array) {
  servers.firmware.clearFaults();
  servers.firmware.setFault(servers.firmware.imagePath, { body: image });
  RequestDeviceData.stream.listClear();
  return countingTransport(new NodeHttpTransport({ extraCa: servers.caPem }));
}

/**
 * Waits and taps on the rig's clock; a tap ends once its handler has and the screen is idle. A
 * download is the check's tap, and tells whether the start control showed.
 */
function tapsOnClock(
  rig: Rig,
  http: { readonly busy: () => boolean },
  screen: { readonly busy: boolean; readonly showStart: boolean; update(): Promise<void> },
) {
  const until = (done: () => boolean, limitMs: number) =>
    runFor(rig.clock, done, limitMs, http.busy);
  async function tap(handler: () => Promise<void>, limitMs = 5 * 60_000): Promise<void> {
    let finished = false;
    handler().then(() => (finished = true));
    await until(() => finished && !screen.busy, limitMs);
  }
  async function download(): Promise<boolean> {
    await tap(() => screen.update());
    return screen.showStart;
  }
  return { until, tap, download };
}

/** The direct OTA screen, driven as the technician taps it. */
function otaViewDriver(rig: Rig, servers: SimulatedServers, image: Uint8Array): Driver {
  const http = serveImage(servers, image);
  const services = nodeServices({
    central: rig.central,
    clock: rig.clock,
    http: http.transport,
    firstScreen: { name: 'OtaView' },
    settings: { firmwareBaseAddress: servers.firmware.origin },
  });
  const screen = new OtaViewState(services);
  const { until, tap, download } = tapsOnClock(rig, http, screen);
  const pushed = () => services.screens.routes.length > 1;
  const attempt = (): Attempt => ({
    success: screen.progressText.get() === OTA_DONE_TEXT || pushed(),
    failureLine: screen.failureLine,
  });

  return {
    async first() {
      screen.open();
      await until(() => screen.services.get().length > 0 || screen.failureLine !== '', 30_000);
      if (!(await download())) return attempt();
      await tap(() => screen.start());
      await until(() => pushed() || screen.failureLine !== '', 3 * 60_000);
      return attempt();
    },
    async retry() {
      if (screen.lastFailureKind === 'badImage') {
        // The way on after a damaged image is a new download; the server still serves it.
        await download();
        if (screen.showStart) await tap(() => screen.start());
        return attempt();
      }
      await tap(() => screen.otaGoGo());
      await until(() => pushed() || screen.failureLine !== '', 3 * 60_000);
      return attempt();
    },
    dispose() {
      screen.close();
    },
  };
}

const online: NameResolver = { lookup: async () => [{ raw: Uint8Array.of(127, 0, 0, 1) }] };
const lockStore = scratchLockStore('fault-matrix-');
const sharedSqlite = () => lockStore.driver();

/** Removes the lock store the room lock update cases used. */
export const disposeMatrix = (): Promise<void> => lockStore.dispose();

/**
 * The room lock update, driven as the technician taps it, and the update check it hands over
 * to: success is the success verdict, a failure is a failure line or a dialog.
 */
function scannerViewDriver(rig: Rig, servers: SimulatedServers, image: Uint8Array): Driver {
  const http = serveImage(servers, image);
  const services = nodeServices({
    central: rig.central,
    clock: rig.clock,
    http: http.transport,
    resolver: online,
    sqlite: sharedSqlite(),
    firstScreen: { name: 'RoomView' },
    settings: { firmwareBaseAddress: servers.firmware.origin },
  });
  const screen = new ScannerViewState(services, String(LOCK_NUMBER), LOCK_NUMBER);
  const checks: UpdateCheckViewState[] = [];
  const { until, tap, download } = tapsOnClock(rig, http, screen);
  const checkRoutes = () => services.screens.routes.filter((r) => r.name === 'UpdateCheckView');
  let dialogsSeen = 0;
  let checksSeen = 0;
  /** Runs the update check the screen pushed, if it pushed one, to its verdict. */
  async function attempt(): Promise<Attempt> {
    if (checkRoutes().length > checksSeen) {
      checksSeen = checkRoutes().length;
      const route = checkRoutes().at(-1)!;
      if (route.name !== 'UpdateCheckView') throw new Error('not an update check');
      const check = new UpdateCheckViewState(services, route.lockId, route.oldDeviceSoftware);
      checks.push(check);
      const shown = services.dialogs.shown.length;
      check.open();
      await until(() => services.dialogs.shown.length > shown, 3 * 60_000);
    }
    const dialogs = services.dialogs.shown.slice(dialogsSeen);
    dialogsSeen = services.dialogs.shown.length;
    const titles = dialogs.map((d) => d.title);
    return {
      success: titles.includes('GüNCELLEME BAŞARILI'),
      failureLine: [screen.failureLine, ...titles.filter((t) => t !== 'GüNCELLEME BAŞARILI')]
        .filter((t) => t !== '')
        .join(' / '),
    };
  }
  const flashed = () =>
    checkRoutes().length > checksSeen || (screen.failureLine !== '' && !screen.busy);
  async function startAndWait(): Promise<void> {
    await tap(() => screen.startUpdate());
    await until(flashed, 3 * 60_000);
  }

  return {
    async first() {
      screen.open();
      await until(() => screen.services.get().length > 0, 30_000);
      if (!(await download())) return attempt();
      await startAndWait();
      return attempt();
    },
    async retry() {
      if (screen.otaStarted) {
        await tap(() => screen.startOtaMode());
        await until(flashed, 3 * 60_000);
        return attempt();
      }
      // Nothing was started: connect again if need be, check, download and start.
      if (!screen.connectionState.get()) await tap(() => screen.appBarAction());
      if (await download()) await startAndWait();
      return attempt();
    },
    dispose() {
      for (const check of checks) check.close();
      screen.close();
    },
  };
}

/** Runs one case: the first attempt under the fault, then (if needed) one retry. */
export async function runCase(
  matrixCase: MatrixCase,
  servers: SimulatedServers | undefined,
): Promise<CaseResult> {
  const { subject, fault } = matrixCase;
  const notes: string[] = [];
  let unhandled = 0;
  const onUnhandled = (reason: unknown) => {
    unhandled++;
    notes.push(`unhandled: ${reason instanceof Error ? reason.message : String(reason)}`);
  };
  process.on('unhandledRejection', onUnhandled);
  const rig = rigFor(subject);
  const image = imageFor(fault);
  const driver =
    subject === 'OtaView'
      ? otaViewDriver(rig, requireServers(servers), image)
      : subject === 'ScannerView'
        ? scannerViewDriver(rig, requireServers(servers), image)
        : entryDriver(subject, rig, image);
  let bricked = false;
  let falseSuccess = false;
  const runs = () => rig.lock.mode === 'application' && rig.lock.version === NEW_VERSION;
  const look = async (label: string, attempt: Attempt) => {
    // What the technician was told is judged against what the lock runs right then.
    const newNow = runs() || (rig.lock.restarting && rig.lock.version === NEW_VERSION);
    if (attempt.success && !newNow) falseSuccess = true;
    await settleLock(rig);
    const version = rig.lock.version;
    if (rig.lock.mode === 'application' && version !== OLD_VERSION && version !== NEW_VERSION) {
      bricked = true;
    }
    notes.push(
      `${label}: ${attempt.success ? 'success' : 'no success'}; line "${attempt.failureLine}"; lock ${rig.lock.mode} v${version}`,
    );
  };
  try {
    armFault(fault, rig.central, rig.lock);
    const first = await driver.first();
    await look('first', first);
    const silentStop = !first.success && first.failureLine === '';
    let retryOk: boolean;
    if (fault.kind === 'badImage') {
      const second = await driver.retry();
      await look('retry', second);
      retryOk = rig.lock.writes.length === 0 && !second.success;
    } else if (first.success) {
      retryOk = runs();
    } else {
      rig.central.disarm();
      rig.central.inner.setAdapterState('on');
      rig.lock.faults = {};
      const second = await driver.retry();
      await look('retry', second);
      retryOk = second.success && runs();
    }
    await settleLock(rig);
    return { case: matrixCase, bricked, falseSuccess, silentStop, unhandled, retryOk, notes };
  } finally {
    driver.dispose();
    rig.corridor.dispose();
    // Give a rejection of this case the chance to be seen before the listener goes.
    await new Promise((resolve) => setImmediate(resolve));
    process.off('unhandledRejection', onUnhandled);
  }
}

function requireServers(servers: SimulatedServers | undefined): SimulatedServers {
  if (servers === undefined) throw new Error('the screens need the simulated servers');
  return servers;
}

export interface MatrixTotals {
  readonly cases: number;
  readonly bricked: number;
  readonly falseSuccess: number;
  readonly silentStops: number;
  readonly unhandled: number;
  readonly retryOk: number;
}

export function totals(results: readonly CaseResult[]): MatrixTotals {
  return {
    cases: results.length,
    bricked: results.filter((r) => r.bricked).length,
    falseSuccess: results.filter((r) => r.falseSuccess).length,
    silentStops: results.filter((r) => r.silentStop).length,
    unhandled: results.reduce((n, r) => n + r.unhandled, 0),
    retryOk: results.filter((r) => r.retryOk).length,
  };
}

export function matrixLine(t: MatrixTotals): string {
  return `fault matrix: ${t.cases} cases, bricked ${t.bricked}, false success ${t.falseSuccess}, silent stops ${t.silentStops}, unhandled ${t.unhandled}, retry ok ${t.retryOk}/${t.cases}`;
}
