/*
 * Drives a flood of generated lock advertisements on a simulated clock and counts what a scanning
 * central hears. The flood tests build a rig with one flood and a running scan, move the clock by
 * hand, then compare the results gathered in `t.heard` with the number due at that time. The
 * switch tests replace and stop floods through one owner, and the last group parses the text form
 * of the options. Time moves only when a test advances the clock, so the expected counts are
 * exact.
 */
import { describe, expect, it } from 'vitest';
import { readLockNumber, readVersion } from '../../src/ble/advertisement';
import { LOCK_NAME_APPLICATION } from '../../src/ble/otaProtocol';
import {
  CorridorFlood,
  FloodSwitch,
  floodFromQuery,
  floodLockAddress,
  type FloodOptions,
} from './flood';
import { scenarioRig } from './scenarioRig';

/** A scanning phone in a corridor that holds nothing but the flood. */
async function floodRig(options: FloodOptions) {
  const t = scenarioRig();
  // The flood registers with the corridor before the scan starts, so it is the scan that sets it
  // going.
  const flood = new CorridorFlood(t.corridor, options);
  await t.run(t.central.startScan());
  // Counts afresh from `t.heard` on each call, so a later call includes what was heard since.
  const perLock = () => {
    const counts = new Map<string, number>();
    for (const r of t.heard)
      counts.set(r.peripheral.address, (counts.get(r.peripheral.address) ?? 0) + 1);
    return counts;
  };
  return { ...t, flood, perLock };
}

describe('a flood of generated locks while the phone scans', () => {
  it('has every lock advertise at its rate as a lock does, with a drifting signal, on one timer', async () => {
    // 200 locks at 10 a second put 0.5 ms between advertisements, so a 20 ms tick delivers 40 and
    // 50 ticks deliver 2000.
    const t = await floodRig({ locks: 200, ratePerSecond: 10, firstLockNumber: 1001, version: 5 });
    for (let i = 0; i < 50; i++) {
      await t.clock.advance(20);
      // One pause for the whole flood, whatever the number of locks.
      expect(t.clock.pending).toBe(1);
    }
    expect(t.heard).toHaveLength(200 * 10);
    expect(t.flood.sent).toBe(2000);
    const counts = t.perLock();
    expect(counts.size).toBe(200);
    expect([...counts.values()].every((n) => n === 10)).toBe(true);

    const first = t.heard.filter((r) => r.peripheral.address === floodLockAddress(1001));
    const { name, manufacturerData } = first[0]!.advertisement;
    expect(name).toBe(LOCK_NAME_APPLICATION);
    expect(readLockNumber(manufacturerData!)).toBe(1001);
    expect(readVersion(manufacturerData!)).toBe(5);
    const numbers = new Set(t.heard.map((r) => readLockNumber(r.advertisement.manufacturerData!)));
    expect(Math.min(...numbers)).toBe(1001);
    expect(Math.max(...numbers)).toBe(1200);

    // The signal wanders from advertisement to advertisement, within what a radio reports.
    const signals = t.heard.map((r) => r.rssi);
    expect(signals.every((dBm) => Number.isInteger(dBm) && dBm >= -100 && dBm <= -30)).toBe(true);
    expect(new Set(first.map((r) => r.rssi)).size).toBeGreaterThan(2);
    // Each result has data of its own: a reader that changes it changes no later advertisement.
    manufacturerData!.fill(0);
    // Another 100 ms is one full period, 200 advertisements, so lock 1001 is heard once more after
    // the fill.
    await t.clock.advance(100);
    const later = t.heard.filter((r) => r.peripheral.address === floodLockAddress(1001)).at(-1)!;
    expect(readLockNumber(later.advertisement.manufacturerData!)).toBe(1001);
    t.flood.dispose();
    t.corridor.dispose();
  });

  it('falls silent, leaving no timer, when the scan stops or the flood is switched off', async () => {
    const t = await floodRig({ locks: 5, ratePerSecond: 4 });
    await t.clock.advance(1000);
    expect(t.heard).toHaveLength(20);
    await t.run(t.central.stopScan());
    expect(t.clock.pending).toBe(0);
    await t.clock.advance(1000);
    expect(t.heard).toHaveLength(20);

    // A new scan restarts the sequence from the current time. The silent second is not made up: 20
    // more arrive, not 40.
    await t.run(t.central.startScan());
    await t.clock.advance(1000);
    expect(t.heard).toHaveLength(40);
    // The scan is still running here, so the silence that follows comes from `dispose` alone.
    t.flood.dispose();
    expect(t.clock.pending).toBe(0);
    await t.clock.advance(1000);
    expect(t.heard).toHaveLength(40);
    t.corridor.dispose();
  });

  it('delivers what a late tick missed, but no lock twice in one tick', async () => {
    // Ticks of half a second at 10 advertisements a second: five due per lock and tick.
    const t = await floodRig({ locks: 3, ratePerSecond: 10, tickMs: 500 });
    // 15 advertisements are due, but the tick begins at 15 − 3 = 12. Numbers 12, 13 and 14 fall on
    // three different locks.
    await t.clock.advance(500);
    expect([...t.perLock().values()]).toEqual([1, 1, 1]);
  });

  it.each<[string, FloodOptions]>([
    ['no locks', { locks: 0, ratePerSecond: 10 }],
    ['too many locks', { locks: 10_001, ratePerSecond: 10 }],
    ['a fraction of a lock', { locks: 2.5, ratePerSecond: 10 }],
    ['no rate', { locks: 5, ratePerSecond: 0 }],
    ['a rate that is no number', { locks: 5, ratePerSecond: Number.NaN }],
    ['a rate above 100', { locks: 5, ratePerSecond: 101 }],
    ['lock numbers past 65535', { locks: 2, ratePerSecond: 1, firstLockNumber: 0xffff }],
  ])('refuses %s', (_name, options) => {
    const t = scenarioRig();
    // The options are checked before the flood registers with the corridor. NaN fails because the
    // rate must compare as above 0; in the last row the second lock would be number 65536.
    expect(() => new CorridorFlood(t.corridor, options)).toThrow(RangeError);
  });
});

