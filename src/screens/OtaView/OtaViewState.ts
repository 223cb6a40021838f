import { FirmwareSession } from '../../api/firmwareSession';
import { OTA_DEVICE_VERSION, RequestDeviceData } from '../../api/requestDeviceData';
import { FIRMWARE_NUMBER_BASE } from '../../ble/advertisement';
import type {
  AdapterState,
  PeripheralHandle,
  RemoteCharacteristic,
  RemoteService,
  ScanResult,
  WriteKind,
} from '../../ble/central';
import { startUpCentralGuarded } from '../../ble/centralStartUp';
import {
  flashFailureLine,
  flashFailureOf,
  type FlashFailure,
  type FlashStep,
} from '../../ble/flashOutcome';
import { checkFirmwareImage } from '../../ble/imageCheck';
import {
  flashedLockIsBack,
  READ_BACK_LIMIT_MS,
  watchLockAdvertisement,
} from '../../ble/lockSighting';
import { LOCK_NAME_OTA, OTA_PAUSE_AFTER_DISCONNECT_MS } from '../../ble/otaProtocol';
import { OTA_DONE_TEXT, OtaTransfer, type OtaScreenState } from '../../ble/otaTransfer';
import { Observable, type Subscription } from '../../lib/observable';
import type { AppServices } from '../../platform/services';

const NO_BYTES = new Uint8Array(0);

/** The app bar's title (two blanks). */
export const OTA_VIEW_TITLE = 'Lock  Update';
/** The retry control under a failure line. */
export const OTA_RETRY_LABEL = 'Tekrar Dene';

/**
 * The version octet the lock must come back with after taking `image`, when the image says so
 * in the locks' own numbering (10000000 plus the octet); the version before it, for the
 * read-back's "strictly newer" rule. Undefined when the image carries no such number.
 */
export function versionBeforeImage(image: Uint8Array): number | undefined {
  const check = checkFirmwareImage(image);
  if (!check.ok || check.applicationVersion === undefined) return undefined;
  const octet = check.applicationVersion - FIRMWARE_NUMBER_BASE;
  return octet >= 1 && octet <= 255 ? octet - 1 : undefined;
}

/**
 * The direct OTA screen: finds the first device that advertises as "OTA" (a lock left in OTA
 * mode), fetches the current image without comparing versions and flashes it.
 *
 * Guards the technician against the three ways of ruining a lock by a stray tap: one check, one
 * download and one transfer at a time; "Start" appears only once the image is wholly
 * downloaded; and the screen cannot be left while a transfer runs.
 *
 * Says "Güncelleme Tamamlandı" only once the lock has been heard advertising its application
 * again. When a transfer stops, {@link failureLine} says why under the progress and the retry
 * shows; a retry first looks at what the lock advertises and never sends a start command to a
 * lock that already runs the new firmware.
 */
export class OtaViewState implements OtaScreenState {
  readonly connectionState = new Observable(false);
  readonly state = new Observable<AdapterState>('unknown');
  readonly discovering = new Observable(false);
  readonly discoveredEventArgs = new Observable<readonly ScanResult[]>([]);
  readonly services = new Observable<readonly RemoteService[]>([]);
  readonly characteristics = new Observable<readonly RemoteCharacteristic[]>([]);
  readonly service = new Observable<RemoteService | undefined>(undefined);
  readonly characteristic = new Observable<RemoteCharacteristic | undefined>(undefined);
  readonly characteristicControl = new Observable<RemoteCharacteristic | undefined>(undefined);
  readonly writeType = new Observable<WriteKind>('withResponse');
  readonly progressText = new Observable('');
  /** Bumped whenever a plain field that the view shows changes. */
  readonly revision = new Observable(0);
  /** Why the last transfer or retry stopped, in the technician's words; empty when none. */
  readonly failureLine = new Observable('');
  /** This screen's firmware check, its download and its image in the buffer. */
  readonly firmware: FirmwareSession;

  stateChangedSubscription: Subscription | undefined;
  discoveredSubscription: Subscription | undefined;
  connectionStateChangedSubscription: Subscription | undefined;
  peripheral: PeripheralHandle | undefined;

