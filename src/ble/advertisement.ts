import { toHexUpper } from '../lib/bytes';
import type { AdvertisementData } from './central';

/**
 * How a lock makes itself known. In application mode its manufacturer-specific data (after the
 * company identifier, which is neither used nor checked) carries:
 *
 * | offset | size | field |
 * |---|---|---|
 * | 0 | 2 | lock number, most significant octet first (the record's `lockId`) |
 * | 2 | 1 | not read |
 * | 3 | 1 | firmware version, 0 to 255 |
 *
 * Every field is read from the upper-case hexadecimal form of the data, never from the octets
 * themselves, so that all screens read an advertisement the same way.
 */

/** Fewer data octets than this make an advertisement unusable. */
export const MIN_ADVERTISEMENT_DATA = 4;

/** The firmware numbering: this plus the version octet. */
export const FIRMWARE_NUMBER_BASE = 10_000_000;

/** The data as upper-case hexadecimal text, two digits per octet, no separators. */
export function advertisementHex(data: Uint8Array): string {
  return toHexUpper(data);
}

/** Whether the data is long enough to carry a lock number and a version. */
export function isUsableData(data: Uint8Array | undefined): data is Uint8Array {
  return data !== undefined && data.length >= MIN_ADVERTISEMENT_DATA;
}

/**
 * The lock-number text of a known lock: `lockId` in upper-case hexadecimal, padded with "0" to
 * four digits. A number that needs more digits is not cut, so it never matches.
 */
export function lockNumberText(lockId: number): string {
  return lockId.toString(16).toUpperCase().padStart(4, '0');
}

/**
 * Whether an advertisement comes from the lock numbered `lockId`: it must carry a local name
 * (any name) and at least four data octets whose first four hexadecimal digits are the lock's
 * number text.
 */
export function advertisesLock(advertisement: AdvertisementData, lockId: number): boolean {
  const data = advertisement.manufacturerData;
  if (advertisement.name === undefined || !isUsableData(data)) return false;
  return advertisementHex(data).slice(0, 4) === lockNumberText(lockId);
}

/** The lock number (0 to 65535): hexadecimal digits 1 to 4. */
export function readLockNumber(data: Uint8Array): number {
  return parseInt(advertisementHex(data).slice(0, 4), 16);
}

/** The firmware version octet (0 to 255): hexadecimal digits 7 and 8. */
export function readVersion(data: Uint8Array): number {
  return parseInt(advertisementHex(data).slice(6, 8), 16);
}

/**
 * The room lock update's version text: a blank, then the firmware number (10000000 plus the
 * version) in eight digits. The manifest comparison reads it as a decimal number.
 */
export function digitCount(version: number): string {
  return ' 1' + String(version).padStart(7, '0');
}

/**
 * The lock survey's version line. The version is appended without padding, so only versions 10
 * to 99 show the eight-digit firmware number; it is what the survey has always shown.
 */
export function surveyVersionText(version: number): string {
  return 'Bluetooth yazılım versiyonu : 100000' + String(version);
}

/** The room of the lock numbered `lockNumber`: the last matching record wins; "" for none. */
export function roomNameFor(
  records: readonly { readonly lockId: number; readonly lockName: string }[],
  lockNumber: number,
): string {
  let name = '';
  for (const record of records) if (record.lockId === lockNumber) name = record.lockName;
  return name;
}