describe('the flood switch', () => {
  it('runs one flood at a time, and tells when it is switched', async () => {
    const t = scenarioRig();
    const floods = new FloodSwitch(t.corridor);
    let switched = 0;
    floods.switched.subscribe(() => switched++);
    await t.run(t.central.startScan());

    // `sent` is still 0 although the scan runs, because the first delivery waits for a tick.
    expect(floods.start({ locks: 4, ratePerSecond: 5 })).toMatchObject({ running: true, sent: 0 });
    await t.clock.advance(1000);
    expect(floods.status()).toMatchObject({ locks: 4, ratePerSecond: 5, sent: 20 });

    floods.start({ locks: 2, ratePerSecond: 1, firstLockNumber: 7 });
    await t.clock.advance(1000);
    // The first flood was disposed when the second took its place: 20 from before plus 2 × 1 new
    // ones.
    expect(t.heard).toHaveLength(22);
    // Sorted because the locks advertise in a shuffled order.
    expect(
      t.heard
        .slice(20)
        .map((r) => r.peripheral.address)
        .sort(),
    ).toEqual([floodLockAddress(7), floodLockAddress(8)]);

    floods.stop();
    floods.stop();
    expect(floods.status()).toBeUndefined();
    // Two starts and one stop; the second `stop` finds no flood and announces nothing.
    expect(switched).toBe(3);
    expect(t.clock.pending).toBe(0);
    t.corridor.dispose();
  });
});

describe('the flood a page address asks for', () => {
  it.each([
    [null, undefined],
    ['', undefined],
    ['500x10', { locks: 500, ratePerSecond: 10 }],
    ['200', { locks: 200, ratePerSecond: 10 }],
    ['20x2.5', { locks: 20, ratePerSecond: 2.5 }],
  ])('%j gives %j', (text, options) => {
    expect(floodFromQuery(text)).toEqual(options);
  });

  it.each([
    ['many', /as in "500x10"/],
    ['500x', /as in "500x10"/],
    ['-5x10', /as in "500x10"/],
    ['500 x 10', /as in "500x10"/],
    ['0x10', /1 to 10000 locks/],
    ['500x0', /more than 0/],
  ])('%j is refused', (text, why) => {
    // "0x10" is not read as hexadecimal: it fits the pattern as 0 locks at rate 10, and the check
    // on the number of locks refuses it.
    expect(() => floodFromQuery(text)).toThrow(why);
  });
});
