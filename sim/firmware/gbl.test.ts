/*
 * Checks the GBL builder and the checker against each other: images built as valid must pass with
 * their version, and each built-in fault must fail with its own reason. The CRC is also tested
 * alone against a known value, so that an error shared by both sides cannot hide.
 */
import { describe, expect, it } from 'vitest';
import { buildGblImage, checkGblImage, crc32, GBL_MIN_SIZE, type GblFault } from './gbl';

describe('GBL images', () => {
  it('computes the standard CRC-32', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  it.each([
    { version: 0, size: GBL_MIN_SIZE },
    { version: 6, size: 1000 },
    { version: 255, size: 4096 },
  ])('a valid $size-byte image with version $version passes the check', ({ version, size }) => {
    const image = buildGblImage({ version, size });
    expect(image.length).toBe(size);
    expect(checkGblImage(image)).toEqual({
      ok: true,
      version,
      applicationVersion: 10_000_000 + version,
    });
  });

  // The reason shows which check stopped the image. With 600 bytes the end tag starts at 588;
  // 'truncated' keeps 593, leaving 5 bytes there, fewer than the 8 of a tag's header, so the loop
  // ends without an end tag.
  it.each<{ fault: GblFault; reason: string }>([
    { fault: 'badCrc', reason: 'CRC mismatch' },
    { fault: 'truncated', reason: 'no end tag' },
    { fault: 'headerNotFirst', reason: 'header tag is not first' },
    { fault: 'trailingBytes', reason: 'bytes after the end tag' },
    { fault: 'tagOverrun', reason: 'tag runs past the file' },
    { fault: 'headerVersion', reason: 'unknown header version' },
  ])('a $fault image fails the check', ({ fault, reason }) => {
    expect(checkGblImage(buildGblImage({ version: 6, size: 600, fault }))).toEqual({
      ok: false,
      reason,
    });
  });

  it('fails any single flipped byte and an empty file', () => {
    const image = buildGblImage({ version: 6, size: 300 });
    // The offsets fall in the header tag's id, the application tag's length, the program data and
    // the last CRC byte.
    for (const at of [0, 20, 150, 299]) {
      const broken = image.slice();
      broken[at]! ^= 0x01;
      expect(checkGblImage(broken).ok).toBe(false);
    }
    expect(checkGblImage(new Uint8Array(0))).toEqual({ ok: false, reason: 'empty image' });
  });

  it('checks an image that sits inside a larger buffer', () => {
    const image = buildGblImage({ version: 3, size: 200 });
    const buffer = new Uint8Array(300);
    buffer.set(image, 50);
    // The subarray starts at byte 50 of its buffer, so a check that ignored byteOffset would read
    // zeros.
    expect(checkGblImage(buffer.subarray(50, 250))).toMatchObject({ ok: true, version: 3 });
  });

  it('refuses to build an image with a version outside an octet or below the minimum size', () => {
    expect(() => buildGblImage({ version: 256 })).toThrow(RangeError);
    expect(() => buildGblImage({ version: 1, size: GBL_MIN_SIZE - 1 })).toThrow(RangeError);
  });
});
