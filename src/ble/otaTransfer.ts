import type { ScreenRoute, ScreenStack } from '../core/navigation';
import { Observable } from '../lib/observable';
import type { Clock } from '../platform/clock';
import type { DebugConsole } from '../platform/console';
import type { BleCentral, PeripheralHandle, RemoteCharacteristic, RemoteService } from './central';
import { flashFailureOf, type FlashFailure, type FlashStep } from './flashOutcome';
import { checkFirmwareImage } from './imageCheck';
import { flashedLockIsBack, READ_BACK_LIMIT_MS, watchLockAdvertisement } from './lockSighting';
import {
  OTA_CHUNK_SIZE,
  OTA_CONTROL_END,
  OTA_CONTROL_START,
  OTA_CONTROL_UUID,
  OTA_DATA_UUID,
  OTA_PAUSE_AFTER_DISCONNECT_MS,
  OTA_PAUSE_AFTER_END_MS,
  OTA_PAUSE_AFTER_LAST_WRITE_MS,
  OTA_PAUSE_BEFORE_DATA_WRITE_MS,
  OTA_PAUSE_BEFORE_RECONNECT_MS,
  OTA_SERVICE_UUID,
} from './otaProtocol';

/**
 * The fields of a Bluetooth screen's state that the transfer works on. Both screens that flash
 * a lock carry them under these names, so that one procedure serves both.
 */
export interface OtaScreenState {
  /** Services discovered on the connected lock; the two-connection entry replaces them. */
  readonly services: Observable<readonly RemoteService[]>;
  /** The lock being flashed. */
  peripheral: PeripheralHandle | undefined;
  /** The image to send, copied from the firmware buffer by the screen before the start. */
  firmwareImage: Uint8Array;
  /** The bytes of the data write in flight; empty between writes. */
  pendingChunk: Uint8Array;
  readonly service: Observable<RemoteService | undefined>;
  readonly characteristicControl: Observable<RemoteCharacteristic | undefined>;
  readonly characteristic: Observable<RemoteCharacteristic | undefined>;
  /** Progress or status text shown under the start control. */
  readonly progressText: Observable<string>;
}

/** What the transfer needs from the app. */
export interface OtaTransferDeps {
  readonly central: BleCentral;
  readonly clock: Clock;
  readonly console: DebugConsole;
  readonly screens: ScreenStack;
  /** The process-wide firmware buffer, emptied after a transfer of the room lock update. */
  readonly firmwareBuffer: { listClear(): void };
  /** Where an error of a central operation goes: the transfer stops at that step. */
  readonly crash: (error: unknown, stackTrace?: string) => void;
}

/**
 * Where a transfer is. `idle` before the first start; `readingBack` while the direct entry waits
 * for the lock to advertise its new firmware; `done` after the next screen was pushed; `stopped`
 * when it ended early (a bad image, nothing to send, an error of the radio, a lock not back).
 */
export type OtaPhase =
  | 'idle'
  | 'starting'
  | 'reconnecting'
  | 'streaming'
  | 'finishing'
  | 'readingBack'
  | 'done'
  | 'stopped';

/** How a start ended: `refused` when a transfer was already running on this state. */
export type OtaOutcome = 'done' | 'stopped' | 'refused';

export const OTA_DONE_TEXT = 'Güncelleme Tamamlandı';

const NO_BYTES = new Uint8Array(0);

/**
 * The progress percentage of `sent` out of `total` bytes with one digit after the point. The
 * division comes first, as the lock tools have always computed it; `toFixed` rounds the exact
 * double to nearest with ties going up, which for these positive values is away from zero.
 */
export function progressPercent(sent: number, total: number): string {
  return ((sent / total) * 100).toFixed(1);
}

/** The progress text after a data write; the last chunk's text has two blanks. */
export function progressTextFor(sent: number, total: number): string {
  const gap = sent === total ? '  ' : ' ';
  return `Güncelleniyor${gap}${progressPercent(sent, total)} % `;
}

