/*
 * Runs two tables of cases: one builds raw advertisement bytes and checks the name and
 * manufacturer data read from them, the other checks how hexadecimal text becomes bytes. Both turn
 * the resulting byte arrays into plain number arrays before comparing.
 */
import { describe, expect, it } from 'vitest';
import { readAdvertisingData } from './advertisingData';
import { bytesOf } from './capacitorBleCentral';

/**
 * One number per character, which equals the UTF-8 bytes only while the names stay within ASCII.
 */
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
/**
 * The length octet counts the type as well as the data, hence the plus one: `ad(0x01, 0x06)` gives
 * 2, 1, 6.
 */
const ad = (type: number, ...data: number[]) => [data.length + 1, type, ...data];

// In the case running past the end, the name fills five octets; the next length, 9, would need 15
// octets where only 9 exist, so reading stops and keeps the name.
describe('reading a raw advertisement’s AD structures', () => {
  it.each<[string, number[], { name?: string; manufacturerData?: number[] }]>([
    [
      'a lock in application mode (flags, name, manufacturer data, zero padding)',
      [
        ...ad(0x01, 0x06),
        ...ad(0x09, ...ascii('Vesk HoteS')),
        ...ad(0xff, 0x34, 0x12, 0x00, 0x12, 0x07, 0x05),
        0,
        0,
        0,
      ],
      { name: 'Vesk HoteS', manufacturerData: [0x00, 0x12, 0x07, 0x05] },
    ],
    ['a lock in OTA mode', [...ad(0x01, 0x06), ...ad(0x09, ...ascii('OTA'))], { name: 'OTA' }],
    [
      'no name at all',
      [...ad(0xff, 0x34, 0x12, 0x0a, 0xbc, 0x00, 0x2a)],
      { manufacturerData: [0x0a, 0xbc, 0x00, 0x2a] },
    ],
    ['a shortened name only', [...ad(0x08, ...ascii('Vesk'))], { name: 'Vesk' }],
    [
      'the complete name before the shortened one, whatever their order',
      [...ad(0x08, ...ascii('Ve')), ...ad(0x09, ...ascii('Vesk HoteS'))],
      { name: 'Vesk HoteS' },
    ],
    [
      'the first of two manufacturer structures',
      [
        ...ad(0xff, 0x59, 0x00, 0x01, 0x02, 0x03, 0x04),
        ...ad(0xff, 0x4c, 0x00, 0x09, 0x09, 0x09, 0x09),
      ],
      { manufacturerData: [0x01, 0x02, 0x03, 0x04] },
    ],
    ['a manufacturer structure too short for its company identifier', [...ad(0xff, 0x59)], {}],
    [
      'a structure running past the end',
      [...ad(0x09, ...ascii('OTA')), 9, 0xff, 1, 2],
      { name: 'OTA' },
    ],
    ['nothing', [], {}],
  ])('%s', (_label, raw, expected) => {
    const read = readAdvertisingData(new Uint8Array(raw));
    expect({
      ...(read.name !== undefined ? { name: read.name } : {}),
      ...(read.manufacturerData !== undefined
        ? { manufacturerData: [...read.manufacturerData] }
        : {}),
    }).toEqual(expected);
  });
});

// Prefix and separators go before the digits are counted: "0x123" leaves three, so it gives
// undefined, while empty text gives an empty array.
describe('the plugin’s hexadecimal values', () => {
  it.each<[string, string, number[] | undefined]>([
    ['plain upper-case pairs', '0012070A', [0x00, 0x12, 0x07, 0x0a]],
    ['lower case', '0abc002a', [0x0a, 0xbc, 0x00, 0x2a]],
    ['a "0x" prefix', '0x00120705', [0x00, 0x12, 0x07, 0x05]],
    ['pairs with separators', '00:12 07-05', [0x00, 0x12, 0x07, 0x05]],
    ['an odd length', '0012070', undefined],
    ['a "0x" prefix and an odd length', '0x123', undefined],
    ['letters that are not hexadecimal', '00zz', undefined],
    ['nothing', '', []],
  ])('%s', (_label, text, expected) => {
    const bytes = bytesOf(text);
    // Undefined is kept apart from an empty result, and spreading it would throw.
    expect(bytes === undefined ? undefined : [...bytes]).toEqual(expected);
  });
});
