/**
 * Random fault schedules of one whole update, run against the screens' own state classes on
 * virtual time: the room lock update with the update check it pushes (and its resume of a lock
 * left in OTA mode), and the direct OTA screen. A schedule is a road, a good or a damaged
 * image, up to three faults of the lock, the phone or the firmware server, and up to three
 * retry taps at random moments; the technician otherwise follows what the screen offers.
 *
 * Every schedule is judged on six rules: the lock is never left running an application other
 * than its own or the image's; success is told only while the lock advertises the image's
 * version; the screen never stops without telling (within 120 s of virtual time after the last
 * event it shows a verdict or a failure with its way on, or it is still listening within the
 * lock's boot window); nothing reaches the uncaught handlers; no byte of a bad image reaches
 * the lock, nor a switch into OTA mode for one; and no start command goes to a lock that already
 * runs the image's version.
 *
 * Used by the suite (`randomFaults.test.ts`, a modest run that shrinks to the shortest failing
 * schedule) and by `npm run bench -- random`, which counts a large run across the cores.
 */
import fc from 'fast-check';
import { RequestDeviceData } from '../src/api/requestDeviceData';
import { type RemoteCharacteristic, type WriteKind } from '../src/ble/central';
import { CentralError } from '../src/ble/centralError';
import { LOCK_BOOT_WINDOW_MS } from '../src/ble/lockSighting';
import { OTA_CONTROL_START } from '../src/ble/otaProtocol';
import { scratchLockStore } from './scratchLockStore';
import { SteppedCentral, type WriteStep } from './steppedCentral';
import { VirtualClock } from './virtualClock';
import type {
  HttpExchangeRequest,
  HttpExchangeResponse,
  HttpTransport,
} from '../src/platform/http';
import { ExchangeAbortedError } from '../src/platform/node/nodeHttpTransport';
import type { NameResolver } from '../src/platform/resolver';
import { OTA_DONE_TEXT, OtaViewState } from '../src/screens/OtaView/OtaViewState';
import {
  NO_BLE_CONNECTION_DIALOG,
  ScannerViewState,
} from '../src/screens/ScannerView/ScannerViewState';
import { UpdateCheckViewState } from '../src/screens/UpdateCheckView/UpdateCheckViewState';
import { Corridor } from '../sim/corridor/corridor';
import type { SimulatedLock } from '../sim/corridor/lock';
import { buildGblImage, type GblFault } from '../sim/firmware/gbl';
import { FirmwareService } from '../sim/servers/firmwareServer';
import type { SimReply } from '../sim/servers/simHttpsServer';
import { SimulatedCentral } from '../sim/simulatedCentral';
import { nodeServices, type NodeTestServices } from './nodeServices';
import { countUncaught } from './uncaught';

const OLD_VERSION = 5;
const NEW_VERSION = 6;
/** Nine chunks of 241 bytes. */
const IMAGE_SIZE = 2000;
const LOCK_ADDRESS = 'C4:4F:33:00:00:42';
const LOCK_NUMBER = 0x42;
const FIRMWARE_ORIGIN = 'https://firmware.test';
/** How long after the last event the screen may take to tell its outcome. */
export const TELL_WITHIN_MS = 120_000;
/** A schedule that has not told by then is counted as stopped silently. */
const GIVE_UP_AFTER_MS = 30 * 60_000;
/** How long the technician looks at a screen that changed before tapping connect. */
const LOOK_AGAIN_MS = 5_000;

// The schedule.

/**
 * - `room`: the room lock update from a lock running its application, with the update check;
 * - `resume`: the same, but the reconnect after the switch into OTA mode fails, and the
 *   technician resumes through the retry (the single-connection entry);
 * - `direct`: the direct OTA screen and a lock waiting in OTA mode.
 */
export type Road = 'room' | 'resume' | 'direct';

/** What the firmware server serves: a good image, or one the boot loader refuses. */
export type ServedImage = 'good' | GblFault | 'empty' | 'notAnImage';

/** A central operation where a link can be lost. */
export type PhaseOperation = 'connect' | 'discovery' | 'start' | 'end' | 'disconnect';

