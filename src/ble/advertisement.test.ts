/*
 * Pins how the octets of a lock's advertisement become a lock number, a version and the texts
 * built from them, and when an advertisement counts as a given lock's. The expected values are
 * literals, so a change of octet order, padding or letter case shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  advertisementHex,
  advertisesLock,
  digitCount,
  isUsableData,
  lockNumberText,
  readLockNumber,
  readVersion,
  roomNameFor,
  surveyVersionText,
} from './advertisement';
import { LOCK_NAME_APPLICATION } from './otaProtocol';

const bytes = (...octets: number[]) => Uint8Array.from(octets);

describe('reading a lock advertisement', () => {
  // The first two octets are the lock number, high octet first: 0x0A, 0xBC gives 10 * 256 + 188 =
  // 2748. The fourth is the version, and neither the third nor a fifth changes either number. The
  // two texts pad differently: version 5 becomes "005" after " 10000" in the room text, but a bare
  // "5" after "100000" in the survey text, whose length therefore varies.
  it.each([
    {
      data: bytes(0x00, 0x12, 0x07, 0x05),
      hex: '00120705',
      lockNumber: 18,
      version: 5,
      room: ' 10000005',
      survey: 'Bluetooth yazılım versiyonu : 1000005',
    },
    {
      data: bytes(0x0a, 0xbc, 0x00, 0x2a, 0xff),
      hex: '0ABC002AFF',
      lockNumber: 2748,
      version: 42,
      room: ' 10000042',
      survey: 'Bluetooth yazılım versiyonu : 10000042',
    },
    {
      data: bytes(0xff, 0xff, 0x00, 0xff),
      hex: 'FFFF00FF',
      lockNumber: 65535,
      version: 255,
      room: ' 10000255',
      survey: 'Bluetooth yazılım versiyonu : 100000255',
    },
  ])(
    '$hex: lock $lockNumber, version $version',
    ({ data, hex, lockNumber, version, room, survey }) => {
      expect(advertisementHex(data)).toBe(hex);
      expect(readLockNumber(data)).toBe(lockNumber);
      expect(readVersion(data)).toBe(version);
      expect(digitCount(version)).toBe(room);
      expect(surveyVersionText(version)).toBe(survey);
    },
  );

  it.each([
    {
      what: 'the data of a matching lock',
      adv: { name: 'x', manufacturerData: bytes(0x00, 0x12, 0x07, 0x05) },
      lockId: 18,
      matches: true,
    },
    {
      what: 'lower-case digits, upper-cased first',
      adv: { name: 'x', manufacturerData: bytes(0x0a, 0xbc, 0x00, 0x2a) },
      lockId: 2748,
      matches: true,
    },
    {
      what: 'another lock',
      adv: { name: 'x', manufacturerData: bytes(0x00, 0x13, 0x07, 0x05) },
      lockId: 18,
      matches: false,
    },
    {
      what: 'three octets',
      adv: { name: 'x', manufacturerData: bytes(0x00, 0x12, 0x07) },
      lockId: 18,
      matches: false,
    },
    {
      what: 'no local name',
      adv: { manufacturerData: bytes(0x00, 0x12, 0x07, 0x05) },
      lockId: 18,
      matches: false,
    },
    { what: 'no data', adv: { name: LOCK_NAME_APPLICATION }, lockId: 18, matches: false },
    {
      what: 'a lock number of five digits',
      adv: { name: 'x', manufacturerData: bytes(0x11, 0x17, 0x00, 0x05) },
      lockId: 70000,
      matches: false,
    },
  ])('matching against a known lock: $what', ({ adv, lockId, matches }) => {
    // 70000 is 11170 in hexadecimal, and its row's data reads "11170005": a plain prefix test
    // would match, while comparing exactly four digits does not.
    expect(advertisesLock(adv, lockId)).toBe(matches);
  });

  it('writes the lock number of a record in four upper-case digits, never cut', () => {
    expect([18, 2748, 0, 70000].map(lockNumberText)).toEqual(['0012', '0ABC', '0000', '11170']);
    // Three octets stop short of the fourth, which holds the version.
    expect(isUsableData(bytes(0x12, 0x34, 0x56))).toBe(false);
  });

  it('names the room by the last record with the lock number, or nothing', () => {
    const records = [
      { lockId: 7, lockName: '101' },
      { lockId: 7, lockName: '101A' },
      { lockId: 8, lockName: '102' },
    ];
    // Two records share lock 7, so their order decides: the later "101A" wins over "101".
    expect(roomNameFor(records, 7)).toBe('101A');
    expect(roomNameFor(records, 9)).toBe('');
  });
});
