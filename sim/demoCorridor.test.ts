/*
 * Checks the demo corridor on a virtual clock: its campaign floor, the technician's walk, and what
 * its locks keep across a page reload. The corridor tests let simulated time pass by hand, then
 * read mode, version, signal and advertising straight from the locks. The reload test drives a
 * lock over the simulated Bluetooth central and carries the saved state into a second corridor as
 * text. The table-driven cases below them feed the page's query readers accepted and refused
 * values.
 */
import { describe, expect, it } from 'vitest';
import { PeripheralHandle } from '../src/ble/central';
import { VirtualClock } from '../test/virtualClock';
import { otaCharacteristics } from './corridor/scenarioRig';
import { SimulatedCentral } from './simulatedCentral';
import {
  DEMO_CAMPAIGN_MAX,
  campaignFromQuery,
  createDemoCorridor,
  demoHotelLocks,
  corridorStateOf,
  followCorridorLocks,
  contentionFromQuery,
  seedFromQuery,
  walkFromQuery,
  type CorridorState,
} from './demoCorridor';
import { FLOOR_CONTENTION, NO_CONTENTION } from './corridor/corridor';

describe("the campaign's demo floor", () => {
  it('stands beside the default rooms, outdated, every room in the hotel list, signals drifting', async () => {
    const clock = new VirtualClock(false);
    const plain = createDemoCorridor(clock);
    const corridor = createDemoCorridor(clock, { campaign: 20 });
    // Keyed by lockId, which holds the same number as a corridor lock's lockNumber, so a lock
    // missing from the hotel list would show up as undefined.
    const listed = new Map(demoHotelLocks().map((lock) => [lock.lockId, lock.lockName]));
    const shapeOf = (c: typeof corridor) =>
      c.locks.map((lock) => [lock.lockNumber, lock.mode, lock.version, lock.rssi]);
    // The default rooms stay as they are.
    expect(shapeOf(corridor).slice(0, plain.locks.length)).toEqual(shapeOf(plain));
    const floor = corridor.locks.slice(plain.locks.length);
    expect(floor.map((lock) => listed.get(lock.lockNumber))).toEqual(
      Array.from({ length: 20 }, (_, i) => String(221 + i)),
    );
    // A set folds equal entries together, so a single entry means all twenty locks agree.
    expect(new Set(floor.map((lock) => `${lock.mode} ${lock.version}`))).toEqual(
      new Set(['application 5']),
    );
    const before = floor.map((lock) => lock.rssi);
    // Signals drift every 500 ms, so this covers about twenty steps of at most 2 dB each, before
    // the pull back to level and rounding.
    await clock.advance(10_000);
    const after = floor.map((lock) => lock.rssi);
    // The two doors start 36 dB apart: level is -50 - round(36 * i / 19), giving -50 for i = 0 and
    // -86 for i = 19.
    expect(after).not.toEqual(before);
    // Drifting about their places: the loudest door is still louder than the faintest.
    expect(after[0]!).toBeGreaterThan(after[19]!);

    plain.dispose();
    corridor.dispose();
    // The drift loop looks at the disposed flag between passes, so a sleep already begun may need
    // up to 500 ms to run out before the loop ends.
    await clock.advance(1_000);
    expect(clock.pending).toBe(0);
  });

  it('walks with the technician down the floor and back: the near doors fade out and return', async () => {
    const clock = new VirtualClock(false);
    // With the walk on, the drift loop skips its steps, so the two don't both write the signals.
    const corridor = createDemoCorridor(clock, { campaign: 20, walk: true });
    const room = (n: number) => corridor.locks.find((lock) => lock.lockNumber === n)!;
    expect(corridor.walk).toBe(true);
    expect(room(221).rssi).toBeGreaterThan(room(240).rssi);
    // The floor's far door is 20.5 m down; the walk turns 10 m past it, 76 s on.
    await clock.advance(76_000);
    expect(room(240).rssi).toBeGreaterThan(room(221).rssi);
    expect(room(221).advertising).toBe(false);
    expect(room(1).advertising).toBe(false); // room 101, by the start too
    expect(room(240).advertising).toBe(true);
    // The way back is as long as the way out, 30.5 m, so the same time brings the phone to the
    // start.
    await clock.advance(76_000);
    expect(corridor.phonePositionM).toBeLessThan(1);
    expect(room(221).advertising).toBe(true);
    expect(room(221).rssi).toBeGreaterThan(room(240).rssi);
    corridor.dispose();
  });

  it('keeps what the locks run across a reload of the page', async () => {
    const clock = new VirtualClock(false);
    const corridor = createDemoCorridor(clock, { campaign: 2 });
    let saved: CorridorState = {};
    // Saves once straight away, then again when a lock restarts or has started.
    followCorridorLocks(corridor, (state) => (saved = state));
    const [first, second] = corridor.locks.filter((lock) => lock.lockNumber >= 221);
    // A start command switches the first into OTA mode; the page is then reloaded.
    const central = new SimulatedCentral(corridor);
    // Nothing moves the virtual clock by itself, so awaiting a central's promise directly could
    // wait forever; this advances time until the promise settles, then hands it back.
    const run = async <T>(promise: Promise<T>) => {
      let done = false;
      void promise.finally(() => (done = true));
      await clock.runUntil(() => done);
      return promise;
    };
    const peripheral = PeripheralHandle.of(first!.address);
    await run(central.connectPeripheral(peripheral));
    const { control } = otaCharacteristics(await run(central.discoverGattServices(peripheral)));
    await run(central.writeValue(control!, Uint8Array.of(0), 'withResponse'));
    await clock.advance(3_000);
    expect(first!.mode).toBe('ota');
    const text = JSON.stringify(saved);
    corridor.dispose();

    // State is matched by address, which is built from the lock number: 221 is DD in hex, so the
    // new corridor's lock finds its entry.
    const again = createDemoCorridor(clock, { campaign: 2, kept: corridorStateOf(text) });
    const modes = again.locks.map((lock) => `${lock.lockNumber} ${lock.mode} ${lock.version}`);
    expect(modes).toContain(`221 ota 5`);
    expect(modes).toContain(`222 application 5`);
    expect(modes).toContain(`2 application 5`);
    // Lock 7 starts in OTA mode by default, and the saved state carries that over too.
    expect(modes).toContain(`7 ota 4`);
    // Six rooms, the OTA room and two campaign locks; the two foreign devices are not locks and
    // are not saved.
    expect(Object.keys(saved)).toHaveLength(9);
    expect(saved[second!.address]).toEqual({ mode: 'application', version: 5 });
    again.dispose();
  });

  // Each takes another path: a parse error, an entry without a mode, an unknown mode, and no
  // stored text at all.
  it.each(['not json', '[1]', '{"C4:4F:33:00:00:DD":{"mode":"flying","version":5}}', null])(
    'starts a fresh floor from a stored state of %s',
    (text) => {
      expect(corridorStateOf(text)).toEqual({});
    },
  );

  it.each([
    [null, 0],
    ['20', 20],
    ['1', 1],
  ])('reads ?campaign=%s as %i locks', (text, count) => {
    expect(campaignFromQuery(text)).toBe(count);
  });

  it.each([
    [null, false],
    ['0', false],
    ['1', true],
  ])('reads ?walk=%s as walking %s', (text, walking) => {
    expect(walkFromQuery(text)).toBe(walking);
  });

  it.each([
    [null, 1],
    ['1', 1],
    ['42', 42],
  ])('reads ?seed=%s as seed %i', (text, seed) => {
    expect(seedFromQuery(text)).toBe(seed);
  });

  // The last value is all digits but exceeds the safe integers, while the empty string fails the
  // digits pattern.
  it.each(['0', '-1', '2.5', 'x', '', '99999999999999999999'])(
    'refuses ?seed=%s with what works',
    (text) => {
      expect(() => seedFromQuery(text)).toThrow(/seed must be a whole number from 1/);
    },
  );

  it.each(['yes', '2', ''])('refuses ?walk=%s with what works', (text) => {
    expect(() => walkFromQuery(text)).toThrow(/walk must be 1 .* or 0/);
  });

  // Compared by identity, so the reader must return the shared model itself, not a copy.
  it.each([
    [null, NO_CONTENTION],
    ['off', NO_CONTENTION],
    ['floor', FLOOR_CONTENTION],
  ])('reads ?contention=%s', (text, model) => {
    expect(contentionFromQuery(text)).toBe(model);
  });

  it.each(['on', 'Floor', ''])('refuses ?contention=%s with what works', (text) => {
    expect(() => contentionFromQuery(text)).toThrow(/contention must be floor or off/);
  });

  it.each(['0', String(DEMO_CAMPAIGN_MAX + 1), '2.5', 'twenty', ''])(
    'refuses ?campaign=%s with what works',
    (text) => {
      expect(() => campaignFromQuery(text)).toThrow(/from 1 to 20 \(e\.g\. campaign=20\)/);
    },
  );
});
