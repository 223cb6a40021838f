import { REQUEST_FAILED_LINE, type ApiServices } from './apiServices';
import { ByteArrayOutputStream } from './byteArrayOutputStream';
import { errorText, MalformedReplyError } from './errors';
import { MyHttpOverrides } from './myHttpOverrides';
import { RequestLayer } from './requestLayer';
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
    const reply = await RequestLayer.for(this._services).get(this.manifestAddress);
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

    if (deviceVersion !== OTA_DEVICE_VERSION) {
      if (typeof version !== 'string') {
        throw new MalformedReplyError('The manifest Version is not a text');
      }
      const server = parseDecimal(version, 'The manifest Version');
      const device = parseDecimal(deviceVersion, 'The device version');
      if (device >= server) return NO_UPDATE_TEXT;
    }

    if (typeof url !== 'string') throw new MalformedReplyError('The manifest url is not a text');
    const download = this.getUpdateData(url);
    download.catch((error: unknown) => {
      this._services.crash(error, error instanceof Error ? error.stack : undefined);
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
   * and appends the whole body to {@link RequestDeviceData.stream}. On failure the buffer is
   * unchanged, the console line "catch catchcatch: …" is printed and the returned promise
   * rejects with an error of the same text.
   */
  async getUpdateData(url: string): Promise<void> {
    const out = this._services.console;
    const client = MyHttpOverrides.of(this._services.http).createHttpClient();
    try {
      const reply = await client.get(this._services.settings.firmwareBaseAddress + '/ota' + url);
      if (reply.status !== 200) throw new Error('Failed to load data');
      const stream = RequestDeviceData.stream;
      stream.write(reply.body);
      out.print('UPDATE DATA length: ' + String(stream.bytes.length));
    } catch (error) {
      const text = errorText(error);
      out.print('catch catchcatch: ' + text);
      throw new Error(text, { cause: error });
    } finally {
      client.close();
    }
  }
}
