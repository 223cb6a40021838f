import { FirmwareSession } from '../../api/firmwareSession';
import { RequestDeviceData } from '../../api/requestDeviceData';
import { advertisesLock, digitCount, readVersion } from '../../ble/advertisement';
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
import { isNewerFirmware, watchLockAdvertisement } from '../../ble/lockSighting';
import { OTA_DATA_UUID, OTA_SERVICE_UUID } from '../../ble/otaProtocol';
import { OtaTransfer, type OtaScreenState } from '../../ble/otaTransfer';
import { SqliteService } from '../../data/sqliteService';
import { Observable, type Subscription } from '../../lib/observable';
import type { ScreenRoute } from '../../app/navigation';
import type { AppServices } from '../../platform/services';
import { checkInternet } from '../../ui/checkInternet';
import { messageDialog, NO_INTERNET_DIALOG } from '../../ui/commonDialogs';

const NO_BYTES = new Uint8Array(0);

/** The app bar's title (two blanks). */
export const SCANNER_VIEW_TITLE = 'Lock  Update';
/** The heading under the app bar: the room name, then this. */
export const ROOM_HEADING_SUFFIX = ' Numaralı Oda';
/** The connection text while connected; the version text follows it directly. */
export const CONNECTED_TEXT = 'Bluetooth ile bağlandı \n Versiyon';
export const NOT_CONNECTED_TEXT = 'Bluetooth ile bağlanmadı !';

/** The retry control under a failure line. */
export const RETRY_LABEL = 'Tekrar Dene';
/**
 * How long a resumed update listens for the lock before it goes on regardless, in ms. A lock
 * left in OTA mode, or back from a restart, advertises within a second or two.
 */
export const RETRY_LOOK_LIMIT_MS = 10_000;

/** Whether the lock runs its boot loader: only OTA mode offers the OTA data characteristic. */
function offersOtaData(services: readonly RemoteService[]): boolean {
  return services.some(
    (service) =>
      service.uuid.equals(OTA_SERVICE_UUID) &&
      service.characteristics.some((c) => c.uuid.equals(OTA_DATA_UUID)),
  );
}

/** `_showMyDialogCheckBleConnect`: "Güncelle" while the lock is not connected. */
export const NO_BLE_CONNECTION_DIALOG = messageDialog(
  'Bluetooth Bağlantsı',
  'Bluetooth bağlantınız yok !',
);

/**
 * The room lock update: finds the room's lock by its advertisement, shows its version, asks the
 * firmware server for a newer image, switches the lock into OTA mode and flashes it, then hands
 * over to the update check. It is also where an interrupted update is resumed.
 *
 * One check, one download and one transfer run at a time; "Güncellemeyi Başlat" appears only
 * once the image is wholly in the firmware buffer; the screen cannot be left while the lock is
 * being written.
 */
export class ScannerViewState implements OtaScreenState {
  readonly connectionState = new Observable(false);
  readonly state = new Observable<AdapterState>('unknown');
  readonly discovering = new Observable(false);
  readonly discoveredEventArgs = new Observable<readonly ScanResult[]>([]);
  readonly services = new Observable<readonly RemoteService[]>([]);
  readonly service = new Observable<RemoteService | undefined>(undefined);
  readonly characteristic = new Observable<RemoteCharacteristic | undefined>(undefined);
  readonly characteristicControl = new Observable<RemoteCharacteristic | undefined>(undefined);
  readonly characteristics = new Observable<readonly RemoteCharacteristic[]>([]);
  readonly writeType = new Observable<WriteKind>('withResponse');
  readonly progressText = new Observable('');
  /** Bumped whenever a plain field that the view shows changes. */
  readonly revision = new Observable(0);
  /** Why the last transfer or resumed update stopped, in the technician's words; empty when none. */
  readonly failureLine = new Observable('');
  /** This screen's firmware check, its download and its image in the buffer. */
  readonly firmware: FirmwareSession;

  stateChangedSubscription: Subscription | undefined;
  discoveredSubscription: Subscription | undefined;
  connectionStateChangedSubscription: Subscription | undefined;
  peripheral: PeripheralHandle | undefined;
  /** The version octet the lock advertised when it was found; set once. */
  deviceSoftware: number | undefined;
  deviceSoftwareText = ' 1';
  deviceFound = false;
  releaseNote = 'NULL';
  showUpdateButton = true;
  showReleaseNote = false;
  showStart = false;
  otaStarted = false;
  firmwareImage: Uint8Array = NO_BYTES;
  pendingChunk: Uint8Array = NO_BYTES;

