import { describe, expect, it } from 'vitest';
import { lock } from '../../test/storeScenarios';
import { HOTEL_COLUMNS, Hotel } from './hotel';

const row = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  ...lock(7, '204'),
  ...overrides,
});

describe('Hotel', () => {
  it('gives its row keyed by column, in the order of the table, and reads it back unchanged', () => {
    const hotel = new Hotel(lock(7, '204'));
    const map = hotel.toMap();
    expect(Object.keys(map)).toEqual([...HOTEL_COLUMNS]);
    expect(Hotel.fromMap(map)).toEqual(hotel);
  });

  it('takes a bigint that a number holds exactly, as a driver may return it', () => {
    expect(Hotel.fromMap(row({ lockPrimary: 7n, lockId: 9007199254740991n })).lockId).toBe(
      Number.MAX_SAFE_INTEGER,
    );
  });

  it.each([
    ['a missing integer', { lockId: undefined }, 'lockId', true],
    ['a missing text', { lockName: undefined }, 'lockName', true],
    ['a null integer', { areaId: null }, 'areaId', false],
    ['a null text', { groupName: null }, 'groupName', false],
    ['a text for an integer', { lockPrimary: '7' }, 'lockPrimary', false],
    ['a fraction for an integer', { lockCollectionId: 1.5 }, 'lockCollectionId', false],
    [
      'a bigint a number cannot hold',
      { lockCollectionPid: 2n ** 63n - 1n },
      'lockCollectionPid',
      false,
    ],
    ['a number for a text', { lockType: 3 }, 'lockType', false],
    [
      'a blob for a text',
      { lockCollectionTitle: new Uint8Array([65]) },
      'lockCollectionTitle',
      false,
    ],
    ['a boolean for an integer', { lockId: true }, 'lockId', false],
  ])('rejects %s with a type error that names the column', (_, overrides, column, remove) => {
    const map = row(overrides);
    if (remove) delete map[column];
    expect(() => Hotel.fromMap(map)).toThrow(TypeError);
    expect(() => Hotel.fromMap(map)).toThrow(`"${column}"`);
  });
});
