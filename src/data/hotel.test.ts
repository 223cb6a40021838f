/*
 * Pins down how a `Hotel` becomes a row and is read back, either from a map keyed by column or
 * from values in column order. Most cases run through both conversions from one table, so the two
 * are held to the same rules: exact integers, real texts, and a `TypeError` naming the column at
 * fault. What differs between them, a missing key and a short row, is tested apart.
 */
import { describe, expect, it } from 'vitest';
import { lock } from '../../test/storeScenarios';
import { HOTEL_COLUMNS, Hotel } from './hotel';

/**
 * Makes a new object on each call, so a case may override or delete a column without touching the
 * others.
 */
const row = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  ...lock(7, '204'),
  ...overrides,
});

describe('Hotel', () => {
  it('gives its row keyed by column, in the order of the table, and reads it back unchanged', () => {
    const hotel = new Hotel(lock(7, '204'));
    const map = hotel.toMap();
    // The order is compared on the key list because `toEqual` on objects ignores the order of
    // keys.
    expect(Object.keys(map)).toEqual([...HOTEL_COLUMNS]);
    expect(Hotel.fromMap(map)).toEqual(hotel);
  });

  it('reads the same record back from its values in column order', () => {
    const hotel = new Hotel(lock(7, '204'));
    const map = hotel.toMap();
    expect(Hotel.fromRow(HOTEL_COLUMNS.map((column) => map[column]))).toEqual(hotel);
  });

  /** Both conversions of one row: as a map, and as its values in column order. */
  const conversions = [
    ['fromMap', (map: Record<string, unknown>) => Hotel.fromMap(map)],
    ['fromRow', (map: Record<string, unknown>) => Hotel.fromRow(HOTEL_COLUMNS.map((c) => map[c]))],
  ] as const;

  it.each(conversions)(
    '%s takes a bigint that a number holds exactly, as a driver may return it',
    (_, convert) => {
      // 9007199254740991 is 2^53 - 1, which survives the trip to a number and back; 2^63 - 1 in
      // the table below rounds up to 2^63 and is refused.
      expect(convert(row({ lockPrimary: 7n, lockId: 9007199254740991n })).lockId).toBe(
        Number.MAX_SAFE_INTEGER,
      );
    },
  );

  const rejected = [
    ['a null integer', { areaId: null }, 'areaId'],
    ['a null text', { groupName: null }, 'groupName'],
    ['a text for an integer', { lockPrimary: '7' }, 'lockPrimary'],
    ['a fraction for an integer', { lockCollectionId: 1.5 }, 'lockCollectionId'],
    ['an infinity for an integer', { lockId: Number.POSITIVE_INFINITY }, 'lockId'],
    ['a bigint a number cannot hold', { lockCollectionPid: 2n ** 63n - 1n }, 'lockCollectionPid'],
    ['a number for a text', { lockType: 3 }, 'lockType'],
    ['a blob for a text', { lockCollectionTitle: new Uint8Array([65]) }, 'lockCollectionTitle'],
    ['a boolean for an integer', { lockId: true }, 'lockId'],
  ] as const;

  // Pairs each conversion with each bad value, two times nine cases. The name and description come
  // first because the title's two `%s` take the leading elements.
  it.each(
    conversions.flatMap(([name, convert]) =>
      rejected.map((bad) => [name, ...bad, convert] as const),
    ),
  )(
    '%s rejects %s with a type error that names the column',
    (_, __, overrides, column, convert) => {
      const map = row(overrides);
      expect(() => convert(map)).toThrow(TypeError);
      expect(() => convert(map)).toThrow(`"${column}"`);
    },
  );

  it.each([
    ['a missing integer', 'lockId'],
    ['a missing text', 'lockName'],
  ])('fromMap rejects %s with a type error that names the column', (_, column) => {
    const map = row();
    delete map[column];
    expect(() => Hotel.fromMap(map)).toThrow(TypeError);
    expect(() => Hotel.fromMap(map)).toThrow(`"${column}"`);
  });

  it('fromRow rejects a row of fewer than nine values, naming the first column missing', () => {
    // Six values fill indexes 0 to 5, so the first column missing is the one at index 6,
    // `groupName`.
    const values = HOTEL_COLUMNS.map((column) => row()[column]).slice(0, 6);
    expect(() => Hotel.fromRow(values)).toThrow(TypeError);
    expect(() => Hotel.fromRow(values)).toThrow('"groupName"');
  });
});