  readonly _sqliteService: SqliteService;
  readonly transfer: OtaTransfer;
  /** "Güncelle" is running its reachability and connection checks, before the firmware check. */
  private checking = false;
  /** A resumed update is looking at the lock or reconnecting before its transfer. */
  private resuming = false;
  private lastFailure: FlashFailure | undefined;
  private closed = false;

  constructor(
    private readonly services_: AppServices,
    readonly lockName: string,
    readonly lockId: number,
  ) {
    this._sqliteService = new SqliteService(services_.sqlite);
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
      else if (this.lastFailure?.kind !== 'badImage') this.clearFailure();
    });
  }

  /** A transfer or a resumed update stopped: tell why, and offer the way on. */
  private failed(failure: FlashFailure): void {
    this.lastFailure = failure;
    this.failureLine.set(flashFailureLine(failure));
    if (failure.kind === 'badImage') {
      // A damaged image is dropped before anything is written; a new check fetches it again.
      this.firmware.clear();
      this.firmwareImage = NO_BYTES;
      this.otaStarted = false;
      this.showStart = false;
      this.showUpdateButton = true;
    }
    this.rebuild();
  }

  private clearFailure(): void {
    this.lastFailure = undefined;
    this.failureLine.set('');
    this.rebuild();
  }

  /** The retry shows under a failure line while there is an image to send again. */
  get showRetry(): boolean {
    return (
      this.failureLine.get() !== '' &&
      this.otaStarted &&
      this.lastFailure?.kind !== 'badImage' &&
      !this.busy
    );
  }

  private get central() {
    return this.services_.central;
  }

  private rebuild(): void {
    this.revision.set(this.revision.get() + 1);
  }

  private crash(error: unknown): void {
    this.services_.crash(error, error instanceof Error ? error.stack : undefined);
  }

  /** Runs a step whose errors nobody waits for: they go to the crash handler. */
  private guard(step: Promise<unknown>): Promise<void> {
    return step.then(
      () => undefined,
      (error: unknown) => this.crash(error),
    );
  }

  /** Start-up: central set-up, subscriptions, the lock store, then the scan. */
  open(): void {
    startUpCentralGuarded(this.central, this.services_.crash, this.services_.permissions);
    try {
      this.stateChangedSubscription = this.central.adapterStateEvents.subscribe((s) =>
        this.state.set(s),
      );
      this.discoveredSubscription = this.central.scanResults.subscribe((r) => this.onScanResult(r));
      this.connectionStateChangedSubscription = this.central.connectionEvents.subscribe((c) => {
        this.connectionState.set(c);
        this.rebuild();
      });
    } catch (error) {
      // Without a central nothing can be heard; the screen stays open.
      this.crash(error);
      return;
    }
    this.guard(this._sqliteService.initializeDB()).finally(() => this.rebuild());
    this.guard(this._initialize());
  }

  /** Reads the adapter state, then starts scanning without waiting for it. */
  async _initialize(): Promise<void> {
    this.state.set(await this.central.getAdapterState());
    this.guard(this.startDiscovery());
  }

  async startDiscovery(): Promise<void> {
    this.discoveredEventArgs.set([]);
    await this.central.startScan();
    this.discovering.set(true);
  }

  async stopDiscovery(): Promise<void> {
    await this.central.stopScan();
    this.discovering.set(false);
  }

  /** The advertisement matcher: the first advertisement of the room's lock is the lock. */
  onScanResult(result: ScanResult): void {
    if (this.peripheral !== undefined || this.closed) return;
    if (!advertisesLock(result.advertisement, this.lockId)) return;
    const out = this.services_.console;
    const peripheral = result.peripheral;
    this.deviceFound = true;
    this.peripheral = peripheral;
    const version = readVersion(result.advertisement.manufacturerData!);
    this.deviceSoftware = version;
    out.print(`deviceSoftware :${version}`);
    this.deviceSoftwareText = digitCount(version);
    out.print(`deviceSoftwareText :${this.deviceSoftwareText}`);
    this.rebuild();
    this.guard(this.stopDiscovery());
    this.guard(
      (async () => {
        await this.central.connectPeripheral(peripheral);
        const services = await this.central.discoverGattServices(peripheral);
        out.print(`services SSSSSSSSSSSS  :${services.length}`);
        this.services.set(services);
      })(),
    );
  }

  /** The connection text under the icon. */
  get connectionText(): string {
    return this.connectionState.get()
      ? CONNECTED_TEXT + this.deviceSoftwareText
      : NOT_CONNECTED_TEXT;
  }

  /** The heading: the room name and " Numaralı Oda". */
  get heading(): string {
    return this.lockName + ROOM_HEADING_SUFFIX;
  }

  /** The app bar's action reads "Bağlan" while the lock is not connected. */
  get actionLabel(): string {
    return this.connectionState.get() ? '' : 'Bağlan';
  }

  /** True while something runs that a second tap must not start again. */
  get busy(): boolean {
    return this.checking || this.firmware.busy || this.resuming || this.transfer.running;
  }

  /** Whether the transfer is writing to the lock now (the progress bar moves). */
  get flashing(): boolean {
    return this.transfer.running || this.resuming;
  }

  /** May the technician leave now? Not while the lock is being written. */
  get canLeave(): boolean {
    return !this.flashing;
  }

  /**
   * "Güncelle": reachability, connection, then the manifest check. The release note shows as
   * soon as it is known; "Güncellemeyi Başlat" only once the image is wholly in the buffer.
   * A download that fails brings "Güncelle" back.
   */
  update(): Promise<void> {
    if (this.busy) return Promise.resolve();
    this.checking = true;
    return this.guard(this.check()).finally(() => (this.checking = false));
  }

  private async check(): Promise<void> {
    if (!(await checkInternet(this.services_))) {
      this._showMyDialogCheckInternet();
      return;
    }
    if (!this.connectionState.get()) {
      this._showMyDialogCheckBleConnect();
      return;
    }
    // The check claims the buffer: the image it downloads is the only one the transfer gets.
    const result = await this.firmware.check(this.deviceSoftwareText);
    if (result === undefined || this.closed) return;
    this.releaseNote = result.note;
    this.showReleaseNote = true;
    if (result.update) this.showUpdateButton = false;
    this.rebuild();
    if (result.image === undefined) return;
    const outcome = await result.image;
    if (this.closed) return;
    // The start control shows only once the check has ended, so that it is never refused.
    this.checking = false;
    if (outcome === 'ready') {
      this.showStart = true;
      if (this.lastFailure?.kind === 'badImage') this.clearFailure();
    } else {
      // The download failed (its error has reached the crash handler already), or a check of
      // another screen, opened over this one, took the buffer meanwhile: offer the check again.
      this.showUpdateButton = true;
    }
    this.rebuild();
  }

  /** Where the transfer hands over: the update check, with the version read before. */
  get updateCheckRoute(): ScreenRoute {
    return {
      name: 'UpdateCheckView',
      lockId: this.lockId,
      oldDeviceSoftware: this.deviceSoftware ?? 0,
    };
  }

  /** Pushes the update check for this lock; this screen stays beneath it. */
  checkRoomUpdate(): void {
    this.services_.screens.push(this.updateCheckRoute);
  }

  /** "Güncellemeyi Başlat": switch the lock into OTA mode and flash the image. */
  startUpdate(): Promise<void> {
    if (this.busy || !this.showStart) return Promise.resolve();
    // After a first start the lock may be in OTA mode already: pressing again resumes, which
    // looks at the lock first, instead of writing to handles of a firmware that is gone.
    if (this.otaStarted) return this.startOtaMode();
    // Even an empty image (a check of another screen, opened over this one, took the buffer
    // since) goes to the transfer: it checks every image before the first write and says why it
    // stopped, and "Güncelle" comes back for a new check.
    const image = this.firmware.image;
    this.otaStarted = true;
    this.firmwareImage = image;
    this.rebuild();
    const out = this.services_.console;
    out.print(`Services List BASE :${this.services.get().length}`);
    if (this.services.get().length > 0) {
      const running = this.transfer.startTwoConnection(this.updateCheckRoute);
      out.print(`Services List  ELSE :${this.services.get().length}`);
      return running.then(() => undefined);
    }
    const peripheral = this.peripheral;
    if (peripheral === undefined) return Promise.resolve();
    return this.guard(
      (async () => {
        let services: readonly RemoteService[];
        try {
          services = await this.central.discoverGattServices(peripheral);
        } catch (error) {
          this.failed(flashFailureOf('discovery', error));
          throw error;
        }
        out.print(`Services List İF :${services.length}`);
        this.services.set(services);
        await this.transfer.startTwoConnection(this.updateCheckRoute);
      })(),
    );
  }

  /** The app bar's action: resume after a start, otherwise disconnect or connect. */
  appBarAction(): Promise<void> {
    if (this.otaStarted) return this.startOtaMode();
    const peripheral = this.peripheral;
    if (peripheral === undefined) return Promise.resolve();
    if (this.connectionState.get())
      return this.guard(this.central.disconnectPeripheral(peripheral));
    return this.guard(
      (async () => {
        await this.central.connectPeripheral(peripheral);
        this.services.set(await this.central.discoverGattServices(peripheral));
      })(),
    );
  }

  /**
   * Resumes an update that an earlier start left unfinished. Takes the image again: the
   * buffer's, or the one this screen already took when the buffer has been emptied since.
   * Then it lets go of the link and looks at what the lock advertises, so that no start command
   * ever reaches a lock that already runs the new firmware:
   * - newer than the version read before the update: the update took; on to the update check;
   * - otherwise it reconnects and picks the entry by what the lock offers: a lock in OTA mode
   *   (its boot loader offers the data characteristic) takes the single-connection transfer; a
   *   lock still on its old firmware never switched over and takes the two-connection one.
   */
  startOtaMode(): Promise<void> {
    if (this.busy) return Promise.resolve();
    const peripheral = this.peripheral;
    if (peripheral === undefined) return Promise.resolve();
    const taken = this.firmware.takeImage();
    if (taken.length > 0) this.firmwareImage = taken;
    RequestDeviceData.stream.listClear();
    this.resuming = true;
    this.clearFailure();
    const out = this.services_.console;
    const step = (async () => {
      try {
        // A lock holding a link does not advertise, and after an upload it restarts only once
        // the link closes: let go of it first.
        if (this.connectionState.get()) {
          await this.central.disconnectPeripheral(peripheral).catch(() => undefined);
        }
        const sighting = await watchLockAdvertisement(
          this.central,
          this.services_.clock,
          peripheral,
          { limitMs: RETRY_LOOK_LIMIT_MS },
        );
        if (
          sighting.mode === 'application' &&
          isNewerFirmware(this.deviceSoftware ?? 0, sighting.version)
        ) {
          this.checkRoomUpdate();
          return;
        }
        let at: FlashStep = 'connect';
        try {
          await this.central.connectPeripheral(peripheral);
          at = 'discovery';
          this.services.set(await this.central.discoverGattServices(peripheral));
          if (this.services.get().length === 0) {
            const services = await this.central.discoverGattServices(peripheral);
            out.print(`Services List İF :${services.length}`);
            this.services.set(services);
          }
        } catch (error) {
          this.failed(flashFailureOf(at, error));
          throw error;
        }
      } finally {
        this.resuming = false;
      }
      const running = !offersOtaData(this.services.get())
        ? this.transfer.startTwoConnection(this.updateCheckRoute)
        : this.transfer.startSingleConnection(this.updateCheckRoute);
      out.print(`Services List  ELSE :${this.services.get().length}`);
      await running;
    })();
    return this.guard(step).finally(() => this.rebuild());
  }

  /** The back button: disconnect the lock, open a new room search over this screen. */
  back(): void {
    if (!this.canLeave) return;
    const peripheral = this.peripheral;
    if (this.deviceFound && peripheral !== undefined) {
      this.guard(this.central.disconnectPeripheral(peripheral));
    }
    this.services_.screens.push({ name: 'RoomView' });
  }

  _showMyDialogCheckInternet(): void {
    void this.services_.dialogs.show(NO_INTERNET_DIALOG);
  }

  _showMyDialogCheckBleConnect(): void {
    void this.services_.dialogs.show(NO_BLE_CONNECTION_DIALOG);
  }

  /**
   * `dispose`: cancel the subscriptions, forget the lock and empty the firmware buffer. A scan
   * still running and the link are left alone (the back button disconnects).
   */
  close(): void {
    this.closed = true;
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
