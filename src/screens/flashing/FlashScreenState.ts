import { FirmwareSession, type FirmwareCheckResult } from '../../api/firmwareSession';
import { RequestDeviceData } from '../../api/requestDeviceData';
import type { AdapterState, PeripheralHandle, RemoteService, ScanResult } from '../../ble/central';
import { startUpCentralGuarded } from '../../ble/centralStartUp';
import {
  flash,
  type FlashEntry,
  type FlashOutcome,
  type FlashProgress,
} from '../../ble/flashEngine';
import { prepareFlashImage, type FlashImage } from '../../ble/flashImage';
import {
  flashFailureLine,
  flashFailureOf,
  type FlashFailure,
  type FlashStep,
} from '../../ble/flashOutcome';
import {
  LOCK_BOOT_WINDOW_MS,
  watchLockAdvertisement,
  type LockSighting,
} from '../../ble/lockSighting';
import { OTA_PAUSE_AFTER_DISCONNECT_MS } from '../../ble/otaProtocol';
import { Observable, type Subscription } from '../../lib/observable';
import { ReplyTooLargeError } from '../../platform/http';
import type { ScreenRoute } from '../../core/navigation';
import type { AppServices } from '../../core/services';

export const NO_BYTES = new Uint8Array(0);

/** The retry control under a failure line. */
export const RETRY_LABEL = 'Tekrar Dene';

const TOO_LARGE: FlashFailure = { step: 'image', kind: 'tooLarge' };

/** The progress text while a retry listens for the lock before it sends anything. */
export const LOOKING_TEXT = 'Kilit aranıyor, lütfen bekleyiniz…';

/**
 * The progress text from the start command that restarts the lock into OTA mode until the
 * first chunk goes: the link drops and comes back meanwhile, which is the switch, not a fault.
 */
export const SWITCHING_TEXT = 'Kilit OTA moduna geçiyor…';

/**
 * The progress percentage of `sent` out of `total` bytes with one digit after the point. The
 * division comes first, as the lock tools have always computed it; `toFixed` rounds the exact
 * double to nearest with ties going up, which for these positive values is away from zero.
 */
export function progressPercent(sent: number, total: number): string {
  return ((sent / total) * 100).toFixed(1);
}

/** The progress text after a data write; the last chunk's text has two blanks. */
export function progressTextFor(sent: number, total: number): string {
  const gap = sent === total ? '  ' : ' ';
  return `Güncelleniyor${gap}${progressPercent(sent, total)} % `;
}

/**
 * Where a flashing screen is: one value, from which its view derives what it shows, so that no
 * impossible combination of flags can be written down.
 * - `looking`: no lock found yet;
 * - `connected`: the lock is found; "Güncelle" is offered (`note` is the last check's answer
 *   when it found no update, or when the download failed);
 * - `checking`: "Güncelle" runs (reachability, manifest, download); `update` once the note is
 *   a release note and the image is on its way;
 * - `ready`: the image is wholly downloaded and the start control is up; `started` when an
 *   earlier start stopped and the next tap resumes;
 * - `flashing`: a start or a retry runs; its `stage` says how far: `looking` while a retry
 *   listens for the lock, `starting` until the start command, `switching` while the lock
 *   restarts into OTA mode, `sending` once its boot loader takes the image;
 * - `verifying`: the writes are over; the lock is heard out for its new version;
 * - `done`: the lock came back with the image's version; the next screen follows;
 * - `failed`: a step stopped; `started` when the lock may have been switched already, `retry`
 *   when the retry is offered.
 */
export type FlashScreenPhase =
  | { readonly name: 'looking' }
  | { readonly name: 'connected'; readonly note?: string }
  | { readonly name: 'checking'; readonly note?: string; readonly update: boolean }
  | { readonly name: 'ready'; readonly note: string; readonly started: boolean }
  | { readonly name: 'flashing'; readonly note?: string; readonly stage: FlashStage }
  | { readonly name: 'verifying'; readonly note?: string }
  | { readonly name: 'done'; readonly note?: string }
  | {
      readonly name: 'failed';
      readonly note?: string;
      readonly failure: FlashFailure;
      readonly started: boolean;
    };

/** How far a start or a retry is, before the writes are over. */
export type FlashStage = 'looking' | 'starting' | 'switching' | 'sending';

const noteOf = (phase: FlashScreenPhase) => ('note' in phase ? phase.note : undefined);
const withNote = (note: string | undefined) => (note === undefined ? {} : { note });

/**
 * What the two screens that flash a lock (the direct OTA screen and the room lock update) hold
 * alike: the Bluetooth fields, the central's start-up and subscriptions, the firmware session,
 * the phase with its failure line and retry, and the call of the flash engine. Each screen
 * keeps its own steps: how it finds its lock, which entry it starts and how it resumes.
 */