/** Marks a step that ended the transfer without an error of the radio. */
class TransferStop {
  constructor(readonly failure: FlashFailure) {}
}

/** What the direct entry knows of the firmware the lock should come back with. */
export interface DirectReadBack {
  /** The version octet the lock advertised before, if the screen ever heard it. */
  readonly before?: number;
}

/**
 * Flashes a firmware image into a lock through its OTA service: the start command on the control
 * characteristic, the image in 241-byte chunks on the data characteristic, each after a 25 ms
 * pause, the end command, a disconnect, then the next screen.
 *
 * The three ways in differ only in how they begin and end. Every start returns at once in the
 * sense that the screen keeps running: the transfer goes on on the event loop, its pauses are
 * awaited sleeps of the clock, and the returned promise (which screens may ignore) settles when
 * it ends. It never rejects: an error of a central operation stops the transfer at that step,
 * leaves the progress text and the connection as they are, and goes to the crash handler. A
 * start while a transfer runs on the same state is refused, so a stray tap cannot interleave two
 * uploads into one lock.
 *
 * Every entry first checks the image as the lock's boot loader will ({@link checkFirmwareImage});
 * a bad image is never written, not even the start command that would switch a working lock
 * into OTA mode. Whenever a run stops early, {@link OtaTransfer.failure} says at which step and
 * why, for the screen's failure line.
 */
export class OtaTransfer {
  /** Observable, so a screen can refuse to be left while the lock is half written. */
  readonly phase = new Observable<OtaPhase>('idle');
  /** Share of the image written so far, 0 to 1: the progress bar beside the text. */
  readonly progress = new Observable(0);
  /**
   * Why the last run stopped early: cleared at each start, set when a run ends without its
   * finish. The crash handler still gets the error of a central operation.
   */
  readonly failure = new Observable<FlashFailure | undefined>(undefined);
  /** Set once the next screen has been pushed. */
  private finished = false;
  /** The step the run is in, for the failure it may end with. */
  private step: FlashStep = 'image';
  /** Image bytes written in the current run. */
  private bytesWritten = 0;

  constructor(
    private readonly deps: OtaTransferDeps,
    private readonly state: OtaScreenState,
  ) {}

  get running(): boolean {
    const phase = this.phase.get();
    return phase !== 'idle' && phase !== 'done' && phase !== 'stopped';
  }

  /**
   * The direct OTA screen's entry: the lock is connected and already in OTA mode. After the
   * disconnect it waits (up to {@link READ_BACK_LIMIT_MS}) for the lock to advertise its
   * application under the same address, newer than `readBack.before` when that is known; only
   * then the done text and the room search. A lock that does not come back so stops the run
   * with the failure `notBack` at the step `readBack`.
   */
  startDirect(readBack: DirectReadBack = {}): Promise<OtaOutcome> {
    return this.run(async () => {
      await this.locateAndStream({
        afterDisconnect: async () => {
          await this.readBack(readBack.before);
          this.state.progressText.set(OTA_DONE_TEXT);
        },
        next: { name: 'RoomView' },
      });
    });
  }

  /** Success is read from the lock: its application advertises newer firmware. */
  private async readBack(before: number | undefined): Promise<void> {
    this.phase.set('readingBack');
    this.step = 'readBack';
    const sighting = await watchLockAdvertisement(
      this.deps.central,
      this.deps.clock,
      this.requirePeripheral(),
      { limitMs: READ_BACK_LIMIT_MS, untilApplication: true },
    );
    if (!flashedLockIsBack(sighting, before)) {
      throw new TransferStop({ step: 'readBack', kind: 'notBack' });
    }
  }

