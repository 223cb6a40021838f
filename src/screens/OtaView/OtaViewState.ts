import { NO_UPDATE_TEXT, OTA_DEVICE_VERSION, RequestDeviceData } from '../../api/requestDeviceData';
import type {
  AdapterState,
  PeripheralHandle,
  RemoteCharacteristic,
  RemoteService,
  ScanResult,
  WriteKind,
} from '../../ble/central';
import { startUpCentralGuarded } from '../../ble/centralStartUp';
import { LOCK_NAME_OTA } from '../../ble/otaProtocol';
import { OtaTransfer, type OtaScreenState } from '../../ble/otaTransfer';
import { Observable, type Subscription } from '../../lib/observable';
import type { AppServices } from '../../platform/services';

const NO_BYTES = new Uint8Array(0);

/** The app bar's title (two blanks). */
export const OTA_VIEW_TITLE = 'Lock  Update';

/**
 * The direct OTA screen: finds the first device that advertises as "OTA" (a lock left in OTA
 * mode), fetches the current image without comparing versions and flashes it.
 *
 * Guards the technician against the three ways of ruining a lock by a stray tap: one check, one
 * download and one transfer at a time; "Start" appears only once the image is wholly
 * downloaded; and the screen cannot be left while a transfer runs.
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

  /** A manifest check or its image download is under way. */
  private checking = false;
  readonly transfer: OtaTransfer;

  constructor(private readonly services_: AppServices) {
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
        await this.central.connectPeripheral(peripheral);
        const services = await this.central.discoverGattServices(peripheral);
        this.services_.console.print(`services SSSSSSSSSSSS  :${services.length}`);
        this.services.set(services);
      })(),
    );
  }

  /** True while something runs that a second tap must not start again. */
  get busy(): boolean {
    return this.checking || this.transfer.running;
  }

  /** "Güncelle": fetch the manifest and start the image download. */
  update(): Promise<void> {
    if (this.busy) return Promise.resolve();
    this.checking = true;
    // The buffer handed to a transfer holds one image: the one this check downloads.
    RequestDeviceData.stream.listClear();
    let download: Promise<void> | undefined;
    const check = (async () => {
      const note = await new RequestDeviceData(this.services_).requestOta(OTA_DEVICE_VERSION, {
        onDownload: (started) => (download = started),
      });
      this.releaseNote = note;
      this.showReleaseNote = true;
      if (note !== NO_UPDATE_TEXT) this.showUpdateButton = false;
      this.rebuild();
      if (note === NO_UPDATE_TEXT || download === undefined) return;
      try {
        await download;
        this.showStart = true;
      } catch {
        // The download's error has reached the crash handler already; offer the check again.
        this.showUpdateButton = true;
      }
      this.rebuild();
    })();
    const done = check.finally(() => (this.checking = false));
    this.guard(done);
    return done.catch(() => undefined);
  }

  /** "Start": flash the downloaded image. */
  start(): Promise<void> {
    if (this.transfer.running) return Promise.resolve();
    this.otaStarted = true;
    this.firmwareImage = RequestDeviceData.stream.bytes;
    this.rebuild();
    const out = this.services_.console;
    out.print(`Services List BASE :${this.services.get().length}`);
    if (this.services.get().length > 0) {
      const running = this.transfer.startDirect();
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
      const services = await this.central.discoverGattServices(peripheral);
      this.services_.console.print(`Services List İF :${services.length}`);
      this.services.set(services);
      await this.transfer.startDirect();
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
          await this.central.connectPeripheral(peripheral);
          this.services.set(await this.central.discoverGattServices(peripheral));
        })();
    this.guard(step);
    return step.catch(() => undefined);
  }

  /** A retry after "Start": reconnect, rediscover and send the image again. */
  otaGoGo(): Promise<void> {
    if (this.transfer.running) return Promise.resolve();
    const buffer = RequestDeviceData.stream;
    // After one retry the buffer is empty: send the image this screen already holds again
    // rather than an empty one.
    if (buffer.bytes.length > 0) this.firmwareImage = buffer.bytes;
    buffer.listClear();
    const step = (async () => {
      const peripheral = this.peripheral;
      if (peripheral === undefined) return;
      await this.central.connectPeripheral(peripheral);
      this.services.set(await this.central.discoverGattServices(peripheral));
      if (this.services.get().length > 0) {
        const running = this.transfer.startDirect();
        this.services_.console.print(`Services List  ELSE :${this.services.get().length}`);
        await running;
        return;
      }
      await this.discoverAndStart();
    })();
    this.guard(step);
    return step.catch(() => undefined);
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
    return !this.transfer.running;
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
    RequestDeviceData.stream.listClear();
  }
}
