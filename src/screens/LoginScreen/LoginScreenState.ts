import { ACCESS_TOKEN_KEY, NULL_TEXT } from '../../api/preferenceKeys';
import { RequestLoginData } from '../../api/requestLoginData';
import { SqliteService } from '../../data/sqliteService';
import { Observable } from '../../lib/observable';
import type { PreferenceStore } from '../../platform/preferences';
import type { AppServices } from '../../core/services';
import { checkInternet } from '../../ui/checkInternet';
import { messageDialog, NO_INTERNET_DIALOG } from '../../ui/commonDialogs';

/** `_showMyDialogCheckInfo`: the password or the address field is empty. */
export const CHECK_INFO_DIALOG = messageDialog('Giriş Hatası', 'Bilgilerini giriniz !');
/** `_showMyDialogLoginData`: the server refused the registration (two blanks before "!"). */
export const LOGIN_DATA_DIALOG = messageDialog('Giriş Hatası', 'Girdiğiniz bilgiler yanlış  !');

/** The labels of the three fields and the login button's caption. */
export const LOGIN_TEXTS = {
  address: 'İp Adresi',
  port: 'PORT',
  password: 'Şifre',
  login: 'Giriş',
} as const;

/**
 * The login screen (`_LoginScreenState`): the first screen of the app, where the phone
 * registers with the hotel's lock server. A stored token opens the home screen at once;
 * otherwise the Bluetooth screens' permissions are asked for.
 *
 * One login runs at a time: a tap on "Giriş" while a login is under way does nothing, so one
 * tap never stacks two home screens.
 */
export class LoginScreenState {
  /** The three fields, empty when the screen is made and never filled from stored values. */
  readonly address = new Observable('');
  readonly port = new Observable('');
  readonly password = new Observable('');
  /** Bumped when the store has been opened (the view has nothing else to redraw then). */
  readonly revision = new Observable(0);

  readonly _sqliteService: SqliteService;
  prefs: PreferenceStore | undefined;

  private loggingIn = false;

  constructor(private readonly services: AppServices) {
    this._sqliteService = new SqliteService(services.sqlite);
  }

  private rebuild(): void {
    this.revision.set(this.revision.get() + 1);
  }

  /** Sends an error that no caller waits for to the crash handler. */
  private crash(error: unknown): void {
    this.services.crash(error);
  }

  /** Start: decide between the home screen and the permissions; open the lock store. */
  open(): void {
    this.isLogin().catch((error: unknown) => this.crash(error));
    // So that the database file and its table exist from the first start on.
    this._sqliteService
      .initializeDB()
      .catch((error: unknown) => this.crash(error))
      .finally(() => this.rebuild());
  }

  close(): void {}

  /** A stored token opens the home screen (unchecked); "NULL" or none asks for permissions. */
  async isLogin(): Promise<void> {
    this.prefs = this.services.preferences;
    const token = (await this.prefs.getString(ACCESS_TOKEN_KEY)) ?? NULL_TEXT;
    if (token === NULL_TEXT) {
      this.requestPermission().catch((error: unknown) => this.crash(error));
      return;
    }
    this.services.screens.push({ name: 'HomeView' });
  }

  /**
   * Bluetooth, then location while in use. The platform asks only for a permission that is not
   * granted yet; the answers change nothing here.
   */
  async requestPermission(): Promise<void> {
    await this.services.permissions.requestBluetooth();
    await this.services.permissions.requestLocationWhenInUse();
  }

  checkInternet(): Promise<boolean> {
    return checkInternet(this.services);
  }

  _showMyDialogCheckInternet(): void {
    void this.services.dialogs.show(NO_INTERNET_DIALOG);
  }

  _showMyDialogCheckInfo(): void {
    void this.services.dialogs.show(CHECK_INFO_DIALOG);
  }

  _showMyDialogLoginData(): void {
    void this.services.dialogs.show(LOGIN_DATA_DIALOG);
  }

  /**
   * The server address as typed: the address, and ":" and the port when a port was typed.
   * Nothing is trimmed; a field is empty only when it holds no character at all.
   */
  get serverAddress(): string {
    const port = this.port.get();
    return port.length === 0 ? this.address.get() : `${this.address.get()}:${port}`;
  }

  /**
   * "Giriş": the reachability check, the two empty-field checks (password first), then the
   * registration. An error of the registration ends the action without a dialog and reaches
   * the crash handler; the screen stays usable. Resolves when the action has ended.
   */
  login(): Promise<void> {
    if (this.loggingIn) return Promise.resolve();
    this.loggingIn = true;
    return this.runLogin()
      .catch((error: unknown) => this.crash(error))
      .finally(() => (this.loggingIn = false));
  }

  private async runLogin(): Promise<void> {
    if (!(await this.checkInternet())) {
      this._showMyDialogCheckInternet();
      return;
    }
    if (this.password.get().length === 0 || this.address.get().length === 0) {
      this._showMyDialogCheckInfo();
      return;
    }
    const accepted = await new RequestLoginData(this.services).requestAuth(
      this.password.get(),
      this.serverAddress,
    );
    if (accepted) this.services.screens.push({ name: 'HomeView' });
    else this._showMyDialogLoginData();
  }
}
