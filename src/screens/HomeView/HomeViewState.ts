import { ACCESS_TOKEN_KEY, NULL_TEXT, SERVER_IP_KEY } from '../../api/preferenceKeys';
import { RequestHotelData } from '../../api/requestHotelData';
import type { ScreenRoute } from '../../core/navigation';
import type { FileSetAside } from '../../data/fileSetAside';
import { SqliteService } from '../../data/sqliteService';
import { Observable } from '../../lib/observable';
import type { PreferenceStore } from '../../platform/preferences';
import type { AppServices } from '../../core/services';
import { whenBluetoothOn } from '../../ui/bluetoothCheck';
import {
  BLUETOOTH_OFF_DIALOG,
  closeButton,
  messageDialog,
  NO_INTERNET_DIALOG,
} from '../../ui/commonDialogs';
import { checkInternet } from '../../ui/checkInternet';
import type { DialogSpec } from '../../ui/dialogs';

/** The app bar's title (two blanks). */
export const HOME_VIEW_TITLE = 'Lock  Update';

/** `_showMyDialogHotelDataNull`: the lock list request failed (the body ends in a blank). */
export const HOTEL_DATA_NULL_DIALOG = messageDialog('Hotel Datası', 'Hotel datası bulunamadı !!! ');
/** `_showMyDialogHotelData`: no lock records in the store. */
export const HOTEL_DATA_DIALOG = messageDialog('Hotel Data', 'Hotel datası güncelleyin!');
/** `_showMyDialogUpdate`: a download left records in the store. */
export const UPDATE_DIALOG = messageDialog('Hotel Datası', 'Hotel datası güncellendi !');

/**
 * The lock store's file could not be used and was set aside under `asideAs`: the store is empty
 * now, and the lock list must be downloaded again.
 */
export function storeSetAsideDialog(aside: FileSetAside): DialogSpec {
  const name = aside.asideAs.split('/').pop() ?? aside.asideAs;
  const what = aside.why === 'unknownSchema' ? 'tanınmadı' : 'açılamadı';
  return messageDialog(
    'Hotel Datası',
    `Kilit listesi dosyası ${what}; "${name}" adıyla saklandı. ` +
      'Kilit listesini "Hotel Data Update" ile yeniden indirin.',
  );
}

/** The five tiles, top to bottom: label and image. */
export const HOME_TILES = [
  { id: 'btUpdate', label: 'Bt Update', image: 'assets/smartdoor.png' },
  { id: 'btCheck', label: 'Bt Check', image: 'assets/scaning.png' },
  { id: 'otaUpdate', label: 'Ota Update', image: 'assets/ota.png' },
  { id: 'hotelDataUpdate', label: 'Hotel Data Update', image: 'assets/data.png' },
  { id: 'campaign', label: 'Toplu Güncelleme', image: 'assets/campaign.png' },
] as const;

export type HomeTile = (typeof HOME_TILES)[number]['id'];

/**
 * The home screen: the technician's menu after login. Keeps one fact about the lock store,
 * `isHotelData` (it holds at least one record), and lets the hotel-bound Bluetooth screens open
 * only when it does. The back arrow is the logout.
 *
 * A Bluetooth tile opens one screen per tap: while a tap waits for the adapter state, further
 * taps on the Bluetooth tiles do nothing (two room screens stacked for one lock could let two
 * uploads interleave in it).
 */
export class HomeViewState {
  readonly _sqliteService: SqliteService;
  isHotelData = false;
  prefs: PreferenceStore | undefined;
  /** Bumped whenever a plain field that the view shows changes. */
  readonly revision = new Observable(0);

  private opening = false;
  private loggingOut = false;

  constructor(private readonly services: AppServices) {
    this._sqliteService = new SqliteService(services.sqlite);
  }

  private rebuild(): void {
    this.revision.set(this.revision.get() + 1);
  }

  private crash(error: unknown): void {
    this.services.crash(error);
  }

  private show(dialog: DialogSpec): void {
    void this.services.dialogs.show(dialog);
  }

  /**
   * Start: open the store, tell the technician when its file had to be set aside, then learn
   * whether it holds records.
   */
  open(): void {
    this._sqliteService.initializeDB().catch((error: unknown) => this.crash(error));
    this._sqliteService
      .takeSetAside()
      .then(
        (aside) => {
          if (aside !== undefined) this.show(storeSetAsideDialog(aside));
        },
        // The open's failure reaches the crash handler through `initializeDB`, once.
        () => undefined,
      )
      .finally(() => {
        this.getIsHotelData().catch((error: unknown) => this.crash(error));
      });
  }

  close(): void {}

  /** Sets `isHotelData` when the store holds records; never clears it. */
  async getIsHotelData(): Promise<void> {
    const items = await this._sqliteService.getAllItems();
    if (items.length > 0 && !this.isHotelData) {
      this.isHotelData = true;
      this.rebuild();
    }
  }