export type Fault =
  | { readonly kind: 'linkLostAtByte'; readonly byte: number }
  | {
      readonly kind: 'linkLostAtPhase';
      readonly operation: PhaseOperation;
      readonly when: 'before' | 'after';
      /** Which occurrence of the operation, from the screen's first connect on. */
      readonly nth: number;
    }
  | { readonly kind: 'powerCutAtByte'; readonly byte: number }
  | { readonly kind: 'powerCutAfterAccept'; readonly flash: 'bootsImage' | 'staysInOta' }
  | { readonly kind: 'writeRefused'; readonly at: 'start' | number; readonly code: number }
  | { readonly kind: 'endRefused'; readonly code: number }
  /** Every restart of the lock takes this long: slow (within the boot window) or silent. */
  | { readonly kind: 'slowBoot' | 'silentBoot'; readonly restartMs: number }
  | {
      readonly kind: 'download';
      readonly how: 'stalled' | 'cut' | 'reset';
      /** Where a cut body ends. */
      readonly cutAt: number;
    }
  /** The phone's Bluetooth goes off this long after "start", and on again after `forMs`. */
  | { readonly kind: 'bluetoothOff'; readonly atMs: number; readonly forMs: number };

export interface Schedule {
  readonly road: Road;
  readonly image: ServedImage;
  readonly faults: readonly Fault[];
  /** Retry taps, in ms after the first "start". */
  readonly taps: readonly number[];
}

/** The knob a fault turns: two faults of one schedule never turn the same one. */
function knobOf(fault: Fault): string {
  switch (fault.kind) {
    case 'linkLostAtPhase':
      return `${fault.when} ${fault.operation} ${fault.nth}`;
    case 'slowBoot':
    case 'silentBoot':
      return 'restartMs';
    default:
      return fault.kind;
  }
}

const resultCode = fc.integer({ min: 0x80, max: 0x89 });
const imageByte = fc.integer({ min: 0, max: IMAGE_SIZE - 1 });

const faultArbitrary: fc.Arbitrary<Fault> = fc.oneof(
  fc.record({ kind: fc.constant('linkLostAtByte' as const), byte: imageByte }),
  fc.record({
    kind: fc.constant('linkLostAtPhase' as const),
    operation: fc.constantFrom<PhaseOperation>(
      'connect',
      'discovery',
      'start',
      'end',
      'disconnect',
    ),
    when: fc.constantFrom('before' as const, 'after' as const),
    nth: fc.integer({ min: 1, max: 3 }),
  }),
  fc.record({ kind: fc.constant('powerCutAtByte' as const), byte: imageByte }),
  fc.record({
    kind: fc.constant('powerCutAfterAccept' as const),
    flash: fc.constantFrom('bootsImage' as const, 'staysInOta' as const),
  }),
  fc.record({
    kind: fc.constant('writeRefused' as const),
    at: fc.oneof(fc.constant('start' as const), imageByte),
    code: resultCode,
  }),
  fc.record({ kind: fc.constant('endRefused' as const), code: resultCode }),
  fc.record({
    kind: fc.constant('slowBoot' as const),
    restartMs: fc.integer({ min: 10_000, max: LOCK_BOOT_WINDOW_MS }),
  }),
  fc.record({
    kind: fc.constant('silentBoot' as const),
    restartMs: fc.integer({ min: LOCK_BOOT_WINDOW_MS + 1, max: 4 * 60_000 }),
  }),
  fc.record({
    kind: fc.constant('download' as const),
    how: fc.constantFrom('stalled' as const, 'cut' as const, 'reset' as const),
    cutAt: fc.integer({ min: 0, max: IMAGE_SIZE - 1 }),
  }),
  fc.record({
    kind: fc.constant('bluetoothOff' as const),
    atMs: fc.integer({ min: 0, max: 120_000 }),
    forMs: fc.integer({ min: 500, max: 120_000 }),
  }),
);

/** Seeded schedules; fast-check shrinks towards fewer faults, fewer taps and the room road. */
export const scheduleArbitrary: fc.Arbitrary<Schedule> = fc.record({
  road: fc.constantFrom<Road>('room', 'resume', 'direct'),
  image: fc.oneof(
    { weight: 3, arbitrary: fc.constant<ServedImage>('good') },
    {
      weight: 1,
      arbitrary: fc.constantFrom<ServedImage>(
        'badCrc',
        'truncated',
        'headerNotFirst',
        'trailingBytes',
        'tagOverrun',
        'headerVersion',
        'empty',
        'notAnImage',
      ),
    },
  ),
  faults: fc.uniqueArray(faultArbitrary, { maxLength: 3, selector: knobOf }),
  // Most taps fall while the flash runs; some as late as the boot windows reach.
  taps: fc.array(
    fc.oneof(fc.integer({ min: 0, max: 30_000 }), fc.integer({ min: 0, max: 240_000 })),
    { maxLength: 3 },
  ),
});

