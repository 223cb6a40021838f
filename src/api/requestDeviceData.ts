import { ignoreCancelled } from '../platform/clock';
import { REQUEST_FAILED_LINE, type ApiServices } from './apiServices';
import { ByteArrayOutputStream } from './byteArrayOutputStream';
import { errorText, HttpTimeoutError, MalformedReplyError } from './errors';
import { MyHttpOverrides } from './myHttpOverrides';
import { FIRMWARE_IMAGE_MAX_BYTES, MANIFEST_MAX_BYTES } from './replyLimits';
import { DEFAULT_TIME_LIMIT_MS, RequestLayer } from './requestLayer';
import { isJsonObject, textForm } from './text';

/** What `requestOta` returns when the lock needs no new firmware. */
export const NO_UPDATE_TEXT = 'Kilit Güncellemesi yoktur !';
/** The device version that skips the comparison: the lock is already in OTA mode. */
export const OTA_DEVICE_VERSION = 'ota';

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** A decimal integer text, blanks around it ignored; anything else fails. */
function parseDecimal(text: string, what: string): bigint {
  const trimmed = text.trim();
  if (!DECIMAL_INTEGER.test(trimmed)) {
    throw new MalformedReplyError(`${what} is not a decimal integer: ${JSON.stringify(text)}`);
  }
  return BigInt(trimmed);
}

/** Extras of a check for the screens that start it. */
export interface RequestOtaOptions {
  /**
   * Told about the image download when it starts: the promise settles when the image is in the
   * buffer or the download failed. Its failure goes to the crash handler whether or not anyone
   * listens here.
   */
  readonly onDownload?: (download: Promise<void>) => void;
  /**
   * The buffer claim the image lands under ({@link ByteArrayOutputStream.claim}). Without one,
   * the download claims the buffer itself when it starts.
   */
  readonly claim?: number;
  /** Told the manifest's `Version` when it is a decimal text. */
  readonly onVersion?: (version: bigint) => void;
}

/** Options of one image download. */
export interface ImageDownloadOptions {
  /** See {@link RequestOtaOptions.claim}. */
  readonly claim?: number;
}

/** The download's claim lapsed (a later check, or the screen was left): the image was dropped. */
export class DownloadAbandonedError extends Error {
  override readonly name = 'DownloadAbandonedError';
  constructor() {
    super('The image download was abandoned; its image was dropped');
  }
}

/** What {@link RequestDeviceData.fetchManifestImage} brings. */
export interface ManifestImage {
  readonly bytes: Uint8Array;
  /** The manifest's `Version` (the firmware number), when it is a decimal text. */
  readonly manifestVersion?: bigint;
  /** The Turkish release note; "" when the manifest has none. */
  readonly note: string;
}

let processStream: ByteArrayOutputStream | undefined;

/**
 * The firmware check: fetches the maker's manifest, decides from the lock's advertised version
 * whether it needs the new firmware, and starts the image download into the process-wide buffer
 * {@link RequestDeviceData.stream}. Holds no state; make one per check.
 *
 * The image download is not awaited by `requestOta`. Its failure is printed and then handed to
 * the services' crash handler (`services.crash`), which is where the app's uncaught errors go.
 */
export class RequestDeviceData {
  constructor(private readonly _services: ApiServices) {}

  /** The one firmware buffer of the process, empty when first used. */
  static get stream(): ByteArrayOutputStream {
    processStream ??= new ByteArrayOutputStream();
    return processStream;
  }

  private get manifestAddress(): string {
    return this._services.settings.firmwareBaseAddress + '/ota/hotel';
  }

  /**
   * Compares `deviceVersion` (a blank and the firmware number, or "ota") with the manifest.
   * Gives {@link NO_UPDATE_TEXT} when the manifest answers with a status other than 200 or the
   * lock is not older; otherwise starts the image download and gives the Turkish release note.
   *
   * Fails (no text) on a time-out, a transport error, a body that is not a JSON object, a
   * `Version` that is not a decimal text when compared, or a `url` that is not a text; a missing
   * `WhatsNew` fails too, but only after the download has been started.
   */
  async requestOta(deviceVersion: string, options: RequestOtaOptions = {}): Promise<string> {
    const out = this._services.console;
    const reply = await RequestLayer.for(this._services).get(this.manifestAddress, {
      maxBodyBytes: MANIFEST_MAX_BYTES,
    });
    if (reply.status !== 200) {
      out.print(REQUEST_FAILED_LINE + String(reply.status));
      out.print('UPDATE url ' + this.manifestAddress);
      return NO_UPDATE_TEXT;
    }
    const manifest = reply.json();
    if (!isJsonObject(manifest)) {
      throw new MalformedReplyError('The firmware manifest is not a JSON object');
    }
    const { url, Version: version } = manifest;
    out.print('Server Version : ' + textForm(version));
    out.print('Device Version : ' + deviceVersion);
    if (typeof version === 'string' && /^\s*\d+\s*$/.test(version)) {
      options.onVersion?.(BigInt(version.trim()));
    }

    if (deviceVersion !== OTA_DEVICE_VERSION) {
      if (typeof version !== 'string') {
        throw new MalformedReplyError('The manifest Version is not a text');
      }
      const server = parseDecimal(version, 'The manifest Version');
      const device = parseDecimal(deviceVersion, 'The device version');
      if (device >= server) return NO_UPDATE_TEXT;
    }

    if (typeof url !== 'string') throw new MalformedReplyError('The manifest url is not a text');
    const download = this.getUpdateData(
      url,
      options.claim !== undefined ? { claim: options.claim } : {},
    );
    download.catch((error: unknown) => {
      // An abandoned download is no fault: the screen that wanted it moved on.
      if (error instanceof DownloadAbandonedError) return;
      this._services.crash(error);
    });
    options.onDownload?.(download);

    const whatsNew = manifest['WhatsNew'];
    if (!isJsonObject(whatsNew)) {
      throw new MalformedReplyError('The manifest has no WhatsNew object');
    }
    return textForm(whatsNew['tr']);
  }

