import { RequestDeviceData } from '../../api/requestDeviceData';
import { advertisesLock, digitCount, readVersion } from '../../ble/advertisement';
import type { ScanResult } from '../../ble/central';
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
/**
 * The connection text while connected to the lock in OTA mode: the version it was found with
 * belongs to the application it has left.
 */
export const CONNECTED_OTA_TEXT = 'Bluetooth ile bağlandı \n OTA Modunda';

/** The retry control under a failure line. */
export { RETRY_LABEL };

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
 * One check, one download and one flash run at a time; "Güncellemeyi Başlat" appears only once
 * the image is wholly in the firmware buffer; the screen cannot be left while the lock is being
 * written. The hand-over to the update check follows only once the lock was heard back with the
 * image's version; no start command goes to a lock not heard asking for one.
 */
export class ScannerViewState extends FlashScreenState {
  /** The version octet the lock advertised when it was found; set once. */
  deviceSoftware: number | undefined;
  deviceSoftwareText = ' 1';

  readonly _sqliteService: SqliteService;

  constructor(
    services_: AppServices,
    readonly lockName: string,
    readonly lockId: number,
  ) {
    super(services_);
    this._sqliteService = new SqliteService(services_.sqlite);
  }

  /** Start-up: central set-up, subscriptions, the lock store, then the scan. */
  open(): void {
    if (!this.listenToCentral()) return;
    this.guard(this._sqliteService.initializeDB());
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
    this.peripheral = peripheral;
    const version = readVersion(result.advertisement.manufacturerData!);
    this.deviceSoftware = version;
    out.print(`deviceSoftware :${version}`);
    this.deviceSoftwareText = digitCount(version);
    out.print(`deviceSoftwareText :${this.deviceSoftwareText}`);
    this.found();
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
    if (!this.connectionState.get()) return NOT_CONNECTED_TEXT;
    return this.lockInOtaMode ? CONNECTED_OTA_TEXT : CONNECTED_TEXT + this.deviceSoftwareText;
  }

  /** The heading: the room name and " Numaralı Oda". */
  get heading(): string {
    return this.lockName + ROOM_HEADING_SUFFIX;
  }

  /** The app bar's action reads "Bağlan" while the lock is not connected. */
  get actionLabel(): string {
    return this.connectionState.get() ? '' : 'Bağlan';
  }

  /**
   * "Güncelle": reachability, connection, then the manifest check. The release note shows as
   * soon as it is known; "Güncellemeyi Başlat" only once the image is wholly in the buffer.
   * A download that fails brings "Güncelle" back.
   */
  update(): Promise<void> {
    return this.runCheck(this.deviceSoftwareText, async () => {
      if (!(await checkInternet(this.services_))) {
        this._showMyDialogCheckInternet();
        return false;
      }
      if (!this.connectionState.get()) {
        this._showMyDialogCheckBleConnect();
        return false;
      }
      return true;
    });
  }

  /** Where the hand-over goes: the update check, with the version read before. */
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
    // listens for the lock first, instead of writing to handles of a firmware that is gone.
    if (this.otaStarted) return this.startOtaMode();
    // The buffer keeps the image: a resume takes it again.
    const image = this.imageForAttempt(false);
    if (image === undefined) return Promise.resolve();
    const version = this.deviceSoftware;
    if (version === undefined) return Promise.resolve();
    this.beginAttempt('starting');
    this.services_.console.print(`Services List BASE :${this.services.get().length}`);
    return this.startOnServices(() =>
      this.flashAndHandOver(image, 'twoConnection', { mode: 'application', version }),
    );
  }

  private async flashAndHandOver(
    ...[image, entry, heard]: Parameters<FlashScreenState['runFlash']>
  ): Promise<void> {
    const back = await this.runFlash(image, entry, heard, () =>
      RequestDeviceData.stream.listClear(),
    );
    if (back) await this.succeeded(this.updateCheckRoute);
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
   * buffer's (which is emptied), or the one this screen already took. Then it lets go of the
   * link and listens for the lock for up to the boot window, so that no start command reaches
   * a lock that was not heard asking for one:
   * - running the image's version: the update took; on to the update check;
   * - running an older version: it never switched over, and takes the two-connection entry;
   * - in OTA mode: it takes the single-connection entry;
   * - running another version, or not heard at all: told, with the retry.
   */
  startOtaMode(): Promise<void> {
    if (this.busy) return Promise.resolve();
    const peripheral = this.peripheral;
    if (peripheral === undefined) return Promise.resolve();
    const image = this.imageForAttempt(true);
    if (image === undefined) return Promise.resolve();
    const out = this.services_.console;
    const step = (async () => {
      const heard = await this.lookAtLock(peripheral);
      if (this.closed) return;
      if (heard.mode === 'application' && heard.version === image.version) {
        await this.succeeded(this.updateCheckRoute);
        return;
      }
      if (heard.mode === 'notSeen') {
        this.failed({ step: 'start', kind: 'notFound' }, true);
        return;
      }
      if (heard.mode === 'application' && heard.version > image.version) {
        this.failed({ step: 'start', kind: 'otherVersion', heardVersion: heard.version }, true);
        return;
      }
      await this.connectAndDiscover(peripheral);
      const entry = heard.mode === 'ota' ? 'oneConnection' : 'twoConnection';
      const running = this.flashAndHandOver(image, entry, heard);
      out.print(`Services List  ELSE :${this.services.get().length}`);
      await running;
    })();
    return this.guard(step);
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
}
