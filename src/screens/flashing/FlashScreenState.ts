import { FirmwareSession, type FirmwareCheckResult } from '../../api/firmwareSession';
import { RequestDeviceData } from '../../api/requestDeviceData';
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
import { watchLockAdvertisement, type LockSighting } from '../../ble/lockSighting';
import { OtaTransfer, type OtaScreenState } from '../../ble/otaTransfer';
import { Observable, type Subscription } from '../../lib/observable';
import type { ScreenRoute } from '../../core/navigation';
import type { AppServices } from '../../core/services';

export const NO_BYTES = new Uint8Array(0);

/** The retry control under a failure line. */
export const RETRY_LABEL = 'Tekrar Dene';

/**
 * What the two screens that flash a lock (the direct OTA screen and the room lock update) hold
 * alike: the Bluetooth fields the transfer works on, the central's start-up and subscriptions,
 * the firmware session, and the failure line with its retry. Each screen keeps its own steps:
 * how it finds its lock, how it starts and how it resumes.
 */
export abstract class FlashScreenState implements OtaScreenState {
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
  readonly transfer: OtaTransfer;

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

  protected lastFailure: FlashFailure | undefined;

  constructor(protected readonly services_: AppServices) {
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

  /** True while something runs that a second tap must not start again. */
  abstract get busy(): boolean;

  /** May the technician leave now? Not while the lock is being written. */
  abstract get canLeave(): boolean;

  /** The advertisement handler of the screen: which device is its lock. */
  abstract onScanResult(result: ScanResult): void;

  /** A transfer or a retry stopped: tell why, and offer the way on. */
  protected failed(failure: FlashFailure): void {
    this.lastFailure = failure;
    this.failureLine.set(flashFailureLine(failure));
    if (failure.kind === 'badImage') this.dropImage();
    this.rebuild();
  }

  /** A damaged image is dropped before anything is written; a new check fetches it again. */
  protected dropImage(): void {
    this.firmware.clear();
    this.firmwareImage = NO_BYTES;
    this.showStart = false;
    this.showUpdateButton = true;
  }

  protected clearFailure(): void {
    this.lastFailure = undefined;
    this.failureLine.set('');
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

  protected get central() {
    return this.services_.central;
  }

  protected rebuild(): void {
    this.revision.set(this.revision.get() + 1);
  }

  protected crash(error: unknown): void {
    this.services_.crash(error);
  }

  /** Runs a step whose errors nobody waits for: they go to the crash handler. */
  protected guard(step: Promise<unknown>): Promise<void> {
    return step.then(
      () => undefined,
      (error: unknown) => this.crash(error),
    );
  }

  /**
   * A central operation of the screen's own (outside the transfer): its error is told as a
   * failure line, then goes on to the crash handler.
   */
  protected async step<T>(step: FlashStep, operation: Promise<T>): Promise<T> {
    try {
      return await operation;
    } catch (error) {
      this.failed(flashFailureOf(step, error));
      throw error;
    }
  }

  /**
   * The start-up's first half: the guarded central start-up and the subscriptions. False when
   * there is no central to listen to (the error went to the crash handler; the screen stays
   * open).
   */
  protected listenToCentral(): boolean {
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
      this.crash(error);
      return false;
    }
    return true;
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

  /** The check's answer: the release note shows as soon as it is known. */
  protected showCheckResult(result: FirmwareCheckResult): void {
    this.releaseNote = result.note;
    this.showReleaseNote = true;
    if (result.update) this.showUpdateButton = false;
    this.rebuild();
  }

  /**
   * The image download ended: the start control once the image is wholly in the buffer (a
   * damaged image's line goes with it), otherwise the check is offered again.
   */
  protected imageDownloaded(ready: boolean): void {
    if (ready) {
      this.showStart = true;
      if (this.lastFailure?.kind === 'badImage') this.clearFailure();
    } else {
      this.showUpdateButton = true;
    }
    this.rebuild();
  }

  /**
   * Starts `run` on the services in hand, or discovers them first when there are none (a
   * failed discovery is told as a failure line).
   */
  protected startOnServices(run: () => Promise<unknown>): Promise<void> {
    if (this.services.get().length > 0) {
      const running = run();
      this.services_.console.print(`Services List  ELSE :${this.services.get().length}`);
      return running.then(() => undefined);
    }
    return this.guard(
      (async () => {
        const peripheral = this.peripheral;
        if (peripheral === undefined) return;
        const services = await this.step(
          'discovery',
          this.central.discoverGattServices(peripheral),
        );
        this.services_.console.print(`Services List İF :${services.length}`);
        this.services.set(services);
        await run();
      })(),
    );
  }

  /**
   * A retry takes the image again: the buffer's, or the one this screen already took when the
   * buffer has been emptied since (never an empty one).
   */
  protected takeImageAgain(): void {
    const taken = this.firmware.takeImage();
    if (taken.length > 0) this.firmwareImage = taken;
    RequestDeviceData.stream.listClear();
  }

  /**
   * What the lock advertises, before a retry sends anything. A lock holding a link does not
   * advertise, and after an upload it restarts only once the link closes: let go of it first.
   */
  protected async lookAtLock(peripheral: PeripheralHandle, limitMs: number): Promise<LockSighting> {
    if (this.connectionState.get()) {
      await this.central.disconnectPeripheral(peripheral).catch(() => undefined);
    }
    return watchLockAdvertisement(this.central, this.services_.clock, peripheral, { limitMs });
  }

  /** The back arrow: disconnect the lock and open `route` over this screen. */
  protected leaveTo(route: ScreenRoute): void {
    if (!this.canLeave) return;
    const peripheral = this.peripheral;
    if (this.deviceFound && peripheral !== undefined) {
      this.guard(this.central.disconnectPeripheral(peripheral));
    }
    this.services_.screens.push(route);
  }

  /**
   * `dispose`: cancel the subscriptions, forget the lock and empty the firmware buffer. A scan
   * still running and the link are left alone (the back arrow disconnects).
   */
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