  /**
   * The room lock update's entry: the lock runs its own firmware. The start command restarts it
   * into OTA mode; after a pause the transfer reconnects, discovers again and starts over in OTA
   * mode. Ends by emptying the firmware buffer and pushing `next` (the update check).
   */
  startTwoConnection(next: ScreenRoute): Promise<OtaOutcome> {
    return this.run(async () => {
      const { central, clock, console } = this.deps;
      const services = this.state.services.get();
      for (const service of services) console.print(` Service.uuid  :${service.uuid.toString()}`);
      const startWritten = await this.writeStartCommand(services);
      if (!startWritten) throw new TransferStop({ step: 'start', kind: 'noOtaService' });
      this.phase.set('reconnecting');
      this.step = 'restart';
      await clock.sleep(OTA_PAUSE_BEFORE_RECONNECT_MS);
      const peripheral = this.requirePeripheral();
      this.step = 'connect';
      await central.connectPeripheral(peripheral);
      this.step = 'discovery';
      this.state.services.set(await central.discoverGattServices(peripheral));
      // A lock that came back without the boot loader's data characteristic is still running
      // its application (it lost power before the switch, say): another start command would
      // only switch it into OTA mode with nothing to follow. It is left as it was found.
      if (!offersOtaData(this.state.services.get())) {
        throw new TransferStop({ step: 'restart', kind: 'other' });
      }
      this.phase.set('starting');
      await this.locateAndStream(this.bufferEmptyingEnd(next));
    });
  }

  /**
   * The room lock update's retry: the lock was left in OTA mode by the two-connection entry and
   * is connected again. Ends as the two-connection entry does.
   */
  startSingleConnection(next: ScreenRoute): Promise<OtaOutcome> {
    return this.run(() => this.locateAndStream(this.bufferEmptyingEnd(next)));
  }

  private bufferEmptyingEnd(next: ScreenRoute): TransferEnd {
    return { afterDisconnect: () => this.deps.firmwareBuffer.listClear(), next };
  }

  private async run(body: () => Promise<void>): Promise<OtaOutcome> {
    if (this.running) return 'refused';
    this.phase.set('starting');
    this.failure.set(undefined);
    this.finished = false;
    this.bytesWritten = 0;
    this.step = 'image';
    try {
      // Checked before the first write of every entry: a lock must never take a bad image.
      if (!checkFirmwareImage(this.state.firmwareImage).ok) {
        throw new TransferStop({ step: 'image', kind: 'badImage' });
      }
      this.step = 'start';
      await body();
      // Without a data characteristic the start command was all there was to do.
      if (!this.finished) throw new TransferStop({ step: this.step, kind: 'noOtaService' });
      this.phase.set('done');
      return 'done';
    } catch (error) {
      this.state.pendingChunk = NO_BYTES;
      // Stopped first, so that whoever hears of the failure finds the transfer idle (and its
      // retry free to start).
      this.phase.set('stopped');
      if (error instanceof TransferStop) {
        this.failure.set(error.failure);
      } else {
        this.failure.set(this.failureOf(error));
        this.deps.crash(error);
      }
      return 'stopped';
    }
  }

  /** The failure an error of a central operation stands for, at the step it stopped. */
  private failureOf(error: unknown): FlashFailure {
    return flashFailureOf(this.step, error, this.bytesWritten);
  }

  private requirePeripheral(): PeripheralHandle {
    const peripheral = this.state.peripheral;
    if (peripheral === undefined) throw new Error('No lock to flash: no peripheral was found.');
    return peripheral;
  }

  /**
   * Writes the start command to every OTA service in `services` that has a control
   * characteristic. True when at least one start command was written.
   */
  private async writeStartCommand(services: readonly RemoteService[]): Promise<boolean> {
    let written = false;
    for (const service of services) {
      if (service.uuid.equals(OTA_SERVICE_UUID) && (await this.startService(service)))
        written = true;
    }
    return written;
  }