export abstract class FlashScreenState {
  readonly connectionState = new Observable(false);
  readonly state = new Observable<AdapterState>('unknown');
  readonly discovering = new Observable(false);
  readonly discoveredEventArgs = new Observable<readonly ScanResult[]>([]);
  readonly services = new Observable<readonly RemoteService[]>([]);
  readonly phase = new Observable<FlashScreenPhase>({ name: 'looking' });
  /** The progress or status text under the start control. */
  readonly progressText = new Observable('');
  /** Share of the image written so far, 0 to 1: the progress bar beside the text. */
  readonly progress = new Observable(0);
  /** This screen's firmware check, its download and its image in the buffer. */
  readonly firmware: FirmwareSession;

  stateChangedSubscription: Subscription | undefined;
  discoveredSubscription: Subscription | undefined;
  connectionStateChangedSubscription: Subscription | undefined;
  peripheral: PeripheralHandle | undefined;

  /**
   * Whether the lock was last known to run its boot loader (OTA mode) rather than the
   * application it was found in: from the moment its boot loader took a start command, or a
   * retry heard it in OTA mode, until it was heard in its application again.
   */
  protected lockInOtaMode = false;
  /** The image of the attempt under way or last made: the one place it lives on this screen. */
  protected attemptImage: FlashImage | undefined;
  /** What the last check said of the manifest's version, for an image that carries none. */
  private manifestVersion: bigint | undefined;
  /** When the last flash let the link go, for the pause before the next screen. */
  private disconnectedAt: number | undefined;
  protected closed = false;

  constructor(protected readonly services_: AppServices) {
    this.firmware = new FirmwareSession(services_);
  }

  /** The advertisement handler of the screen: which device is its lock. */
  abstract onScanResult(result: ScanResult): void;

  // The fields the screens have always had, read from the phase.

  get deviceFound(): boolean {
    return this.phase.get().name !== 'looking';
  }

  get releaseNote(): string {
    return noteOf(this.phase.get()) ?? 'NULL';
  }

  get showReleaseNote(): boolean {
    return noteOf(this.phase.get()) !== undefined;
  }

  get showUpdateButton(): boolean {
    const phase = this.phase.get();
    switch (phase.name) {
      case 'looking':
      case 'connected':
        return true;
      case 'checking':
        return !phase.update;
      case 'failed':
        return !phase.started;
      default:
        return false;
    }
  }

  /**
   * "Start" (or "Güncellemeyi Başlat") and the progress text. Not once a step failed: the
   * failure line takes the progress text's place, and the retry the start control's.
   */
  get showStart(): boolean {
    return ['ready', 'flashing', 'verifying', 'done'].includes(this.phase.get().name);
  }

  /** The bar under the progress text: from the first chunk on, until the screen is left. */
  get showProgressBar(): boolean {
    const phase = this.phase.get();
    if (phase.name === 'flashing') return phase.stage === 'sending';
    return phase.name === 'verifying' || phase.name === 'done';
  }

  /** A start was made: from now on the connect action resumes instead of connecting. */
  get otaStarted(): boolean {
    const phase = this.phase.get();
    if (phase.name === 'ready' || phase.name === 'failed') return phase.started;
    return ['flashing', 'verifying', 'done'].includes(phase.name);
  }

  /** The image bytes of the attempt (empty before the first start). */
  get firmwareImage(): Uint8Array {
    return this.attemptImage?.bytes ?? NO_BYTES;
  }

  /** Why the last step stopped, in the technician's words; empty when nothing did. */
  get failureLine(): string {
    const phase = this.phase.get();
    return phase.name === 'failed' ? flashFailureLine(phase.failure) : '';
  }

  get lastFailure(): FlashFailure | undefined {
    const phase = this.phase.get();
    return phase.name === 'failed' ? phase.failure : undefined;
  }

  /** The retry shows under a failure line once the lock may have been switched. */
  get showRetry(): boolean {
    const phase = this.phase.get();
    return phase.name === 'failed' && phase.started;
  }

  /** Whether the lock is being written or listened to now (the progress bar moves). */
  get flashing(): boolean {
    const name = this.phase.get().name;
    return name === 'flashing' || name === 'verifying';
  }

  /** True while something runs that a second tap must not start again. */
  get busy(): boolean {
    return this.flashing || this.phase.get().name === 'checking';
  }

  /** May the technician leave now? Not while the lock is being written. */
  get canLeave(): boolean {
    return !this.flashing;
  }

  protected get central() {
    return this.services_.central;
  }

  protected setPhase(phase: FlashScreenPhase): void {
    if (this.closed) return;
    this.phase.set(phase);
  }