  deviceFound = false;
  releaseNote = 'NULL';
  showUpdateButton = true;
  showReleaseNote = false;
  showStart = false;
  otaStarted = false;
  pendingChunk: Uint8Array = NO_BYTES;
  firmwareImage: Uint8Array = NO_BYTES;

  /** A retry is looking at the lock or reconnecting (before its transfer starts). */
  private retrying = false;
  private lastFailure: FlashFailure | undefined;
  readonly transfer: OtaTransfer;

  constructor(private readonly services_: AppServices) {
    this.firmware = new FirmwareSession(services_);
    this.transfer = new OtaTransfer(
      {
        central: services_.central,
        clock: services_.clock,
        console: services_.console,
        screens: services_.screens,
        firmwareBuffer: RequestDeviceData.stream,
        crash: services_.crash,
      },
      this,
    );
    this.transfer.failure.subscribe((failure) => {
      if (failure !== undefined) this.failed(failure);
      else if (this.lastFailure?.kind !== 'badImage') {
        this.clearFailure();
        this.rebuild();
      }
    });
  }

  /** A transfer or a retry stopped: tell why, and offer the way on. */
  private failed(failure: FlashFailure): void {
    this.lastFailure = failure;
    this.failureLine.set(flashFailureLine(failure));
    if (failure.kind === 'badImage') {
      // A damaged image is dropped; a new check downloads it again.
      this.firmware.clear();
      this.firmwareImage = NO_BYTES;
      this.showStart = false;
      this.showUpdateButton = true;
    }
    this.rebuild();
  }

  /** The kind of the failure the line tells, if any. */
  get lastFailureKind(): FlashFailure['kind'] | undefined {
    return this.lastFailure?.kind;
  }

  private clearFailure(): void {
    this.lastFailure = undefined;
    this.failureLine.set('');
  }

  /** The retry control shows under a failure line while there is an image to send again. */
  get showRetry(): boolean {
    return (
      this.failureLine.get() !== '' &&
      this.otaStarted &&
      this.lastFailure?.kind !== 'badImage' &&
      !this.busy
    );
  }

  private rebuild(): void {
    this.revision.set(this.revision.get() + 1);
  }

  /** Runs a step whose errors nobody waits for: they go to the crash handler. */
  private guard(step: Promise<unknown>): void {
    step.catch((error: unknown) =>
      this.services_.crash(error, error instanceof Error ? error.stack : undefined),
    );
  }

  private get central() {
    return this.services_.central;
  }

  /** Start-up: set up the central, subscribe, read the adapter state and start scanning. */
  open(): void {
    startUpCentralGuarded(this.central, this.services_.crash, this.services_.permissions);
    try {
      this.stateChangedSubscription = this.central.adapterStateEvents.subscribe((s) =>
        this.state.set(s),
      );
      this.discoveredSubscription = this.central.scanResults.subscribe((r) => this.onScanResult(r));
      this.connectionStateChangedSubscription = this.central.connectionEvents.subscribe((c) =>
        this.connectionState.set(c),
      );
    } catch (error) {
      // Without a central nothing can be heard; the screen stays open.
      this.services_.crash(error, error instanceof Error ? error.stack : undefined);
      return;
    }
    this.guard(
      (async () => {
        this.state.set(await this.central.getAdapterState());
        this.discoveredEventArgs.set([]);
        await this.central.startScan();
        this.discovering.set(true);
      })(),
    );
  }

  /** The advertisement handler: the first device named exactly "OTA" is the one. */
  onScanResult(result: ScanResult): void {
    if (result.advertisement.name !== LOCK_NAME_OTA) return;
    if (!this.deviceFound) {
      this.deviceFound = true;
      this.rebuild();
    }
    if (this.peripheral !== undefined) return;
    const peripheral = result.peripheral;
    this.peripheral = peripheral;
    this.guard(this.central.stopScan().then(() => this.discovering.set(false)));
    this.guard(
      (async () => {
        await this.step('connect', this.central.connectPeripheral(peripheral));
        const services = await this.step(
          'discovery',
          this.central.discoverGattServices(peripheral),
        );
        this.services_.console.print(`services SSSSSSSSSSSS  :${services.length}`);
        this.services.set(services);
      })(),
    );
  }