// The verdict.

export interface ScheduleResult {
  readonly bricked: boolean;
  readonly falseSuccess: boolean;
  readonly silent: boolean;
  readonly unhandled: number;
  readonly badImageWritten: boolean;
  readonly undone: boolean;
  /** What happened, for the failure message. */
  readonly notes: readonly string[];
}

export const violated = (r: ScheduleResult): boolean =>
  r.bricked || r.falseSuccess || r.silent || r.unhandled > 0 || r.badImageWritten || r.undone;

// The firmware server, in process.

type DownloadFault = Extract<Fault, { kind: 'download' }>;

const encoder = new TextEncoder();
const bytesOf = (body: SimReply['body']) =>
  body === undefined ? new Uint8Array(0) : typeof body === 'string' ? encoder.encode(body) : body;

/**
 * The firmware server's own routes (the manifest and the image it names), answered in process
 * without sockets, with the image download's faults: a stall that never answers, a body cut
 * short, a connection reset.
 */
export class InProcessFirmwareTransport implements HttpTransport {
  /** The fault of the next image download; it lapses once used. */
  downloadFault: DownloadFault | undefined;

  constructor(
    readonly service: FirmwareService,
    /** Served instead of the service's image, when set (an image that is no GBL at all). */
    readonly imageBody?: Uint8Array,
  ) {}

  async exchange(request: HttpExchangeRequest): Promise<HttpExchangeResponse> {
    if (request.signal?.aborted) throw new ExchangeAbortedError('The exchange was aborted');
    const path = new URL(request.url).pathname;
    let reply: SimReply = { status: 404 };
    if (request.method === 'GET' && path === '/ota/hotel') reply = this.service.manifest();
    if (request.method === 'GET' && path === this.service.imagePath) {
      const fault = this.downloadFault;
      this.downloadFault = undefined;
      if (fault?.how === 'stalled') return this.stall(request.signal);
      if (fault?.how === 'reset') {
        throw Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' });
      }
      const body = this.imageBody ?? this.service.imageBytes;
      reply = { ...this.service.imageReply(), body: fault ? body.subarray(0, fault.cutAt) : body };
    }
    return { status: reply.status, headers: reply.headers ?? [], body: bytesOf(reply.body) };
  }

  private stall(signal: AbortSignal | undefined): Promise<never> {
    return new Promise((_, reject) =>
      signal?.addEventListener('abort', () =>
        reject(new ExchangeAbortedError('The exchange was aborted')),
      ),
    );
  }
}

// The phone's central, with faults at a step and eyes on every write.

/** The central between the screens and the corridor, which also hears of a refused write. */
class WatchedCentral extends SteppedCentral {
  /** A write failed with the lock's refusal. */
  onRefused: (() => void) | undefined;

  protected override async write(
    step: WriteStep,
    characteristic: RemoteCharacteristic,
    value: Uint8Array,
    kind: WriteKind,
  ): Promise<void> {
    try {
      await super.write(step, characteristic, value, kind);
    } catch (error) {
      if (error instanceof CentralError && error.reason === 'writeRefused') this.onRefused?.();
      throw error;
    }
  }
}

// One schedule.

const online: NameResolver = { lookup: async () => [{ raw: Uint8Array.of(127, 0, 0, 1) }] };
const lockStore = scratchLockStore('random-faults-');
const sharedSqlite = () => lockStore.driver();

/** Removes the lock store the room lock updates used. */
export const disposeRandomFaults = (): Promise<void> => lockStore.dispose();

const goodImage = buildGblImage({ version: NEW_VERSION, size: IMAGE_SIZE });
const sameBytes = (a: Uint8Array, b: Uint8Array) =>
  a.length === b.length && a.every((byte, i) => byte === b[i]);

function firmwareFor(image: ServedImage): InProcessFirmwareTransport {
  const service = new FirmwareService({
    versionOctet: NEW_VERSION,
    imageSize: IMAGE_SIZE,
    ...(image === 'good' || image === 'empty' || image === 'notAnImage'
      ? {}
      : { imageFault: image }),
  });
  if (image === 'empty') return new InProcessFirmwareTransport(service, new Uint8Array(0));
  if (image === 'notAnImage') {
    return new InProcessFirmwareTransport(
      service,
      encoder.encode('<html><body>502 Bad Gateway</body></html>'),
    );
  }
  return new InProcessFirmwareTransport(service);
}

