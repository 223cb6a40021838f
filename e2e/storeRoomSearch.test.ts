/*
 * Searches a hotel of 100,000 rooms through the real screen and checks that the list holds every
 * match while drawing few rows. The expected matches are computed here from the same locks that
 * the simulated hotel server is given before the app opens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HotelLockSpec } from '../sim/servers';
import { startHarness, type Harness } from './harness';

/** A large hotel, fifty rooms to a floor: room "101" up to "200050". */
const ROOMS = 100_000;
const bigHotel: HotelLockSpec[] = Array.from({ length: ROOMS }, (_, index) => {
  const floor = 1 + Math.floor(index / 50);
  return {
    lockPrimary: index + 1,
    lockId: 1 + (index % 60_000),
    lockName: `${floor}${String(1 + (index % 50)).padStart(2, '0')}`,
  };
});
/**
 * Kept in hotel order, because the first and last rows are compared by position.
 */
const matching = bigHotel.filter((lock) => lock.lockName.includes('1'));

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
  harness.servers.hotel.setLocks(bigHotel);
});
afterAll(() => harness?.close());

describe('when the technician searches a hotel of a hundred thousand rooms', () => {
  it('shows the first rooms at once, draws only the rows in view, and reaches the last by scrolling', async () => {
    const app = await harness.openApp({ screen: 'RoomView', timeScale: 10 });
    const rooms = app.page.locator('ion-nav > .ion-page[data-screen="RoomView"]');
    await rooms.getByTestId('room-search-field').locator('input').fill('1');
    await rooms.getByTestId('room-search').click();

    const list = rooms.getByTestId('room-list');
    // This attribute counts all matches, not the rows drawn; the long limit allows for the size of
    // the hotel.
    await expect
      .poll(() => list.getAttribute('data-rows'), { timeout: 60_000 })
      .toBe(String(matching.length));
    await app.screenshot('room-search-large-hotel');
    const drawn = await rooms.getByTestId('room-row').allTextContents();
    expect(drawn.length).toBeGreaterThan(5);
    expect(drawn.length).toBeLessThanOrEqual(50);
    expect(drawn.slice(0, 3)).toEqual(
      matching.slice(0, 3).map((lock) => `${lock.lockName} Numaralı odaya bağlan `),
    );

    // The browser limits the value to the furthest scroll position.
    await list.evaluate((element) => (element.scrollTop = element.scrollHeight));
    // This is room "200041", since "200042" to "200050" contain no 1.
    const last = `${matching.at(-1)!.lockName} Numaralı odaya bağlan `;
    await expect
      .poll(async () => (await rooms.getByTestId('room-row').allTextContents()).at(-1))
      .toBe(last);
    expect(await rooms.getByTestId('room-row').count()).toBeLessThanOrEqual(50);
    expect(app.pageErrors).toEqual([]);
  });
});