  /**
   * A central operation of the screen's own (outside the transfer): its error is told as a
   * failure line, then goes on to the crash handler.
   */
  private async step<T>(step: FlashStep, operation: Promise<T>): Promise<T> {
    try {
      return await operation;
    } catch (error) {
      this.failed(flashFailureOf(step, error));
      throw error;
    }
  }

  /** True while something runs that a second tap must not start again. */
  get busy(): boolean {
    return this.firmware.busy || this.transfer.running || this.retrying;
  }

  /** "Güncelle": fetch the manifest and start the image download. */
  update(): Promise<void> {
    if (this.busy) return Promise.resolve();
    const check = (async () => {
      const result = await this.firmware.check(OTA_DEVICE_VERSION);
      if (result === undefined) return;
      this.releaseNote = result.note;
      this.showReleaseNote = true;
      if (result.update) this.showUpdateButton = false;
      this.rebuild();
      if (result.image === undefined) return;
      const outcome = await result.image;
      if (outcome === 'abandoned') return;
      if (outcome === 'ready') {
        this.showStart = true;
        if (this.lastFailure?.kind === 'badImage') this.clearFailure();
      } else {
        // The download's error has reached the crash handler already; offer the check again.
        this.showUpdateButton = true;
      }
      this.rebuild();
    })();
    this.guard(check);
    return check.catch(() => undefined);
  }

  /** "Start": flash the downloaded image. */
  start(): Promise<void> {
    if (this.transfer.running || this.retrying) return Promise.resolve();
    this.otaStarted = true;
    // After a retry took the image out of the buffer, "Start" sends the one the screen holds.
    const buffered = this.firmware.image;
    if (buffered.length > 0 || this.firmwareImage.length === 0) this.firmwareImage = buffered;
    this.rebuild();
    const out = this.services_.console;
    out.print(`Services List BASE :${this.services.get().length}`);
    if (this.services.get().length > 0) {
      const running = this.startDirect();
      out.print(`Services List  ELSE :${this.services.get().length}`);
      return running.then(() => undefined);
    }
    return this.discoverAndStart();
  }

  /** Discovers once more and starts whatever the list holds. */
  private discoverAndStart(): Promise<void> {
    const step = (async () => {
      const peripheral = this.peripheral;
      if (peripheral === undefined) return;
      const services = await this.step('discovery', this.central.discoverGattServices(peripheral));
      this.services_.console.print(`Services List İF :${services.length}`);
      this.services.set(services);
      await this.startDirect();
    })();
    this.guard(step);
    return step.catch(() => undefined);
  }

  /** The app bar's connect button: retry after "Start", otherwise connect or disconnect. */
  connectButton(): Promise<void> {
    if (this.otaStarted) return this.otaGoGo();
    const peripheral = this.peripheral;
    if (peripheral === undefined) return Promise.resolve();
    const step = this.connectionState.get()
      ? this.central.disconnectPeripheral(peripheral)
      : (async () => {
          await this.step('connect', this.central.connectPeripheral(peripheral));
          this.services.set(
            await this.step('discovery', this.central.discoverGattServices(peripheral)),
          );
        })();
    this.guard(step);
    return step.catch(() => undefined);
  }

  /** The transfer, with the read-back that makes its success a fact read from the lock. */
  private startDirect() {
    // A new run tells its own story; a damaged image's line stays until a good one is in.
    if (!this.transfer.running && this.lastFailure?.kind !== 'badImage') this.clearFailure();
    return this.transfer.startDirect(this.readBack());
  }

  private readBack() {
    const before = versionBeforeImage(this.firmwareImage);
    return before === undefined ? {} : { before };
  }

