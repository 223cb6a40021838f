/**
 * The image check: a firmware image (a GBL file) judged by the rules the lock's boot loader
 * applies at the end command, before a single byte of it is written to a lock. A lock that took
 * half of a bad image stays in OTA mode with no application until someone flashes it again, so
 * a bad image must never leave the phone.
 *
 * A GBL file is a sequence of tags, each a 32-bit id and a 32-bit length (both little-endian)
 * and that many bytes: the header tag first, the end tag last, and the end tag's payload is the
 * CRC-32 (as in zlib) of every byte of the file before the last four.
 */

export const GBL_HEADER_TAG = 0x03a617eb;
export const GBL_APPLICATION_TAG = 0xf40a0af4;
export const GBL_END_TAG = 0xfc0404fc;
/** The only header version the locks' boot loader knows. */
export const GBL_HEADER_VERSION = 0x03000000;

const TAG_HEADER_SIZE = 8;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The standard CRC-32 (as in zlib). */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

/** Why an image is bad. */
export type ImageFault =
  | 'empty'
  | 'headerNotFirst'
  | 'headerVersion'
  | 'tagOverrun'
  | 'noEndTag'
  | 'bytesAfterEnd'
  | 'endTagMalformed'
  | 'crcMismatch';

export type ImageCheck =
  | {
      readonly ok: true;
      /** The application tag's version field, when the file carries one. */
      readonly applicationVersion?: number;
    }
  | { readonly ok: false; readonly fault: ImageFault };

/**
 * Checks `image` as the boot loader will. A body cut short anywhere (a close-delimited reply
 * that lost its end) fails: its last tag runs past the file, or the end tag is missing.
 */
export function checkFirmwareImage(image: Uint8Array): ImageCheck {
  if (image.length === 0) return { ok: false, fault: 'empty' };
  const view = new DataView(image.buffer, image.byteOffset, image.byteLength);
  let at = 0;
  let applicationVersion: number | undefined;
  while (at + TAG_HEADER_SIZE <= image.length) {
    const id = view.getUint32(at, true);
    const length = view.getUint32(at + 4, true);
    const payload = at + TAG_HEADER_SIZE;
    if (at === 0 && id !== GBL_HEADER_TAG) return { ok: false, fault: 'headerNotFirst' };
    if (length > image.length - payload) return { ok: false, fault: 'tagOverrun' };
    if (at === 0 && (length < 4 || view.getUint32(payload, true) !== GBL_HEADER_VERSION)) {
      return { ok: false, fault: 'headerVersion' };
    }
    if (id === GBL_APPLICATION_TAG && length >= 8) {
      applicationVersion = view.getUint32(payload + 4, true);
    }
    if (id === GBL_END_TAG) {
      if (length !== 4) return { ok: false, fault: 'endTagMalformed' };
      if (payload + 4 !== image.length) return { ok: false, fault: 'bytesAfterEnd' };
      if (crc32(image.subarray(0, image.length - 4)) !== view.getUint32(payload, true)) {
        return { ok: false, fault: 'crcMismatch' };
      }
      return applicationVersion === undefined ? { ok: true } : { ok: true, applicationVersion };
    }
    at = payload + length;
  }
  // Fewer than a tag's header left, or the tags ran out before an end tag.
  return { ok: false, fault: at === 0 ? 'headerNotFirst' : 'noEndTag' };
}