  /** A step stopped: tell why, and offer the way on. */
  protected failed(failure: FlashFailure, started = this.otaStarted): void {
    if (failure.kind === 'badImage') {
      // A damaged image is dropped before anything is written; a new check fetches it again.
      this.firmware.clear();
      this.attemptImage = undefined;
      started = false;
    }
    this.setPhase({ name: 'failed', failure, started, ...withNote(this.notes()) });
  }

  /** The release note or check answer that stays on screen through the phases. */
  protected notes(): string | undefined {
    return noteOf(this.phase.get());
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
   * A central operation of the screen's own (outside the engine): its error is told as a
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
      this.connectionStateChangedSubscription = this.central.connectionEvents.subscribe((c) =>
        this.connectionState.set(c),
      );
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

  /** The lock was found: "Güncelle" is offered. */
  protected found(): void {
    if (this.phase.get().name === 'looking') this.setPhase({ name: 'connected' });
  }

  /**
   * "Güncelle": asks the manifest about `deviceVersion` and downloads the image. The note
   * shows as soon as it is known; the start control only once the image is wholly in the
   * buffer. A download that fails brings "Güncelle" back. `before` runs first (the room lock
   * update's reachability and connection checks) and may call the check off.
   */
  protected runCheck(deviceVersion: string, before?: () => Promise<boolean>): Promise<void> {
    if (this.busy) return Promise.resolve();
    const previous = this.phase.get();
    this.setPhase({ name: 'checking', update: false, ...withNote(noteOf(previous)) });
    const back = () => {
      if (this.phase.get().name === 'checking') this.setPhase(previous);
    };
    const check = (async () => {
      if (before !== undefined && !(await before())) return back();
      const result = await this.firmware.check(deviceVersion);
      if (result === undefined || this.closed) return back();
      this.manifestVersion = result.version;
      this.showCheckResult(result);
      if (result.image === undefined) return;
      const outcome = await result.image;
      if (this.closed) return;
      // Anything but a ready image: the download failed (its error has reached the crash
      // handler already), or a check of another screen, opened over this one, took the buffer.
      if (outcome === 'ready') this.setPhase({ name: 'ready', note: result.note, started: false });
      else if (outcome === 'tooLarge') this.failed(TOO_LARGE, false);
      else this.setPhase({ name: 'connected', note: result.note });
    })();
    const guarded = check.catch((error: unknown) => {
      back();
      // An oversize manifest is told in one line; the crash handler still gets the error.
      if (error instanceof ReplyTooLargeError) this.failed(TOO_LARGE, false);
      throw error;
    });
    return this.guard(guarded);
  }

  private showCheckResult(result: FirmwareCheckResult): void {
    if (result.update) this.setPhase({ name: 'checking', note: result.note, update: true });
    else this.setPhase({ name: 'connected', note: result.note });
  }

  /**
   * The image for a new attempt, checked as the boot loader will: the buffer's (`take`
   * empties it), or the one this screen already took when the buffer has been emptied since.
   * Undefined when there is none that passes (told as a damaged image unless `tell` is false).
   */
  protected imageForAttempt(take: boolean, tell = true): FlashImage | undefined {
    const bytes = take ? this.firmware.takeImage() : this.firmware.image;
    if (take) RequestDeviceData.stream.listClear();
    if (bytes.length === 0 && this.attemptImage !== undefined) return this.attemptImage;
    const prepared = prepareFlashImage(bytes, this.manifestVersion);
    if (!prepared.ok) {
      if (tell) this.failed({ step: 'image', kind: 'badImage' });
      return undefined;
    }
    this.attemptImage = prepared.image;
    return prepared.image;
  }

  /** Enters the flashing phase for a start or a retry, with nothing of an earlier attempt shown. */
  protected beginAttempt(stage: 'looking' | 'starting'): void {
    this.disconnectedAt = undefined;
    this.progress.set(0);
    // A listen says so itself; a flash starts with nothing until it has something to say.
    if (stage === 'starting') this.progressText.set('');
    this.setStage(stage);
  }

  private setStage(stage: FlashStage): void {
    this.setPhase({ name: 'flashing', stage, ...withNote(this.notes()) });
  }

  /**
   * What the lock advertises now, before a retry sends anything, for up to the boot window. A
   * lock holding a link does not advertise, and after an upload it restarts only once the link
   * closes: let go of it first.
   */
  protected async lookAtLock(peripheral: PeripheralHandle): Promise<LockSighting> {
    this.beginAttempt('looking');
    this.progressText.set(LOOKING_TEXT);
    if (this.connectionState.get()) {
      await this.central.disconnectPeripheral(peripheral).catch(() => undefined);
    }
    // The first sighting is the answer: a lock in OTA mode is waiting for its upload, and one
    // that comes up in its application after all is told apart by its services before any
    // start command (the engine needs the data characteristic for that entry).
    const heard = await watchLockAdvertisement(this.central, this.services_.clock, peripheral, {
      limitMs: LOCK_BOOT_WINDOW_MS,
    });
    if (heard.mode !== 'notSeen') this.lockInOtaMode = heard.mode === 'ota';
    return heard;
  }

  /** Connects to the lock and discovers its services, twice if the first finds none. */
  protected async connectAndDiscover(peripheral: PeripheralHandle): Promise<void> {
    await this.step('connect', this.central.connectPeripheral(peripheral));
    this.services.set(await this.step('discovery', this.central.discoverGattServices(peripheral)));
    if (this.services.get().length === 0) {
      const services = await this.step('discovery', this.central.discoverGattServices(peripheral));
      this.services_.console.print(`Services List İF :${services.length}`);
      this.services.set(services);
    }
  }

  /**
   * Calls the engine on the lock as heard in this attempt, and tells its outcome: the progress
   * text in the transfer's words as the chunks go, the failure line when it stops. Resolves
   * once the outcome is told, true when the lock came back with the image's version.
   */
  protected async runFlash(
    image: FlashImage,
    entry: FlashEntry,
    heard: LockSighting,
    onDisconnected?: () => void,
  ): Promise<boolean> {
    const peripheral = this.peripheral;
    if (peripheral === undefined) return false;
    this.beginAttempt('starting');
    const out = this.services_.console;
    const outcome: FlashOutcome = await flash(
      { peripheral, services: this.services.get(), heard },
      image,
      entry,
      {
        central: this.central,
        clock: this.services_.clock,
        console: out,
        onPhase: (phase) => {
          if (phase === 'starting' && entry === 'twoConnection') {
            // The start command restarts the lock: its link drops and comes back in OTA mode.
            this.progressText.set(SWITCHING_TEXT);
            this.setStage('switching');
          } else if (phase === 'restarting') {
            // The start command was answered: the lock comes back in OTA mode.
            this.lockInOtaMode = true;
          } else if (phase === 'sending') {
            this.lockInOtaMode = true;
            this.setStage('sending');
          } else if (phase === 'verifying') {
            // The lock judged the image good and restarts into its application.
            this.lockInOtaMode = false;
            this.setPhase({ name: 'verifying', ...withNote(this.notes()) });
          }
        },
        onProgress: (progress) => this.showProgress(progress),
        onDisconnected: () => {
          this.disconnectedAt = this.services_.clock.now();
          onDisconnected?.();
        },
      },
    );
    if (outcome.kind === 'stopped') {
      // Found without its boot loader after the restart: it stayed in its application.
      if (outcome.failure.step === 'restart') this.lockInOtaMode = false;
      this.failed(outcome.failure, true);
      // The crash handler still gets the error of the radio that stopped it.
      if (outcome.failure.error !== undefined) this.crash(outcome.failure.error);
      return false;
    }
    return true;
  }

  private showProgress({ sent, total }: FlashProgress): void {
    const text = progressTextFor(sent, total);
    this.progress.set(sent / total);
    this.progressText.set(text);
    this.services_.console.print(`${sent === total ? 'LASTLY ' : ''}sent ${text} kbit/s -`);
  }

  /** The update took: after the pause, the next screen. */
  protected async succeeded(next: ScreenRoute, text?: string): Promise<void> {
    this.setPhase({ name: 'done', ...withNote(this.notes()) });
    if (text !== undefined) this.progressText.set(text);
    // The pause after the disconnect runs while the lock is heard out: the next screen comes
    // 2000 ms after the disconnect, or at once if the lock took longer to come back.
    const { clock } = this.services_;
    const since = this.disconnectedAt === undefined ? 0 : clock.now() - this.disconnectedAt;
    this.disconnectedAt = undefined;
    await clock.sleep(Math.max(0, OTA_PAUSE_AFTER_DISCONNECT_MS - since));
    this.services_.screens.push(next);
  }

  /**
   * Starts `run` on the services in hand, or discovers them first when there are none (a
   * failed discovery is told as a failure line).
   */
  protected startOnServices(run: () => Promise<unknown>): Promise<void> {
    if (this.services.get().length > 0) {
      const running = run();
      this.services_.console.print(`Services List  ELSE :${this.services.get().length}`);
      return this.guard(running);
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
    this.closed = true;
    this.stateChangedSubscription?.cancel();
    this.discoveredSubscription?.cancel();
    this.connectionStateChangedSubscription?.cancel();
    this.stateChangedSubscription = undefined;
    this.discoveredSubscription = undefined;
    this.connectionStateChangedSubscription = undefined;
    this.discoveredEventArgs.set([]);
    this.services.set([]);
    this.peripheral = undefined;
    // A download still running for this screen will never land.
    this.firmware.dispose();
    RequestDeviceData.stream.listClear();
  }
}