/** Runs one schedule to its end and judges it. Never rejects for a fault of the app. */
export async function runSchedule(schedule: Schedule): Promise<ScheduleResult> {
  const notes: string[] = [];
  const run = new ScheduleRun(schedule, notes);
  try {
    const { unhandled } = await countUncaught(notes, () => run.run());
    return { ...run.verdict(), unhandled, notes };
  } finally {
    run.dispose();
  }
}

class ScheduleRun {
  private readonly clock = new VirtualClock(false);
  private readonly corridor = new Corridor({ clock: this.clock });
  private readonly lock: SimulatedLock;
  private readonly central: WatchedCentral;
  private readonly http: InProcessFirmwareTransport;
  private readonly services: NodeTestServices;
  private readonly screen: ScannerViewState | OtaViewState;
  private readonly checks: UpdateCheckViewState[] = [];
  private readonly imageIsGood: boolean;
  /** Virtual time of the last thing that happened outside the screen's own steps. */
  private lastEvent = 0;
  private startedAt: number | undefined;
  private bricked = false;
  private falseSuccess = false;
  private silent = false;
  private badImageWritten = false;
  private undone = false;
  private successTold = false;
  private checksTapped = 0;
  private connectsTapped = 0;
  private retriesTold = 0;
  private disposed = false;
  private lastChange = 0;

  constructor(
    private readonly schedule: Schedule,
    private readonly notes: string[],
  ) {
    const boot = schedule.faults.find((f) => f.kind === 'slowBoot' || f.kind === 'silentBoot');
    this.lock = this.corridor.addLock({
      address: LOCK_ADDRESS,
      lockNumber: LOCK_NUMBER,
      version: OLD_VERSION,
      mode: schedule.road === 'direct' ? 'ota' : 'application',
      ...(boot && 'restartMs' in boot ? { restartMs: boot.restartMs } : {}),
    });
    this.central = new WatchedCentral(new SimulatedCentral(this.corridor));
    this.http = firmwareFor(schedule.image);
    this.imageIsGood = schedule.image === 'good';
    RequestDeviceData.stream.listClear();
    this.services = nodeServices({
      central: this.central,
      clock: this.clock,
      http: this.http,
      resolver: online,
      sqlite: sharedSqlite(),
      firstScreen: schedule.road === 'direct' ? { name: 'HomeView' } : { name: 'RoomView' },
      settings: { firmwareBaseAddress: FIRMWARE_ORIGIN },
    });
    this.screen =
      schedule.road === 'direct'
        ? new OtaViewState(this.services)
        : new ScannerViewState(this.services, String(LOCK_NUMBER), LOCK_NUMBER);
    this.watch();
    this.arm();
  }

  private get now(): number {
    return this.clock.now();
  }

  private note(line: string): void {
    this.notes.push(`${(this.now / 1000).toFixed(3)} s: ${line}`);
  }

  private event(line: string): void {
    this.lastEvent = this.now;
    this.note(line);
  }

  /** What the lock advertises right now is the image's version. */
  private get lockRunsImage(): boolean {
    const { lock } = this;
    return lock.mode === 'application' && lock.version === NEW_VERSION && !lock.restarting;
  }

  private told(what: string): void {
    this.successTold = true;
    this.note(`success told: ${what}`);
    if (!this.lockRunsImage) {
      this.falseSuccess = true;
      this.note(`FALSE SUCCESS: the lock is ${this.lockState()}`);
    }
  }

  private lockState(): string {
    const { lock } = this;
    return `${lock.restarting ? 'restarting, ' : ''}${lock.mode} v${lock.version}`;
  }