  /** Stores the OTA service and writes the start command to its control characteristic(s). */
  private async startService(service: RemoteService): Promise<boolean> {
    const { central, console } = this.deps;
    console.print(`Ota Service.uuid  :${service.uuid.toString()}`);
    this.state.service.set(service);
    let written = false;
    for (const control of service.characteristics) {
      if (!control.uuid.equals(OTA_CONTROL_UUID)) continue;
      console.print(`OTA_CONTROL characteristic.uuid  :${control.uuid.toString()}`);
      this.state.characteristicControl.set(control);
      this.step = 'start';
      await central.writeValue(control, Uint8Array.of(OTA_CONTROL_START), 'withResponse');
      written = true;
    }
    return written;
  }

  /** Locate, start, stream and finish on the current `services`. */
  private async locateAndStream(end: TransferEnd): Promise<void> {
    const { console } = this.deps;
    for (const service of this.state.services.get()) {
      if (!service.uuid.equals(OTA_SERVICE_UUID)) continue;
      // Without a start command the lock would take no data: nothing more is written.
      if (!(await this.startService(service))) continue;
      // The data characteristic is looked for only after the start command has been answered,
      // whatever order the lock lists its characteristics in.
      for (const data of service.characteristics) {
        if (!data.uuid.equals(OTA_DATA_UUID)) continue;
        console.print(`OTA_Dataaa characteristic.uuid  :${data.uuid.toString()}`);
        this.state.characteristic.set(data);
        await this.stream(data, end);
      }
    }
  }

  private async stream(data: RemoteCharacteristic, end: TransferEnd): Promise<void> {
    const { central, clock, console } = this.deps;
    const image = this.state.firmwareImage;
    const total = image.length;
    if (total === 0) return;
    this.phase.set('streaming');
    this.step = 'data';
    this.progress.set(0);
    for (let from = 0; from < total; from += OTA_CHUNK_SIZE) {
      const to = Math.min(from + OTA_CHUNK_SIZE, total);
      // A view, not a copy: the image is never changed in place.
      this.state.pendingChunk = image.subarray(from, to);
      await clock.sleep(OTA_PAUSE_BEFORE_DATA_WRITE_MS);
      await central.writeValue(data, this.state.pendingChunk, 'withoutResponse');
      this.bytesWritten = to;
      this.state.pendingChunk = NO_BYTES;
      this.progress.set(to / total);
      const text = progressTextFor(to, total);
      this.state.progressText.set(text);
      console.print(`${to === total ? 'LASTLY ' : ''}sent ${text} kbit/s -`);
    }
    await this.finish(end);
  }

  private async finish(end: TransferEnd): Promise<void> {
    const { central, clock, screens } = this.deps;
    this.phase.set('finishing');
    await clock.sleep(OTA_PAUSE_AFTER_LAST_WRITE_MS);
    const control = this.state.characteristicControl.get();
    if (control === undefined) throw new Error('No OTA control characteristic to end the upload.');
    this.step = 'end';
    await central.writeValue(control, Uint8Array.of(OTA_CONTROL_END), 'withResponse');
    await clock.sleep(OTA_PAUSE_AFTER_END_MS);
    this.step = 'disconnect';
    await central.disconnectPeripheral(this.requirePeripheral());
    await end.afterDisconnect();
    this.phase.set('finishing');
    await clock.sleep(OTA_PAUSE_AFTER_DISCONNECT_MS);
    screens.push(end.next);
    this.finished = true;
  }
}

/** Whether the lock offers the OTA data characteristic: its boot loader is running. */
export function offersOtaData(services: readonly RemoteService[]): boolean {
  return services.some(
    (service) =>
      service.uuid.equals(OTA_SERVICE_UUID) &&
      service.characteristics.some((c) => c.uuid.equals(OTA_DATA_UUID)),
  );
}

interface TransferEnd {
  /** The entry point's own step right after the disconnect. */
  afterDisconnect(): void | Promise<void>;
  next: ScreenRoute;
}
