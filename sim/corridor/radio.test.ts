import { describe, expect, it } from 'vitest';
import {
  FLOOR_CONTENTION,
  NO_CONTENTION,
  connectFailureChance,
  lossChance,
  signalFactor,
  type ContentionModel,
} from './radio';

/** 64 KiB in chunks of 241 bytes, one every 25 ms: the data time of one flash. */
const FLASH_DATA_MS = (Math.ceil(65536 / 241) - 1) * 25;

/** The chance that one flash of a link loses it, write by write as the central draws it. */
function flashLost(model: ContentionModel, busyLinks: number, rssi: number): number {
  const perWrite = lossChance(model, busyLinks, rssi, 25);
  return 1 - (1 - perWrite) ** (FLASH_DATA_MS / 25);
}

describe("the floor's radio", () => {
  it.each([
    // busy links, at least, at most: the field reports' "fine", "rarely", "now and then",
    // "every time"
    [1, 0, 0],
    [2, 0.005, 0.04],
    [3, 0.06, 0.15],
    [4, 0.8, 1],
    [7, 0.8, 1],
  ])(
    'loses a strong link flashed beside %i busy links in the share the field reports',
    (busy, min, max) => {
      const lost = flashLost(FLOOR_CONTENTION, busy, -60);
      expect(lost).toBeGreaterThanOrEqual(min);
      expect(lost).toBeLessThanOrEqual(max);
    },
  );

  it('loses more, the more links are busy and the weaker the signal', () => {
    for (let busy = 2; busy < 4; busy++) {
      expect(flashLost(FLOOR_CONTENTION, busy + 1, -60)).toBeGreaterThan(
        flashLost(FLOOR_CONTENTION, busy, -60),
      );
    }
    const byRssi = [-50, -70, -80, -90, -100].map((rssi) => flashLost(FLOOR_CONTENTION, 3, rssi));
    expect(byRssi[0]).toBe(byRssi[1]);
    for (let i = 2; i < byRssi.length; i++) expect(byRssi[i]).toBeGreaterThan(byRssi[i - 1]!);
    expect([-70, -80, -90].map((rssi) => signalFactor(FLOOR_CONTENTION, rssi))).toEqual([1, 2, 4]);
  });

  it('loses nothing without data, nor ever without contention', () => {
    expect(lossChance(FLOOR_CONTENTION, 0, -90, 100)).toBe(0);
    expect(lossChance(FLOOR_CONTENTION, 4, -90, 0)).toBe(0);
    for (const busy of [0, 1, 2, 3, 4, 9]) {
      expect(lossChance(NO_CONTENTION, busy, -100, 1000)).toBe(0);
      expect(connectFailureChance(NO_CONTENTION, busy)).toBe(0);
    }
  });

  it('counts a loss chance by the time a link carried data, whatever the writes it took', () => {
    const once = lossChance(FLOOR_CONTENTION, 3, -75, 1000);
    const inTen = 1 - (1 - lossChance(FLOOR_CONTENTION, 3, -75, 100)) ** 10;
    expect(inTen).toBeCloseTo(once, 12);
    expect(lossChance({ ...FLOOR_CONTENTION, strongDbm: -40 }, 4, -100, 1000)).toBe(1);
  });

  it('fails more connects beside more busy links, and none on an idle radio', () => {
    const chances = [0, 1, 2, 3, 5].map((busy) => connectFailureChance(FLOOR_CONTENTION, busy));
    expect(chances[0]).toBe(0);
    for (let i = 1; i < 4; i++) expect(chances[i]).toBeGreaterThan(chances[i - 1]!);
    expect(chances[4]).toBe(chances[3]);
  });
});