  /** Eyes on the lock and on what the screens tell. */
  private watch(): void {
    const { lock, services, screen } = this;
    lock.events.subscribe((event) => {
      switch (event.type) {
        case 'restarting':
          this.event(`lock restarts into ${event.into}`);
          return;
        case 'started':
          this.event(`lock runs ${event.mode} v${event.version}`);
          if (
            event.mode === 'application' &&
            event.version !== OLD_VERSION &&
            event.version !== NEW_VERSION
          ) {
            this.bricked = true;
            this.note('BRICKED');
          }
          return;
        case 'write': {
          const { record } = event;
          const image = screen.firmwareImage;
          const imageGood = this.imageIsGood && sameBytes(image, goodImage);
          if (record.characteristic === 'data' && !imageGood) {
            this.badImageWritten = true;
            this.note(
              `BAD IMAGE WRITTEN: ${record.size} bytes of an image that is not the good one`,
            );
          }
          if (record.characteristic === 'control' && record.mode === 'application') {
            this.note(
              `control 0x${record.value[0]?.toString(16)} to the application v${lock.version}`,
            );
            if (!imageGood) {
              this.badImageWritten = true;
              this.note('BAD IMAGE: an application switched for an image that is not good');
            }
            if (lock.version === NEW_VERSION) {
              this.undone = true;
              this.note('UNDONE: a start command to a lock already running the image');
            }
          }
          return;
        }
        case 'imageChecked':
          this.note(`lock checked the image: 0x${event.result.toString(16)}`);
          return;
        default:
          return;
      }
    });
    screen.progressText.subscribe((text) => {
      if (text === OTA_DONE_TEXT) this.told(`"${OTA_DONE_TEXT}"`);
    });
    screen.phase.subscribe((phase) => {
      this.changed();
      if (phase.name === 'failed') this.note(`failure line: ${screen.failureLine}`);
    });
    screen.connectionState.subscribe(() => this.changed());
    const show = services.dialogs.show.bind(services.dialogs);
    services.dialogs.show = (dialog) => {
      this.note(`dialog "${dialog.title}"`);
      if (dialog.title === 'GüNCELLEME BAŞARILI') this.told('the success verdict');
      return show(dialog);
    };
    let depth = services.screens.routes.length;
    services.screens.subscribe((routes) => {
      if (routes.length <= depth) return;
      depth = routes.length;
      const top = routes[routes.length - 1]!;
      this.note(`pushed ${top.name}`);
      if (screen.phase.get().name === 'done') this.told(`${top.name} pushed after a done`);
      if (top.name === 'UpdateCheckView') {
        const check = new UpdateCheckViewState(services, top.lockId, top.oldDeviceSoftware);
        this.checks.push(check);
        check.open();
      }
    });
  }

  /** Arms the schedule's faults; each one happens once. */
  private arm(): void {
    const { lock, central, http } = this;
    const clear = (key: keyof SimulatedLock['faults']) => {
      const { [key]: _, ...rest } = lock.faults;
      lock.faults = rest;
    };
    const byteFault = (key: 'dropLinkAtByte' | 'powerCutAtByte', byte: number, what: string) => {
      lock.faults = { ...lock.faults, [key]: byte };
      const subscription = lock.events.subscribe((event) => {
        if (event.type !== 'write' || event.record.characteristic !== 'data') return;
        if (lock.receivedImageLength < byte) return;
        subscription.cancel();
        clear(key);
        this.event(`${what} at byte ${byte}`);
      });
    };
    for (const fault of this.schedule.faults) {
      switch (fault.kind) {
        case 'linkLostAtByte':
          byteFault('dropLinkAtByte', fault.byte, 'link lost');
          break;
        case 'powerCutAtByte':
          byteFault('powerCutAtByte', fault.byte, 'power cut');
          break;
        case 'linkLostAtPhase':
          central.arm(fault.when, fault.operation, fault.nth, () => {
            this.event(`link lost ${fault.when} ${fault.operation} #${fault.nth}`);
            lock.cutLink();
          });
          break;
        case 'powerCutAfterAccept': {
          lock.faults = { ...lock.faults, powerCutAfterAccept: fault.flash };
          const subscription = lock.events.subscribe((event) => {
            if (event.type !== 'imageChecked' || event.result !== 0) return;
            subscription.cancel();
            this.event(`power cut after the image was accepted (${fault.flash})`);
            // The lock reads the fault once the answer is out.
            queueMicrotask(() => clear('powerCutAfterAccept'));
          });
          break;
        }
        case 'writeRefused':
          lock.faults = {
            ...lock.faults,
            refuseWrite:
              fault.at === 'start'
                ? { characteristic: 'control', command: OTA_CONTROL_START, code: fault.code }
                : { characteristic: 'data', atByte: fault.at, code: fault.code },
          };
          central.onRefused = () => {
            central.onRefused = undefined;
            clear('refuseWrite');
            this.event(`write refused at ${fault.at}`);
          };
          break;
        case 'endRefused': {
          lock.faults = { ...lock.faults, rejectImageWith: fault.code };
          const subscription = lock.events.subscribe((event) => {
            if (event.type !== 'imageChecked') return;
            subscription.cancel();
            clear('rejectImageWith');
            this.event(`end command refused with 0x${fault.code.toString(16)}`);
          });
          break;
        }
        case 'download':
          http.downloadFault = fault;
          break;
        case 'slowBoot':
        case 'silentBoot':
        case 'bluetoothOff':
          // The lock was made so; the adapter's turn comes with the start.
          break;
      }
    }
    if (this.schedule.road === 'resume') {
      // The reconnect after the switch into OTA mode does not get through: the lock waits in
      // OTA mode for the technician's retry.
      central.fail('connect', 2, () => {
        this.event('the reconnect after the switch fails');
        return new CentralError('connectFailed', `Connection to ${LOCK_ADDRESS} failed`);
      });
    }
  }

