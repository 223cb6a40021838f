import { advertisesLock, readVersion } from '../../ble/advertisement';
import type { AdapterState, ScanResult } from '../../ble/central';
import { isNewerFirmware, READ_BACK_LIMIT_MS } from '../../ble/lockSighting';
import { ignoreCancelled } from '../../platform/clock';
import { Observable, type Subscription } from '../../lib/observable';
import type { AppServices } from '../../core/services';
import type { DialogSpec } from '../../ui/dialogs';

/** The app bar's title. */
export const UPDATE_CHECK_TITLE = 'UPDATE CHECK';
/** The one text of the screen: two lines, each with its blank. */
export const UPDATE_CHECK_TEXT = 'Güncelleme kontrol ediliyor. \n Lütfen bekleyiniz.';

/** The pause between taking the overlay down and showing the verdict, in ms. */
export const VERDICT_PAUSE_MS = 500;
/**
 * How long the screen waits for the lock to advertise again before it gives the error verdict,
 * in ms of the clock. A lock that never comes back, an adapter that is off or a scan that
 * cannot start would otherwise leave the technician under the overlay with no way out.
 */
export const UPDATE_CHECK_TIME_LIMIT_MS = READ_BACK_LIMIT_MS;

/** Both verdict buttons open a fresh room search over the dialog. */
const ROOM_SEARCH = { name: 'RoomView' } as const;

/** A verdict: its one button opens a fresh room search, and the dialog stays up beneath it. */
function verdictDialog(
  services: Pick<AppServices, 'screens'>,
  title: string,
  body: string,
  button: string,
): DialogSpec {
  return {
    title,
    body,
    buttons: [{ text: button, action: () => services.screens.push(ROOM_SEARCH) }],
  };
}

/**
 * After a flash: waits, under the loading overlay, for the room's lock to advertise again and
 * tells the technician whether it came back with a higher firmware version than before.
 */
export class UpdateCheckViewState {
  readonly state = new Observable<AdapterState>('unknown');
  /** The version read from the first matching advertisement; set once. */
  deviceSoftware: number | undefined;

  stateChangedSubscription: Subscription | undefined;
  discoveredSubscription: Subscription | undefined;

  /** Set once the verdict is under way: later advertisements change nothing. */
  private decided = false;
  private closed = false;
  private readonly timeLimit = new AbortController();

  constructor(
    private readonly services_: AppServices,
    readonly lockId: number,
    readonly oldDeviceSoftware: number,
  ) {}

  private crash(error: unknown): void {
    this.services_.crash(error);
  }

  /** Start: subscribe, then `_initialize`. */
  open(): void {
    const { central } = this.services_;
    try {
      this.stateChangedSubscription = central.adapterStateEvents.subscribe((s) =>
        this.state.set(s),
      );
      this.discoveredSubscription = central.scanResults.subscribe((r) => this.onScanResult(r));
    } catch (error) {
      this.crash(error);
    }
    this._initialize().catch((error: unknown) => this.crash(error));
  }

  /**
   * Reads the adapter state, puts the overlay up and starts the scan (whatever the state), and
   * starts the time limit.
   */
  async _initialize(): Promise<void> {
    const { clock, overlay } = this.services_;
    // The limit runs from the start, whatever fails next.
    clock
      .sleep(UPDATE_CHECK_TIME_LIMIT_MS, this.timeLimit.signal)
      .then(() => this.timedOut(), ignoreCancelled);
    this.state.set(await this.services_.central.getAdapterState());
    overlay.show();
    this.startDiscovery().catch((error: unknown) => this.crash(error));
  }

  startDiscovery(): Promise<void> {
    return this.services_.central.startScan();
  }

  stopDiscovery(): Promise<void> {
    return this.services_.central.stopScan();
  }

  /** Tests one advertisement; the first from the room's lock decides. */
  onScanResult(result: ScanResult): void {
    if (this.decided || !advertisesLock(result.advertisement, this.lockId)) return;
    this.decided = true;
    this.timeLimit.abort();
    const version = readVersion(result.advertisement.manufacturerData!);
    this.deviceSoftware = version;
    const { console: out, overlay, clock } = this.services_;
    out.print(`CHECK deviceSoftware CHECK  :${version}`);
    out.print(`CHECK OLD deviceSoftware CHECK  OLD:${this.oldDeviceSoftware}`);
    overlay.hide();
    // An awaited pause: the overlay is seen to go and the screen keeps drawing meanwhile.
    clock.sleep(VERDICT_PAUSE_MS).then(() => {
      // The overlay is down during the pause, so the technician may have left meanwhile: a
      // verdict then would pop up over whatever screen lies beneath.
      if (!this.closed) {
        if (isNewerFirmware(this.oldDeviceSoftware, version)) this._showMyDialogCheckUpdateSucces();
        else this._showMyDialogCheckUpdateError();
      }
      this.stopDiscovery().catch((error: unknown) => this.crash(error));
    });
  }

  /** The lock did not come back in time: the overlay goes and the error verdict is given. */
  private timedOut(): void {
    if (this.decided) return;
    this.decided = true;
    this.services_.overlay.hide();
    this._showMyDialogCheckUpdateError();
    this.stopDiscovery().catch((error: unknown) => this.crash(error));
  }

  _showMyDialogCheckUpdateSucces(): void {
    void this.services_.dialogs.show(
      verdictDialog(this.services_, 'GüNCELLEME BAŞARILI', 'Güncelleme BAŞARILI', 'Kapat'),
    );
  }

  _showMyDialogCheckUpdateError(): void {
    void this.services_.dialogs.show(
      verdictDialog(
        this.services_,
        'GüNCELLEME HATASI',
        'Güncelleme BAŞARISIZ TEKRAR DENEYiN !',
        'Güncelleme Tekrarla',
      ),
    );
  }

  /** Closing cancels the two subscriptions; a scan still running is left alone. */
  close(): void {
    this.closed = true;
    this.stateChangedSubscription?.cancel();
    this.discoveredSubscription?.cancel();
    this.stateChangedSubscription = undefined;
    this.discoveredSubscription = undefined;
    this.timeLimit.abort();
  }
}
