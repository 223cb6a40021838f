import { OTA_DEVICE_VERSION } from '../../api/requestDeviceData';
import { FIRMWARE_NUMBER_BASE } from '../../ble/advertisement';
import type { ScanResult } from '../../ble/central';
import type { FlashFailure } from '../../ble/flashOutcome';
import { checkFirmwareImage } from '../../ble/imageCheck';
import { flashedLockIsBack, READ_BACK_LIMIT_MS } from '../../ble/lockSighting';
import { LOCK_NAME_OTA, OTA_PAUSE_AFTER_DISCONNECT_MS } from '../../ble/otaProtocol';
import { OTA_DONE_TEXT } from '../../ble/otaTransfer';
import type { AppServices } from '../../core/services';
import { FlashScreenState, RETRY_LABEL } from '../flashing/FlashScreenState';

/** The app bar's title (two blanks). */
export const OTA_VIEW_TITLE = 'Lock  Update';
/** The retry control under a failure line. */
export const OTA_RETRY_LABEL = RETRY_LABEL;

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
export class OtaViewState extends FlashScreenState {
  /** A retry is looking at the lock or reconnecting (before its transfer starts). */
  private retrying = false;

  constructor(services_: AppServices) {
    super(services_);
  }

  /** The kind of the failure the line tells, if any. */
  get lastFailureKind(): FlashFailure['kind'] | undefined {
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
    if (result.advertisement.name !== LOCK_NAME_OTA) return;
    if (!this.deviceFound) {
      this.deviceFound = true;
      this.rebuild();
    }
    if (this.peripheral !== undefined) return;
    const peripheral = result.peripheral;
    this.peripheral = peripheral;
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
      this.showCheckResult(result);
      if (result.image === undefined) return;
      const outcome = await result.image;
      if (outcome === 'abandoned') return;
      // A failed download's error has reached the crash handler already.
      this.imageDownloaded(outcome === 'ready');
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
    this.services_.console.print(`Services List BASE :${this.services.get().length}`);
    return this.startOnServices(() => this.startDirect());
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
    this.takeImageAgain();
    this.retrying = true;
    this.rebuild();
    const step = (async () => {
      const peripheral = this.peripheral;
      if (peripheral === undefined) return;
      const sighting = await this.lookAtLock(peripheral, READ_BACK_LIMIT_MS);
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
      await this.startOnServices(() => this.startDirect());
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
    this.leaveTo({ name: 'HomeView' });
  }
}
