/*
 * Holds checkFirmwareImage to one precise verdict per kind of damage. A simulator-built image is
 * the good sample; the cases cut, extend or edit copies of it, or have the builder plant a fault,
 * and compare the returned fault. Because the check stops at the first fault it meets, each case
 * must be sound up to the point it means to break.
 */
import { describe, expect, it } from 'vitest';
import { buildGblImage, crc32 as simCrc32 } from '../../sim/firmware/gbl';
import { checkFirmwareImage, crc32, GBL_HEADER_TAG } from './imageCheck';

const good = buildGblImage({ version: 6, size: 2048 });

/** `image` with its end tag's CRC made right again after an edit. */
function resealed(image: Uint8Array): Uint8Array {
  const out = image.slice();
  // The last four bytes are the end tag's payload, so the sum covers all bytes before them and is
  // stored little-endian, as the check reads it.
  new DataView(out.buffer).setUint32(out.length - 4, crc32(out.subarray(0, out.length - 4)), true);
  return out;
}

function withHeaderVersion(version: number): Uint8Array {
  const out = good.slice();
  // Offset 8 is where the header tag's payload starts, after its 4-byte id and 4-byte length.
  new DataView(out.buffer).setUint32(8, version, true);
  return resealed(out);
}

describe('the image check, as the boot loader judges an image', () => {
  it("agrees with zlib's CRC-32", () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(good)).toBe(simCrc32(good));
  });

  it('passes a good image and reads its application version', () => {
    expect(checkFirmwareImage(good)).toEqual({ ok: true, applicationVersion: 10_000_006 });
  });

  // The cuts differ by what is left: the 12-byte end tag less 7 leaves 5 bytes, too few for a tag
  // header, so the walk ends with noEndTag. Three bytes never enter the loop and give
  // headerNotFirst.
  it.each([
    ['empty', new Uint8Array(0), 'empty'],
    [
      'not an image at all',
      new TextEncoder().encode('<html>502 Bad Gateway</html>'),
      'headerNotFirst',
    ],
    ['shorter than a tag', Uint8Array.of(0xeb, 0x17, 0xa6), 'headerNotFirst'],
    ['cut short inside the program data', good.subarray(0, good.length - 100), 'tagOverrun'],
    ['cut short inside the end tag', good.subarray(0, good.length - 7), 'noEndTag'],
    ['cut at a tag boundary', good.subarray(0, 16 + 36), 'noEndTag'],
    ['sent twice', new Uint8Array([...good, ...good]), 'bytesAfterEnd'],
    ['one trailing byte', new Uint8Array([...good, 0]), 'bytesAfterEnd'],
    [
      'corrupted in the middle',
      (() => {
        const b = good.slice();
        // Flipping one bit leaves the tag lengths intact, so the walk reaches the end tag and only
        // the CRC can tell.
        b[900]! ^= 1;
        return b;
      })(),
      'crcMismatch',
    ],
    ['a wrong CRC', buildGblImage({ version: 6, size: 2048, fault: 'badCrc' }), 'crcMismatch'],
    [
      'a tag running past the file',
      buildGblImage({ version: 6, size: 2048, fault: 'tagOverrun' }),
      'tagOverrun',
    ],
    [
      'the header not first',
      buildGblImage({ version: 6, size: 2048, fault: 'headerNotFirst' }),
      'headerNotFirst',
    ],
    ['an unknown header version', withHeaderVersion(0x02000000), 'headerVersion'],
  ])('fails an image that is %s', (_, image, fault) => {
    expect(checkFirmwareImage(image)).toEqual({ ok: false, fault });
  });

  it('reads a header tag anywhere but first as a fault', () => {
    const out = new Uint8Array(8);
    new DataView(out.buffer).setUint32(0, GBL_HEADER_TAG ^ 1, true);
    expect(checkFirmwareImage(out)).toEqual({ ok: false, fault: 'headerNotFirst' });
  });
});
