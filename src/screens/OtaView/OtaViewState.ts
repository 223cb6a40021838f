import { OTA_DEVICE_VERSION } from '../../api/requestDeviceData';
import type { ScanResult } from '../../ble/central';
import type { FlashImage } from '../../ble/flashImage';
import type { LockSighting } from '../../ble/lockSighting';
import { LOCK_NAME_OTA } from '../../ble/otaProtocol';
import type { AppServices } from '../../core/services';
import { FlashScreenState, RETRY_LABEL } from '../flashing/FlashScreenState';

/** The app bar's title (two blanks). */
export const OTA_VIEW_TITLE = 'Lock  Update';
/** The retry control under a failure line. */
export const OTA_RETRY_LABEL = RETRY_LABEL;
/** The status text once the lock came back with the image's version. */
export const OTA_DONE_TEXT = 'Güncelleme Tamamlandı';

/**
 * The direct OTA screen: finds the first device that advertises as "OTA" (a lock left in OTA
 * mode), fetches the current image without comparing versions and flashes it.
 *
 * Guards the technician against the three ways of ruining a lock by a stray tap: one check, one
 * download and one flash at a time; "Start" appears only once the image is wholly downloaded;
 * and the screen cannot be left while a flash runs.
 *
 * Says "Güncelleme Tamamlandı" only once the lock has been heard advertising the image's
 * version. When a flash stops, the failure line says why under the progress and the retry
 * shows; a retry first listens for the lock and never sends a start command to a lock that is
 * not in OTA mode.
 */
export class OtaViewState extends FlashScreenState {
  constructor(services_: AppServices) {
    super(services_);
  }

  /** The kind of the failure the line tells, if any. */
  get lastFailureKind() {
    return this.lastFailure?.kind;
  }

  /** Start-up: set up the central, subscribe, read the adapter state and start scanning. */
  open(): void {
    if (!this.listenToCentral()) return;
    this.guard(
      (async () => {
        this.state.set(await this.central.getAdapterState());
        await this.startDiscovery();
      })(),
    );
  }

  /** The advertisement handler: the first device named exactly "OTA" is the one. */
  onScanResult(result: ScanResult): void {
    if (result.advertisement.name !== LOCK_NAME_OTA || this.closed) return;
    if (this.peripheral !== undefined) return;
    const peripheral = result.peripheral;
    this.peripheral = peripheral;
    this.found();
    this.guard(this.stopDiscovery());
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

  /** "Güncelle": fetch the manifest and start the image download. */
  update(): Promise<void> {
    return this.runCheck(OTA_DEVICE_VERSION);
  }

  /** "Start": flash the downloaded image (the buffer keeps it). */
  start(): Promise<void> {
    if (this.flashing) return Promise.resolve();
    const image = this.imageForAttempt(false);
    if (image === undefined) return Promise.resolve();
    this.beginAttempt('starting');
    this.services_.console.print(`Services List BASE :${this.services.get().length}`);
    // The device was heard advertising as "OTA" when it was found.
    return this.startOnServices(() => this.flashDirect(image, { mode: 'ota' }));
  }

  private async flashDirect(image: FlashImage, heard: LockSighting) {
    if (await this.runFlash(image, 'direct', heard)) {
      await this.succeeded({ name: 'RoomView' }, OTA_DONE_TEXT);
    }
  }

  /** The app bar's connect button: retry after "Start", otherwise connect or disconnect. */
  connectButton(): Promise<void> {
    if (this.otaStarted) return this.otaGoGo();
    const peripheral = this.peripheral;
    if (peripheral === undefined) return Promise.resolve();
    if (this.connectionState.get())
      return this.guard(this.central.disconnectPeripheral(peripheral));
    return this.guard(
      (async () => {
        await this.step('connect', this.central.connectPeripheral(peripheral));
        this.services.set(
          await this.step('discovery', this.central.discoverGattServices(peripheral)),
        );
      })(),
    );
  }

  /**
   * A retry after "Start": takes the image again (the buffer's, which is emptied, or the one
   * this screen already took) and listens for the lock for up to the boot window:
   * - in OTA mode: connected, rediscovered and flashed from byte 0;
   * - running the image's version: the update took;
   * - running anything else, or running while this screen holds no image to check it against:
   *   told as it was heard, with the retry; never a start command;
   * - not heard: told, with the retry.
   */
  otaGoGo(): Promise<void> {
    if (this.busy) return Promise.resolve();
    const peripheral = this.peripheral;
    if (peripheral === undefined) return Promise.resolve();
    // Without an image the retry still listens: it tells what the lock runs, and sends nothing.
    const image = this.imageForAttempt(true, false);
    const step = (async () => {
      const heard = await this.lookAtLock(peripheral);
      if (this.closed) return;
      if (heard.mode === 'notSeen') {
        this.failed({ step: 'start', kind: 'notFound' }, true);
        return;
      }
      if (heard.mode === 'application') {
        if (image !== undefined && heard.version === image.version) {
          await this.succeeded({ name: 'RoomView' }, OTA_DONE_TEXT);
        } else {
          this.failed(
            { step: 'readBack', kind: 'otherVersion', heardVersion: heard.version },
            true,
          );
        }
        return;
      }
      if (image === undefined) {
        this.failed({ step: 'image', kind: 'badImage' });
        return;
      }
      await this.connectAndDiscover(peripheral);
      const running = this.flashDirect(image, heard);
      this.services_.console.print(`Services List  ELSE :${this.services.get().length}`);
      await running;
    })();
    return this.guard(step);
  }

  /** The connection line under the status icon. */
  get connectionText(): string {
    return this.connectionState.get() ? ' OTA Modunda Bağlandı ' : ' OTA Modunda Bağlanmadı !';
  }

  /** The app bar's connect button reads "Bağlan" only while not connected. */
  get connectButtonLabel(): string {
    return this.connectionState.get() ? '' : 'Bağlan';
  }

  /** The back arrow: disconnect and open the home screen (this screen stays beneath). */
  back(): void {
    this.leaveTo({ name: 'HomeView' });
  }
}