  /**
   * A retry after "Start": sends the image this screen took again (the buffer's, if a check
   * put one there since). First it lets go of the link and looks at what the lock advertises:
   * a lock that already runs the new firmware is done, and gets no start command; a lock in
   * OTA mode is connected, rediscovered and flashed from byte 0.
   */
  otaGoGo(): Promise<void> {
    if (this.transfer.running || this.retrying) return Promise.resolve();
    const taken = this.firmware.takeImage();
    // After one retry the buffer is empty: send the image this screen already holds again
    // rather than an empty one.
    if (taken.length > 0) this.firmwareImage = taken;
    RequestDeviceData.stream.listClear();
    this.retrying = true;
    this.rebuild();
    const step = (async () => {
      const peripheral = this.peripheral;
      if (peripheral === undefined) return;
      // A lock holding a link does not advertise; after an upload it restarts only when the
      // link closes. Either way, let go of the link first.
      if (this.connectionState.get()) {
        await this.central.disconnectPeripheral(peripheral).catch(() => undefined);
      }
      const sighting = await watchLockAdvertisement(
        this.central,
        this.services_.clock,
        peripheral,
        {
          limitMs: READ_BACK_LIMIT_MS,
        },
      );
      const { before } = this.readBack();
      if (sighting.mode === 'application') {
        this.retrying = false;
        if (flashedLockIsBack(sighting, before)) {
          await this.succeededWithoutTransfer();
        } else {
          // The direct screen flashes locks in OTA mode; a lock back on older firmware is for
          // the room lock update to switch over.
          this.failed({ step: 'readBack', kind: 'notBack' });
        }
        return;
      }
      try {
        await this.step('connect', this.central.connectPeripheral(peripheral));
        this.services.set(
          await this.step('discovery', this.central.discoverGattServices(peripheral)),
        );
      } finally {
        this.retrying = false;
      }
      if (this.services.get().length > 0) {
        const running = this.startDirect();
        this.services_.console.print(`Services List  ELSE :${this.services.get().length}`);
        await running;
        return;
      }
      await this.discoverAndStart();
    })();
    const done = step.finally(() => {
      this.retrying = false;
      this.rebuild();
    });
    this.guard(done);
    return done.catch(() => undefined);
  }

  /** The lock was found already running the new firmware: the update took. */
  private async succeededWithoutTransfer(): Promise<void> {
    this.clearFailure();
    this.progressText.set(OTA_DONE_TEXT);
    this.rebuild();
    await this.services_.clock.sleep(OTA_PAUSE_AFTER_DISCONNECT_MS);
    this.services_.screens.push({ name: 'RoomView' });
  }

  /** The connection line under the status icon. */
  get connectionText(): string {
    return this.connectionState.get() ? ' OTA Modunda Bağlandı ' : ' OTA Modunda Bağlanmadı !';
  }

  /** The app bar's connect button reads "Bağlan" only while not connected. */
  get connectButtonLabel(): string {
    return this.connectionState.get() ? '' : 'Bağlan';
  }

  /** May the technician leave now? Not while the lock is being written. */
  get canLeave(): boolean {
    return !this.transfer.running && !this.retrying;
  }

  /** The back arrow: disconnect and open the home screen (this screen stays beneath). */
  back(): void {
    if (!this.canLeave) return;
    const peripheral = this.peripheral;
    if (this.deviceFound && peripheral !== undefined) {
      this.guard(this.central.disconnectPeripheral(peripheral));
    }
    this.services_.screens.push({ name: 'HomeView' });
  }

  /** Close: cancel the subscriptions, forget the device and empty the firmware buffer. */
  close(): void {
    this.stateChangedSubscription?.cancel();
    this.discoveredSubscription?.cancel();
    this.connectionStateChangedSubscription?.cancel();
    this.stateChangedSubscription = undefined;
    this.discoveredSubscription = undefined;
    this.connectionStateChangedSubscription = undefined;
    this.discoveredEventArgs.set([]);
    this.services.set([]);
    this.characteristics.set([]);
    this.peripheral = undefined;
    // A download still running for this screen will never land.
    this.firmware.dispose();
    RequestDeviceData.stream.listClear();
  }
}
