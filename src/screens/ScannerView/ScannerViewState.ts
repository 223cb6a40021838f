import { advertisesLock, digitCount, readVersion } from '../../ble/advertisement';
import type { RemoteService, ScanResult } from '../../ble/central';
import { isNewerFirmware } from '../../ble/lockSighting';
import { OTA_DATA_UUID, OTA_SERVICE_UUID } from '../../ble/otaProtocol';
import { SqliteService } from '../../data/sqliteService';
import type { ScreenRoute } from '../../core/navigation';
import type { AppServices } from '../../core/services';
import { checkInternet } from '../../ui/checkInternet';
import { messageDialog, NO_INTERNET_DIALOG } from '../../ui/commonDialogs';
import { FlashScreenState, RETRY_LABEL } from '../flashing/FlashScreenState';

/** The app bar's title (two blanks). */
export const SCANNER_VIEW_TITLE = 'Lock  Update';
/** The heading under the app bar: the room name, then this. */
export const ROOM_HEADING_SUFFIX = ' Numaralı Oda';
/** The connection text while connected; the version text follows it directly. */
export const CONNECTED_TEXT = 'Bluetooth ile bağlandı \n Versiyon';
export const NOT_CONNECTED_TEXT = 'Bluetooth ile bağlanmadı !';

/** The retry control under a failure line. */
export { RETRY_LABEL };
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
export class ScannerViewState extends FlashScreenState {
  /** The version octet the lock advertised when it was found; set once. */
  deviceSoftware: number | undefined;
  deviceSoftwareText = ' 1';

  readonly _sqliteService: SqliteService;
  /** "Güncelle" is running its reachability and connection checks, before the firmware check. */
  private checking = false;
  /** A resumed update is looking at the lock or reconnecting before its transfer. */
  private resuming = false;
  private closed = false;

  constructor(
    services_: AppServices,
    readonly lockName: string,
    readonly lockId: number,
  ) {
    super(services_);
    this._sqliteService = new SqliteService(services_.sqlite);
  }

  /** A damaged image leaves the lock untouched: the next start is a fresh one. */
  protected override dropImage(): void {
    super.dropImage();
    this.otaStarted = false;
  }

  /** Start-up: central set-up, subscriptions, the lock store, then the scan. */
  open(): void {
    if (!this.listenToCentral()) return;
    this.guard(this._sqliteService.initializeDB()).finally(() => this.rebuild());
    this.guard(this._initialize());
  }

  /** Reads the adapter state, then starts scanning without waiting for it. */
  async _initialize(): Promise<void> {
    this.state.set(await this.central.getAdapterState());
    this.guard(this.startDiscovery());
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
    this.showCheckResult(result);
    if (result.image === undefined) return;
    const outcome = await result.image;
    if (this.closed) return;
    // The start control shows only once the check has ended, so that it is never refused.
    this.checking = false;
    // Anything but a ready image: the download failed (its error has reached the crash handler
    // already), or a check of another screen, opened over this one, took the buffer meanwhile.
    this.imageDownloaded(outcome === 'ready');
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
    this.services_.console.print(`Services List BASE :${this.services.get().length}`);
    return this.startOnServices(() => this.transfer.startTwoConnection(this.updateCheckRoute));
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
    this.takeImageAgain();
    this.resuming = true;
    this.clearFailure();
    this.rebuild();
    const out = this.services_.console;
    const step = (async () => {
      try {
        const sighting = await this.lookAtLock(peripheral, RETRY_LOOK_LIMIT_MS);
        if (
          sighting.mode === 'application' &&
          isNewerFirmware(this.deviceSoftware ?? 0, sighting.version)
        ) {
          this.checkRoomUpdate();
          return;
        }
        await this.step('connect', this.central.connectPeripheral(peripheral));
        this.services.set(
          await this.step('discovery', this.central.discoverGattServices(peripheral)),
        );
        if (this.services.get().length === 0) {
          const services = await this.step(
            'discovery',
            this.central.discoverGattServices(peripheral),
          );
          out.print(`Services List İF :${services.length}`);
          this.services.set(services);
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
    this.leaveTo({ name: 'RoomView' });
  }

  _showMyDialogCheckInternet(): void {
    void this.services_.dialogs.show(NO_INTERNET_DIALOG);
  }

  _showMyDialogCheckBleConnect(): void {
    void this.services_.dialogs.show(NO_BLE_CONNECTION_DIALOG);
  }

  /** `dispose`: as every flashing screen; a step still running for it lands nowhere. */
  override close(): void {
    this.closed = true;
    super.close();
  }
}
