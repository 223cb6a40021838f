/*
 * Runs the advertisement watch against a simulated corridor on a virtual clock, then checks the
 * rules that decide whether a flashed lock counts as back. Each watch test builds its own
 * corridor, sets the lock's or adapter's state first, and only then starts the watch, whose answer
 * arrives as the clock is run. The rule tests need no corridor and pass sightings in directly.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { Corridor } from '../../sim/corridor/corridor';
import { SimulatedCentral } from '../../sim/simulatedCentral';
import { VirtualClock } from '../platform/clock';
import { PeripheralHandle } from './central';
import { flashedLockIsBack, isNewerFirmware, watchLockAdvertisement } from './lockSighting';

function corridorWith(mode: 'application' | 'ota', version = 5) {
  const clock = new VirtualClock(false);
  const corridor = new Corridor({ clock });
  // Vitest accepts onTestFinished only while a test runs, so this helper must be called inside a
  // test, not in a describe body.
  onTestFinished(() => corridor.dispose());
  const lock = corridor.addLock({ address: 'C4:4F:33:00:00:21', lockNumber: 0x21, version, mode });
  // A second lock with version 9 is there so that a watch that ignored the address could be caught
  // reporting 9 instead of 5.
  corridor.addLock({ address: 'C4:4F:33:00:00:22', lockNumber: 0x22, version: 9 });
  const central = new SimulatedCentral(corridor);
  return { clock, corridor, lock, central, peripheral: PeripheralHandle.of(lock.address) };
}

async function watch(t: ReturnType<typeof corridorWith>, options = {}) {
  let sighting: unknown;
  // Not awaited here, since the clock still has to be run below for the watch to move on. The
  // 120,000 bound exceeds the limits the tests pass; if no answer came, `sighting` would stay
  // undefined and the caller's expectation would fail.
  watchLockAdvertisement(t.central, t.clock, t.peripheral, options).then((s) => (sighting = s));
  await t.clock.runUntil(() => sighting !== undefined, 120_000);
  return { sighting, at: t.clock.now() };
}

describe('what a lock advertises, by its address', () => {
  it.each([
    ['application', { mode: 'application', version: 5 }],
    ['ota', { mode: 'ota' }],
  ] as const)('tells a lock in %s mode, and stops its scan', async (mode, expected) => {
    const t = corridorWith(mode);
    const { sighting } = await watch(t);
    expect(sighting).toEqual(expected);
    expect(t.central.scanning).toBe(false);
  });

  it('says not seen once the limit has passed, for a lock out of range', async () => {
    const t = corridorWith('application');
    t.lock.faults = { outOfRange: true };
    const { sighting, at } = await watch(t, { limitMs: 60_000 });
    expect(sighting).toEqual({ mode: 'notSeen' });
    expect(at).toBe(60_000);
  });

  it('waits through OTA-mode advertisements for the application when asked to', async () => {
    const t = corridorWith('ota');
    // Scheduled before the watch starts, so the power cycle falls at 3,000, inside the 10,000
    // limit.
    t.clock.sleep(3_000).then(() => t.lock.powerCycle());
    const { sighting } = await watch(t, { untilApplication: true, limitMs: 10_000 });
    // The lock stays in OTA mode: that is the answer once the limit is over.
    expect(sighting).toEqual({ mode: 'ota' });
  });

  it('says not seen when the scan cannot start (Bluetooth off)', async () => {
    const t = corridorWith('application');
    t.central.setAdapterState('off');
    const { sighting } = await watch(t);
    expect(sighting).toEqual({ mode: 'notSeen' });
  });
});

describe('what counts as a successful update', () => {
  // Newer is strict: 5 to 5 fails just as 5 to 4 does. The last row spans the whole octet range, 0
  // to 255.
  it.each([
    [5, 6, true],
    [5, 5, false],
    [5, 4, false],
    [0, 255, true],
  ])('from %i to %i: %s', (before, after, newer) => {
    expect(isNewerFirmware(before, after)).toBe(newer);
    expect(flashedLockIsBack({ mode: 'application', version: after }, before)).toBe(newer);
  });

  it('never counts a lock in OTA mode or not seen as back', () => {
    expect(flashedLockIsBack({ mode: 'ota' }, undefined)).toBe(false);
    expect(flashedLockIsBack({ mode: 'notSeen' }, undefined)).toBe(false);
    // With no earlier version to compare, being heard in the application is enough, whatever the
    // version.
    expect(flashedLockIsBack({ mode: 'application', version: 3 }, undefined)).toBe(true);
  });
});
