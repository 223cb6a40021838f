import { FIRMWARE_NUMBER_BASE } from '../../src/ble/advertisement';

/**
 * GBL firmware files, as the locks' boot loader takes them: a sequence of tags, each a 32-bit
 * id and a 32-bit length (little-endian) and that many bytes; a header tag first, an end tag
 * last whose payload is the CRC-32 of every byte before it.
 */

export const GBL_TAG = {
  HEADER: 0x03a617eb,
  APPLICATION: 0xf40a0af4,
  BOOTLOADER: 0xf50909f5,
  METADATA: 0xf60808f6,
  PROGRAM: 0xfe0101fe,
  PROGRAM_ALT: 0xfd0303fd,
  PROGRAM_LZ4: 0xfd0505fd,
  PROGRAM_LZMA: 0xfd0707fd,
  SIGNATURE: 0xf70a0af7,
  END: 0xfc0404fc,
} as const;

const GBL_HEADER_VERSION = 0x03000000;
/** The numbering of the locks' firmware: this plus the version octet they advertise. */
export { FIRMWARE_NUMBER_BASE };

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The standard CRC-32 (as in zlib) of `bytes`. */
export function crc32(bytes: Uint8Array, crc = 0): number {
  let c = ~crc >>> 0;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

/** Bytes of tag header plus payload. */
function tag(id: number, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(8 + payload.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, id, true);
  view.setUint32(4, payload.length, true);
  out.set(payload, 8);
  return out;
}

function u32s(...values: number[]): Uint8Array {
  const out = new Uint8Array(values.length * 4);
  const view = new DataView(out.buffer);
  values.forEach((v, i) => view.setUint32(i * 4, v >>> 0, true));
  return out;
}

/** Header (16) + application (36) + program tag with address (12) + end (12). */
export const GBL_MIN_SIZE = 16 + 36 + 12 + 12;

export type GblFault =
  /** the end tag's CRC does not match */
  | 'badCrc'
  /** the file stops before its end tag */
  | 'truncated'
  /** the application tag comes before the header */
  | 'headerNotFirst'
  /** bytes follow the end tag (for example the image sent twice) */
  | 'trailingBytes'
  /** a tag's length runs past the end of the file */
  | 'tagOverrun'
  /** the header tag carries a version the boot loader does not know */
  | 'headerVersion';

export interface GblImageOptions {
  /** The version octet (0..255) the lock advertises after taking this image. */
  version: number;
  /** Total size in bytes; at least {@link GBL_MIN_SIZE}. Default 4096. */
  size?: number;
  /** Makes a broken file of this kind instead of a valid one. */
  fault?: GblFault;
  /** Fills the program data (default: a fixed pseudo-random pattern). */
  seed?: number;
}

/** Builds a GBL file that carries `version` in its application tag. */
export function buildGblImage(options: GblImageOptions): Uint8Array {
  const { version, size = 4096, fault, seed = 0x1234567 } = options;
  if (!Number.isInteger(version) || version < 0 || version > 255) {
    throw new RangeError('version must be an octet (0..255)');
  }
  if (size < GBL_MIN_SIZE) throw new RangeError(`a GBL file has at least ${GBL_MIN_SIZE} bytes`);

  const header = tag(
    GBL_TAG.HEADER,
    u32s(fault === 'headerVersion' ? 0x02000000 : GBL_HEADER_VERSION, 0),
  );
  const productId = new Uint8Array(16).fill(0x5a);
  const app = tag(
    GBL_TAG.APPLICATION,
    new Uint8Array([...u32s(0x40, FIRMWARE_NUMBER_BASE + version, 0), ...productId]),
  );
  const data = new Uint8Array(4 + size - GBL_MIN_SIZE);
  new DataView(data.buffer).setUint32(0, 0x00004000, true);
  let x = seed >>> 0 || 1;
  for (let i = 4; i < data.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    data[i] = x & 0xff;
  }
  const program = tag(GBL_TAG.PROGRAM, data);

  const out = new Uint8Array(size);
  const first = fault === 'headerNotFirst' ? app : header;
  const second = fault === 'headerNotFirst' ? header : app;
  out.set(first, 0);
  out.set(second, first.length);
  out.set(program, first.length + second.length);
  const endAt = size - 12;
  const view = new DataView(out.buffer);
  view.setUint32(endAt, GBL_TAG.END, true);
  view.setUint32(endAt + 4, 4, true);
  view.setUint32(endAt + 8, crc32(out.subarray(0, size - 4)), true);

  switch (fault) {
    case undefined:
    case 'headerNotFirst':
    case 'headerVersion':
      return out;
    case 'badCrc':
      out[size - 1]! ^= 0xff;
      return out;
    case 'truncated':
      return out.slice(0, size - 7);
    case 'trailingBytes':
      return new Uint8Array([...out, ...out]);
    case 'tagOverrun':
      // The program tag claims more bytes than the file holds.
      view.setUint32(first.length + second.length + 4, size, true);
      view.setUint32(endAt + 8, crc32(out.subarray(0, size - 4)), true);
      return out;
  }
  throw new RangeError(`unknown fault ${String(fault)}`);
}

export type GblCheck =
  { ok: true; version: number; applicationVersion: number } | { ok: false; reason: string };

/**
 * Checks a received image the way the boot loader does: header first, every tag inside the
 * file, an end tag last whose CRC matches, nothing after it. A good image gives the version
 * octet of its application tag.
 */
export function checkGblImage(image: Uint8Array): GblCheck {
  const view = new DataView(image.buffer, image.byteOffset, image.byteLength);
  let at = 0;
  let applicationVersion: number | undefined;
  let first = true;
  while (at + 8 <= image.length) {
    const id = view.getUint32(at, true);
    const length = view.getUint32(at + 4, true);
    if (first && id !== GBL_TAG.HEADER) return { ok: false, reason: 'header tag is not first' };
    if (at + 8 + length > image.length) return { ok: false, reason: 'tag runs past the file' };
    if (first && (length < 4 || view.getUint32(at + 8, true) !== GBL_HEADER_VERSION)) {
      return { ok: false, reason: 'unknown header version' };
    }
    first = false;
    if (id === GBL_TAG.APPLICATION && length >= 8)
      applicationVersion = view.getUint32(at + 12, true);
    if (id === GBL_TAG.END) {
      if (length !== 4) return { ok: false, reason: 'end tag is malformed' };
      if (at + 12 !== image.length) return { ok: false, reason: 'bytes after the end tag' };
      const expected = view.getUint32(at + 8, true);
      if (crc32(image.subarray(0, image.length - 4)) !== expected) {
        return { ok: false, reason: 'CRC mismatch' };
      }
      if (applicationVersion === undefined) return { ok: false, reason: 'no application tag' };
      const version =
        applicationVersion >= FIRMWARE_NUMBER_BASE
          ? applicationVersion - FIRMWARE_NUMBER_BASE
          : applicationVersion & 0xff;
      return { ok: true, version: version & 0xff, applicationVersion };
    }
    at += 8 + length;
  }
  return { ok: false, reason: first ? 'empty image' : 'no end tag' };
}
