import { FIRMWARE_NUMBER_BASE } from './advertisement';
import { checkFirmwareImage, type ImageFault } from './imageCheck';

/** The highest version octet a lock can advertise. */
const MAX_VERSION_OCTET = 255;

/** The version octet a firmware number stands for (10000000 plus the octet), if it is one. */
export function versionOctetOf(firmwareNumber: number | bigint | undefined): number | undefined {
  if (firmwareNumber === undefined) return undefined;
  const octet = Number(firmwareNumber) - FIRMWARE_NUMBER_BASE;
  return Number.isInteger(octet) && octet >= 0 && octet <= MAX_VERSION_OCTET ? octet : undefined;
}

/**
 * An image that passed the boot loader's own rules, with the version octet the lock must come
 * back advertising once it took it. Only {@link prepareFlashImage} makes one, so a flash can
 * never be handed unchecked bytes.
 */
export class FlashImage {
  private constructor(
    /** The whole GBL file. Never changed in place. */
    readonly bytes: Uint8Array,
    /** The version octet the lock advertises after taking this image. */
    readonly version: number,
  ) {}

  /** @internal Made only by {@link prepareFlashImage}. */
  static checked(bytes: Uint8Array, version: number): FlashImage {
    return new FlashImage(bytes, version);
  }

  get length(): number {
    return this.bytes.length;
  }
}

/** Why an image cannot be flashed: it fails the check, or nothing says what version it brings. */
export type ImageRefusal =
  { readonly reason: 'bad'; readonly fault: ImageFault } | { readonly reason: 'noVersion' };

/**
 * Checks `bytes` as the lock's boot loader will and learns the version the lock comes back
 * with: the image's application version (10000000 plus the octet), or, where the image carries
 * none, the manifest's `Version` (`manifestVersion`, the same numbering). An image with neither
 * is refused: without a version to read back, success could not be told from a lock that never
 * took it.
 */
export function prepareFlashImage(
  bytes: Uint8Array,
  manifestVersion?: number | bigint,
): { readonly ok: true; readonly image: FlashImage } | ({ readonly ok: false } & ImageRefusal) {
  const check = checkFirmwareImage(bytes);
  if (!check.ok) return { ok: false, reason: 'bad', fault: check.fault };
  const version = versionOctetOf(check.applicationVersion) ?? versionOctetOf(manifestVersion);
  if (version === undefined) return { ok: false, reason: 'noVersion' };
  return { ok: true, image: FlashImage.checked(bytes, version) };
}