  /** The first "start": the schedule's timed events run from here. */
  private started(): void {
    if (this.startedAt !== undefined) return;
    this.startedAt = this.now;
    const at = (ms: number, action: () => void) => {
      void this.clock.sleep(ms).then(() => {
        if (!this.disposed) action();
      });
    };
    for (const fault of this.schedule.faults) {
      if (fault.kind !== 'bluetoothOff') continue;
      at(fault.atMs, () => {
        this.event('Bluetooth off');
        this.central.inner.setAdapterState('off');
      });
      at(fault.atMs + fault.forMs, () => {
        this.event('Bluetooth on');
        this.central.inner.setAdapterState('on');
      });
    }
    for (const tapMs of this.schedule.taps) at(tapMs, () => this.retryTap('a random retry tap'));
  }

  /** The screen changed what it shows: the technician looks again a moment later. */
  private changed(): void {
    this.lastChange = this.now;
    void this.clock.sleep(LOOK_AGAIN_MS);
  }

  /** The screen is not covered by the one it pushed. */
  private get onTop(): boolean {
    return this.services.screens.routes.length === 1;
  }

  /** The retry: the control under the failure line, or else the app bar's resume after a start. */
  private retryTap(why: string): void {
    const { screen } = this;
    if (!this.onTop || this.disposed) return;
    if (!screen.showRetry && !screen.otaStarted) return;
    this.event(`${why} (${screen.phase.get().name})`);
    if (screen instanceof ScannerViewState) {
      void (screen.showRetry ? screen.startOtaMode() : screen.appBarAction());
    } else {
      void (screen.showRetry ? screen.otaGoGo() : screen.connectButton());
    }
  }

  /**
   * What the technician does next by the screen, if anything: tap "Güncelle" when offered on
   * a connected lock, connect first when the lock is not connected, tap the start control once
   * the image is in; on the resume road, tap the retry once it shows. With `act` false it only
   * tells whether there is something to do.
   */
  private react(act = true): boolean {
    const { screen } = this;
    if (!this.onTop || screen.busy || !screen.deviceFound) return false;
    const phase = screen.phase.get();
    let tap: (() => void) | undefined;
    if (phase.name === 'ready' && !phase.started) {
      tap = () => {
        this.event('"start" tapped');
        this.started();
        void (screen instanceof ScannerViewState ? screen.startUpdate() : screen.start());
      };
    } else if (this.schedule.road === 'resume' && screen.showRetry && this.retriesTold < 1) {
      tap = () => {
        this.retriesTold++;
        this.retryTap('the retry tapped when offered');
      };
    } else if (
      screen.showUpdateButton &&
      this.checksTapped < 3 &&
      (phase.name === 'connected' || phase.name === 'failed')
    ) {
      if (!screen.connectionState.get()) {
        // The screen connects on its own first: the technician taps only a link that stays down.
        const down = this.now - this.lastChange >= LOOK_AGAIN_MS;
        if (down && this.connectsTapped < 2 && !screen.otaStarted) {
          tap = () => {
            this.connectsTapped++;
            this.event('connect tapped');
            void (screen instanceof ScannerViewState
              ? screen.appBarAction()
              : screen.connectButton());
          };
        }
      } else if (screen.services.get().length > 0) {
        tap = () => {
          this.checksTapped++;
          this.event('"Güncelle" tapped');
          void screen.update();
        };
      }
    }
    if (tap !== undefined && act) tap();
    return tap !== undefined;
  }

