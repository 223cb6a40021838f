import { buildGblImage, FIRMWARE_NUMBER_BASE, type GblFault } from '../firmware/gbl';
import { json } from './hotelServer';
import type { SimReply } from './simHttpsServer';

/** The release note of the simulated firmware. */
export const DEFAULT_RELEASE_NOTE =
  'Kilit yazılımı güncellendi: pil ömrü ve bağlantı iyileştirmeleri.';

export interface FirmwareSettings {
  /** The version octet of the current firmware; the manifest's Version is 10000000 + it. */
  readonly versionOctet: number;
  /** The manifest's `url`, appended to "/ota" as plain text (so it carries its own "/"). */
  readonly url: string;
  /** `WhatsNew.tr`; `null` leaves `tr` out of `WhatsNew`. */
  readonly releaseNote: string | null;
  /** Size of the image in bytes. */
  readonly imageSize: number;
  /** Serves a broken image of this kind. */
  readonly imageFault?: GblFault;
}

export interface FirmwareServerOptions {
  readonly versionOctet?: number;
  readonly url?: string;
  readonly releaseNote?: string | null;
  readonly imageSize?: number;
  /** `null` serves a good image again. */
  readonly imageFault?: GblFault | null;
}

/** The lock maker's firmware server: the hotel-lock manifest and the image it names. */
export class FirmwareService {
  private settings: FirmwareSettings;
  private image: Uint8Array;

  constructor(options: FirmwareServerOptions = {}) {
    this.settings = FirmwareService.complete(options);
    this.image = this.build();
  }

  private static complete(options: FirmwareServerOptions): FirmwareSettings {
    const versionOctet = options.versionOctet ?? 6;
    return {
      versionOctet,
      url: options.url ?? `/hotel/lock-${FIRMWARE_NUMBER_BASE + versionOctet}.gbl`,
      releaseNote: options.releaseNote === undefined ? DEFAULT_RELEASE_NOTE : options.releaseNote,
      imageSize: options.imageSize ?? 16 * 1024,
      ...(options.imageFault != null ? { imageFault: options.imageFault } : {}),
    };
  }

  private build(): Uint8Array {
    const { versionOctet, imageSize, imageFault } = this.settings;
    return buildGblImage({
      version: versionOctet,
      size: imageSize,
      ...(imageFault !== undefined ? { fault: imageFault } : {}),
    });
  }

  /**
   * Changes the published firmware. A new version without a new `url` moves the url along with
   * it; the image is rebuilt.
   */
  configure(options: FirmwareServerOptions): void {
    const versionChanged =
      options.versionOctet !== undefined && options.versionOctet !== this.settings.versionOctet;
    const { url, ...kept } = this.settings;
    const merged: FirmwareServerOptions = {
      ...kept,
      ...(versionChanged ? {} : { url }),
      ...options,
    };
    this.settings = FirmwareService.complete(merged);
    this.image = this.build();
  }

  get current(): FirmwareSettings {
    return this.settings;
  }

  /** The image bytes the server serves now. */
  get imageBytes(): Uint8Array {
    return this.image;
  }

  /** The path the image is served under: "/ota" + url. */
  get imagePath(): string {
    return '/ota' + this.settings.url;
  }

  manifest(): SimReply {
    const { versionOctet, url, releaseNote } = this.settings;
    return json(200, {
      url,
      Version: String(FIRMWARE_NUMBER_BASE + versionOctet),
      WhatsNew: releaseNote === null ? {} : { tr: releaseNote },
    });
  }

  imageReply(): SimReply {
    return {
      status: 200,
      headers: [['content-type', 'application/octet-stream']],
      body: this.image,
    };
  }
}
