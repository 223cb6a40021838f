import type { ApiServices } from './apiServices';
import { NO_UPDATE_TEXT, RequestDeviceData } from './requestDeviceData';

/** How a check's image download ended. */
export type ImageDownloadOutcome =
  /** The image is wholly in the buffer, and it is this screen's. */
  | 'ready'
  /** The download failed (status, transport, time limit); its error went to the crash handler. */
  | 'failed'
  /** The screen started another check, or was left: the image was dropped, if it came at all. */
  | 'abandoned';

/** What one check gave. */
export interface FirmwareCheckResult {
  /** `requestOta`'s text: the release note, or {@link NO_UPDATE_TEXT}. */
  readonly note: string;
  /** Whether the note is a release note (an update exists and its image is downloading). */
  readonly update: boolean;
  /** The manifest's `Version` (10000000 plus the version octet), when it is a decimal text. */
  readonly version?: bigint;
  /**
   * Settles when the image download ends; undefined when none was started. Never rejects.
   */
  readonly image: Promise<ImageDownloadOutcome> | undefined;
}

/**
 * A screen's own hold on the process-wide firmware buffer: its firmware check, the image
 * download that check starts, and the image it leaves in the buffer. Make one per screen state
 * and dispose it when the screen closes.
 *
 * The discipline it keeps, for every screen that flashes a lock:
 * - one check at a time: {@link check} while a check or its download runs is refused
 *   (`undefined`); see {@link busy};
 * - each check claims the buffer (emptying it); a download lands only while its check is the
 *   latest claim of the process, so the buffer never holds more than one image, and a slow
 *   download of a screen that was left ({@link dispose}), or of a check whose manifest went
 *   wrong after the download began, never lands in the buffer a later check uses;
 * - a download that does not finish within the request layer's time limit fails like any
 *   failed download (outcome `failed`, error to the crash handler);
 * - {@link image} is non-empty only once this screen's image is wholly in the buffer: show the
 *   start control when `image` of the check's result settles to `ready`, never before.
 *
 * Usage, as the direct OTA screen does it:
 * ```ts
 * readonly firmware = new FirmwareSession(services);
 * async update() {
 *   const result = await this.firmware.check(deviceVersion); // rejects as requestOta does
 *   if (result === undefined) return;                          // a check is already running
 *   show(result.note);
 *   if ((await result.image) === 'ready') showStart();         // 'failed': offer the check again
 * }
 * start()  { this.firmwareImage = this.firmware.image; }     // the buffer keeps it
 * retry()  { this.firmwareImage = this.firmware.takeImage(); } // the buffer is emptied
 * close()  { this.firmware.dispose(); }
 * ```
 */
export class FirmwareSession {
  private claim: number | undefined;
  /** The claim of the check (or download) under way. */
  private runningClaim: number | undefined;
  private disposed = false;

  constructor(private readonly services: ApiServices) {}

  /** A check or its download is under way. */
  get busy(): boolean {
    return this.runningClaim !== undefined;
  }

  /**
   * Asks the manifest about `deviceVersion` (a blank and the firmware number, or "ota") and
   * starts the image download when there is an update. Claims the buffer first: whatever it
   * held is dropped. Rejects as `requestOta` does (manifest time-out, transport error, malformed
   * manifest); a download already started by that check is then abandoned. `undefined` when a
   * check of this screen is still running, or the session was disposed.
   */
  async check(deviceVersion: string): Promise<FirmwareCheckResult | undefined> {
    if (this.busy || this.disposed) return undefined;
    const stream = RequestDeviceData.stream;
    const claim = stream.claim();
    this.claim = claim;
    this.runningClaim = claim;
    const ended = () => {
      if (this.runningClaim === claim) this.runningClaim = undefined;
    };
    let download: Promise<void> | undefined;
    let version: bigint | undefined;
    try {
      const note = await new RequestDeviceData(this.services).requestOta(deviceVersion, {
        claim,
        onDownload: (started) => (download = started),
        onVersion: (manifestVersion) => (version = manifestVersion),
      });
      const known = version === undefined ? {} : { version };
      const update = note !== NO_UPDATE_TEXT && download !== undefined;
      if (!update || download === undefined) {
        ended();
        return { note, update: false, image: undefined, ...known };
      }
      const image = download.then(
        () => (stream.holds(claim) ? ('ready' as const) : ('abandoned' as const)),
        () => (stream.holds(claim) ? ('failed' as const) : ('abandoned' as const)),
      );
      image.then(ended);
      return { note, update: true, image, ...known };
    } catch (error) {
      // The check went wrong, perhaps after its download began: that image must not land.
      stream.release(claim);
      if (this.claim === claim) this.claim = undefined;
      ended();
      throw error;
    }
  }

  /** This screen's image when it is wholly in the buffer; empty otherwise. The buffer keeps it. */
  get image(): Uint8Array {
    const stream = RequestDeviceData.stream;
    return this.claim !== undefined && stream.holds(this.claim) ? stream.bytes : new Uint8Array(0);
  }

  /** Takes this screen's image (empty if it has none) and empties the buffer. */
  takeImage(): Uint8Array {
    const image = this.image;
    this.clear();
    return image;
  }

  /** Empties the buffer if it is this screen's, and forgets the claim. */
  clear(): void {
    if (this.claim !== undefined) RequestDeviceData.stream.release(this.claim);
    this.claim = undefined;
  }

  /** The screen closes: its download, if still running, will never land; the buffer is emptied. */
  dispose(): void {
    this.disposed = true;
    this.clear();
    this.runningClaim = undefined;
  }
}