  checkInternet(): Promise<boolean> {
    return checkInternet(this.services);
  }

  _isOpenBle(): void {
    this.show(BLUETOOTH_OFF_DIALOG);
  }
  _showMyDialogCheckInternet(): void {
    this.show(NO_INTERNET_DIALOG);
  }
  _showMyDialogHotelDataNull(): void {
    this.show(HOTEL_DATA_NULL_DIALOG);
  }
  _showMyDialogHotelData(): void {
    this.show(HOTEL_DATA_DIALOG);
  }
  _showMyDialogUpdate(): void {
    this.show(UPDATE_DIALOG);
  }

  /** `_showMyDialogDelete`: "Çıkış yap" logs out, "İptal" closes. */
  _showMyDialogDelete(): void {
    this.show({
      title: 'Çıkış',
      body: 'Emin misiniz ?',
      buttons: [{ text: 'Çıkış yap', action: () => this.logoutGuarded() }, closeButton('İptal')],
    });
  }

  /** The app bar's back arrow: it does not leave, it asks about the logout. */
  backArrow(): void {
    this._showMyDialogDelete();
  }

  /** A tap on a tile. Resolves when the tap's work has ended (tests wait for it). */
  tap(tile: HomeTile): Promise<void> {
    switch (tile) {
      case 'btUpdate':
        return this.openBluetoothScreen({ name: 'RoomView' }, true);
      case 'btCheck':
        return this.openBluetoothScreen({ name: 'ScannerCheckView' }, true);
      case 'otaUpdate':
        return this.openBluetoothScreen({ name: 'OtaView' }, false);
      case 'hotelDataUpdate':
        return this.downloadHotelData().catch((error: unknown) => this.crash(error));
      case 'campaign':
        return this.openBluetoothScreen({ name: 'CampaignView' }, true);
    }
  }

  /**
   * Bluetooth first: with the adapter not on, the Bluetooth dialog, even with an empty store.
   * Then, for the hotel-bound screens, the store must hold records.
   */
  private openBluetoothScreen(target: ScreenRoute, needsHotelData: boolean): Promise<void> {
    if (this.opening) return Promise.resolve();
    this.opening = true;
    return whenBluetoothOn(this.services, () => {
      if (!needsHotelData || this.isHotelData) this.services.screens.push(target);
      else this._showMyDialogHotelData();
    })
      .then(() => undefined)
      .catch((error: unknown) => this.crash(error))
      .finally(() => (this.opening = false));
  }

  /** "Hotel Data Update": the lock list download into the store, under the loading overlay. */
  private async downloadHotelData(): Promise<void> {
    if (!(await this.checkInternet())) {
      this._showMyDialogCheckInternet();
      return;
    }
    const overlay = this.services.overlay;
    overlay.show();
    let ok: boolean;
    try {
      ok = await new RequestHotelData(this.services).requestHotel(this._sqliteService);
    } catch (error) {
      // A mistyped address or a reply that is no lock list: the technician still hears of it.
      overlay.hide();
      this._showMyDialogHotelDataNull();
      throw error;
    }
    if (ok) {
      await this.getAllItem();
    } else {
      overlay.hide();
      this._showMyDialogHotelDataNull();
    }
  }

  /** The end of a download: counts the store (old and new records together). */
  async getAllItem(): Promise<void> {
    const overlay = this.services.overlay;
    let count: number;
    try {
      count = (await this._sqliteService.getAllItems()).length;
    } catch (error) {
      overlay.hide();
      this._showMyDialogHotelDataNull();
      throw error;
    }
    if (count > 0) {
      if (!this.isHotelData) {
        this.isHotelData = true;
        this.rebuild();
      }
      overlay.hide();
      this._showMyDialogUpdate();
    } else {
      overlay.hide();
      this._showMyDialogHotelData();
    }
  }

  private logoutGuarded(): void {
    // A second tap on "Çıkış yap" before the login screen is up would push a second one.
    if (this.loggingOut) return;
    this.loggingOut = true;
    this.logout()
      .catch((error: unknown) => this.crash(error))
      .finally(() => (this.loggingOut = false));
  }

  /**
   * "Çıkış yap": empties the store (not waited for), writes "NULL" under both keys and pushes a
   * new login screen from the dialog, which stays beneath it with this screen.
   */
  async logout(): Promise<void> {
    this._sqliteService.deleteAllItem().catch((error: unknown) => this.crash(error));
    this.prefs = this.services.preferences;
    await this.prefs.setString(ACCESS_TOKEN_KEY, NULL_TEXT);
    await this.prefs.setString(SERVER_IP_KEY, NULL_TEXT);
    this.services.screens.push({ name: 'LoginScreen' });
  }
}
