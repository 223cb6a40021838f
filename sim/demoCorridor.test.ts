import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../src/platform/clock';
import {
  DEMO_CAMPAIGN_MAX,
  campaignFromQuery,
  createDemoCorridor,
  demoHotelLocks,
} from './demoCorridor';

describe("the campaign's demo floor", () => {
  it('stands beside the default rooms, outdated, every room in the hotel list, signals drifting', async () => {
    const clock = new VirtualClock(false);
    const plain = createDemoCorridor(clock);
    const corridor = createDemoCorridor(clock, { campaign: 20 });
    const listed = new Map(demoHotelLocks().map((lock) => [lock.lockId, lock.lockName]));
    const shapeOf = (c: typeof corridor) =>
      c.locks.map((lock) => [lock.lockNumber, lock.mode, lock.version, lock.rssi]);
    // The default rooms stay as they are.
    expect(shapeOf(corridor).slice(0, plain.locks.length)).toEqual(shapeOf(plain));
    const floor = corridor.locks.slice(plain.locks.length);
    expect(floor.map((lock) => listed.get(lock.lockNumber))).toEqual(
      Array.from({ length: 20 }, (_, i) => String(221 + i)),
    );
    expect(new Set(floor.map((lock) => `${lock.mode} ${lock.version}`))).toEqual(
      new Set(['application 5']),
    );
    const before = floor.map((lock) => lock.rssi);
    await clock.advance(10_000);
    const after = floor.map((lock) => lock.rssi);
    expect(after).not.toEqual(before);
    // Drifting about their places: the loudest door is still louder than the faintest.
    expect(after[0]!).toBeGreaterThan(after[19]!);

    plain.dispose();
    corridor.dispose();
    await clock.advance(1_000);
    expect(clock.pending).toBe(0);
  });

  it.each([
    [null, 0],
    ['20', 20],
    ['1', 1],
  ])('reads ?campaign=%s as %i locks', (text, count) => {
    expect(campaignFromQuery(text)).toBe(count);
  });

  it.each(['0', String(DEMO_CAMPAIGN_MAX + 1), '2.5', 'twenty', ''])(
    'refuses ?campaign=%s with what works',
    (text) => {
      expect(() => campaignFromQuery(text)).toThrow(/from 1 to 20 \(e\.g\. campaign=20\)/);
    },
  );
});
