/*
 * Checks the exact bytes `parseIpAddress` reads from IPv4 and IPv6 text, and that malformed text
 * throws.
 */
import { describe, expect, it } from 'vitest';
import { parseIpAddress } from './ipAddress';

describe('parseIpAddress', () => {
  // In `::1` one group is written, so seven zero groups fill the gap: 14 zero bytes, then 0 and 1.
  it.each([
    ['127.0.0.1', [127, 0, 0, 1]],
    ['93.184.215.14', [93, 184, 215, 14]],
    ['::1', [...Array(15).fill(0), 1]],
    [
      '2606:2800:220:1:248:1893:25c8:1946',
      [0x26, 0x06, 0x28, 0, 0x02, 0x20, 0, 1, 0x02, 0x48, 0x18, 0x93, 0x25, 0xc8, 0x19, 0x46],
    ],
    ['fe80::1%eth0', [0xfe, 0x80, ...Array(13).fill(0), 1]],
    ['::ffff:10.0.0.2', [...Array(10).fill(0), 0xff, 0xff, 10, 0, 0, 2]],
  ])('reads %s', (text, bytes) => {
    expect([...parseIpAddress(text)]).toEqual(bytes);
  });

  it.each([
    '',
    '256.1.1.1',
    '1.2.3',
    '01.2.3.4',
    '1::2::3',
    '1:2:3:4:5:6:7:8:9',
    'localhost',
    'g::1',
  ])('refuses %j', (text) => {
    expect(() => parseIpAddress(text)).toThrow(TypeError);
  });
});