  /**
   * Downloads `firmwareBaseAddress` + "/ota" + `url` (joined as plain text) with a plain client
   * and makes the whole body the content of {@link RequestDeviceData.stream}, if the download's
   * buffer claim still holds then (otherwise it fails with {@link DownloadAbandonedError} and
   * the buffer is left alone). The buffer therefore never holds two images.
   *
   * A download that has not finished within the request layer's time limit
   * (`settings.requestTimeLimitMs`) is aborted and fails like any failed download: the
   * transport reports no progress before the last byte, so a stalled server and a dead one
   * look alike from here.
   *
   * On failure the buffer is unchanged, the console line "catch catchcatch: …" is printed and
   * the returned promise rejects with an error of the same text.
   */
  async getUpdateData(url: string, options: ImageDownloadOptions = {}): Promise<void> {
    const stream = RequestDeviceData.stream;
    const claim = options.claim ?? stream.claim();
    const body = await this.fetchUpdateData(url);
    if (!stream.land(claim, body)) throw new DownloadAbandonedError();
    this._services.console.print('UPDATE DATA length: ' + String(stream.bytes.length));
  }

  /**
   * The download of {@link getUpdateData} into a value of the caller's, leaving the buffer
   * alone: the same address, client, time limit, failures and console line.
   */
  async fetchUpdateData(url: string): Promise<Uint8Array> {
    const out = this._services.console;
    const client = MyHttpOverrides.of(this._services.http).createHttpClient();
    const limit = this._services.settings.requestTimeLimitMs ?? DEFAULT_TIME_LIMIT_MS;
    const abort = new AbortController();
    const limitOver = new AbortController();
    try {
      const timeout = new Promise<never>((_, reject) => {
        this._services.clock.sleep(limit, limitOver.signal).then(() => {
          abort.abort();
          reject(new HttpTimeoutError(limit));
        }, ignoreCancelled);
      });
      const reply = await Promise.race([
        client.send({
          method: 'GET',
          url: this._services.settings.firmwareBaseAddress + '/ota' + url,
          signal: abort.signal,
          timeLimitMs: limit,
          maxBodyBytes: FIRMWARE_IMAGE_MAX_BYTES,
        }),
        timeout,
      ]);
      if (reply.status !== 200) throw new Error('Failed to load data');
      return reply.body;
    } catch (error) {
      const text = errorText(error);
      out.print('catch catchcatch: ' + text);
      throw new Error(text, { cause: error });
    } finally {
      limitOver.abort();
      client.close();
    }
  }

  /**
   * The manifest and its image, both into values of the caller's (the buffer is left alone):
   * what a campaign flashes into every lock of its walk. Rejects when the manifest answers with
   * another status than 200, is no JSON object or has no `url` text, or the download fails.
   */
  async fetchManifestImage(): Promise<ManifestImage> {
    const reply = await RequestLayer.for(this._services).get(this.manifestAddress, {
      maxBodyBytes: MANIFEST_MAX_BYTES,
    });
    if (reply.status !== 200) {
      this._services.console.print(REQUEST_FAILED_LINE + String(reply.status));
      throw new Error(`The firmware manifest answered with status ${reply.status}`);
    }
    const manifest = reply.json();
    if (!isJsonObject(manifest)) {
      throw new MalformedReplyError('The firmware manifest is not a JSON object');
    }
    const { url, Version: version } = manifest;
    if (typeof url !== 'string') throw new MalformedReplyError('The manifest url is not a text');
    const manifestVersion =
      typeof version === 'string' && DECIMAL_INTEGER.test(version.trim())
        ? BigInt(version.trim())
        : undefined;
    const whatsNew = manifest['WhatsNew'];
    const note = isJsonObject(whatsNew) ? textForm(whatsNew['tr']) : '';
    const bytes = await this.fetchUpdateData(url);
    return { bytes, note, ...(manifestVersion !== undefined ? { manifestVersion } : {}) };
  }
}