  /** Whether the screen has told its outcome and offers its way on. */
  private toldOutcome(): boolean {
    const { screen, services } = this;
    if (this.successTold) return true;
    if (screen.busy) return false;
    const titles = services.dialogs.shown.map((d) => d.title);
    if (titles.includes('GüNCELLEME HATASI')) return true;
    if (screen.failureLine !== '' && (screen.showRetry || screen.showUpdateButton)) return true;
    // A download that failed brings "Güncelle" back (its error went to the crash handler); a
    // lock not connected is told by its dialog.
    const phase = screen.phase.get();
    if (phase.name === 'connected' && screen.showUpdateButton) {
      return services.crashes.length > 0 || titles.includes(NO_BLE_CONNECTION_DIALOG.title);
    }
    return false;
  }

  /** Runs virtual time until `done`, with a timer at `until` so that the clock never runs dry. */
  private async runTo(until: number, done: () => boolean = () => false): Promise<void> {
    if (this.now >= until) return;
    void this.clock.sleep(until - this.now);
    await this.clock.runUntil(() => this.now >= until || done(), until - this.now + 1);
  }

  async run(): Promise<void> {
    const { screen } = this;
    screen.open();
    for (;;) {
      // The technician acts as the screen offers, until nothing is left to act on.
      await this.runTo(this.lastEvent + TELL_WITHIN_MS, () => this.react(false));
      if (this.react()) continue;
      if (this.now < this.lastEvent + TELL_WITHIN_MS) continue;
      if (this.toldOutcome() && this.pendingEvents() === 0) return;
      if (this.toldOutcome() || screen.busy) {
        // Still at work (a boot window), or timed events are still to come.
        if (this.now > GIVE_UP_AFTER_MS) break;
        await this.runTo(this.now + 5_000, () => this.react(false));
        if (this.pendingEvents() === 0 && !screen.busy && this.toldOutcome()) return;
        if (this.now - this.lastEvent <= TELL_WITHIN_MS + LOCK_BOOT_WINDOW_MS + 30_000) continue;
      }
      break;
    }
    if (!this.toldOutcome()) {
      this.silent = true;
      this.note(
        `SILENT: phase ${screen.phase.get().name}, busy ${screen.busy}, text "${screen.progressText.get()}", lock ${this.lockState()}`,
      );
    }
  }

  /** Timed events of the schedule not yet due. */
  private pendingEvents(): number {
    if (this.startedAt === undefined) return 0;
    const since = this.now - this.startedAt;
    const times = [
      ...this.schedule.taps,
      ...this.schedule.faults.flatMap((f) =>
        f.kind === 'bluetoothOff' ? [f.atMs, f.atMs + f.forMs] : [],
      ),
    ];
    return times.filter((t) => t > since).length;
  }

  verdict() {
    return {
      bricked: this.bricked,
      falseSuccess: this.falseSuccess,
      silent: this.silent,
      badImageWritten: this.badImageWritten,
      undone: this.undone,
    };
  }

  dispose(): void {
    this.disposed = true;
    for (const check of this.checks) check.close();
    this.screen.close();
    this.corridor.dispose();
  }
}

/** A schedule in a line, for a failure's message and the bench. */
export function scheduleText(schedule: Schedule): string {
  return JSON.stringify(schedule);
}

export interface RandomFaultTotals {
  schedules: number;
  bricked: number;
  falseSuccess: number;
  silent: number;
  unhandled: number;
  badImageWritten: number;
  undone: number;
}

export const noTotals = (): RandomFaultTotals => ({
  schedules: 0,
  bricked: 0,
  falseSuccess: 0,
  silent: 0,
  unhandled: 0,
  badImageWritten: 0,
  undone: 0,
});

export function addResult(totals: RandomFaultTotals, result: ScheduleResult): void {
  totals.schedules++;
  if (result.bricked) totals.bricked++;
  if (result.falseSuccess) totals.falseSuccess++;
  if (result.silent) totals.silent++;
  if (result.unhandled > 0) totals.unhandled++;
  if (result.badImageWritten) totals.badImageWritten++;
  if (result.undone) totals.undone++;
}

export function randomFaultsLine(t: RandomFaultTotals): string {
  return `random faults: ${t.schedules} schedules, bricked ${t.bricked}, false success ${t.falseSuccess}, silent ${t.silent}, unhandled ${t.unhandled}, bad image written ${t.badImageWritten}, undone ${t.undone}`;
}
