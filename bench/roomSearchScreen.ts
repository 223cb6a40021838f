/**
 * `room search 100k (screen): first row drawn F ms, list complete A ms, longest task T ms`:
 * the built app in Chromium with 100,000 locks in its store (downloaded once through the home
 * screen), the room search opened from the home screen, "1" typed into the field with the
 * keyboard and "Oda Ara" tapped. From the tap's own time stamp:
 *
 * - F: the first frame painted after the first result row is on view with its text;
 * - A: the first frame painted after the list holds every result (73,756 rows: its scroll
 *   height and count say so) with its first rows on view;
 * - T: the longest task of the page's main thread from the tap to A (Chromium's trace of every
 *   task, and the long-task observer).
 *
 * Each run is a fresh page on the same profile (the store persists), medians of three.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_PASSWORD, generateHotelLocks } from '../sim/servers';
import { answerDialog, screenOf, startHarness, type Harness } from '../e2e/harness';
import {
  PAGE_PROBE,
  RUNS,
  buildApp,
  inputTime,
  longestTask,
  median,
  runsText,
  traceTasks,
  whenDrawn,
} from './screenProbe';

const LOCKS = 100_000;
const SEARCH = '1';

/** A context like the harness's: a phone-sized page beside the corridor panel, touch. */
export function appContext(harness: Harness): Promise<BrowserContext> {
  return harness.browser.newContext({
    viewport: { width: 960, height: 880 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
}

/** Opens the app in `context` with the probe installed before its scripts. */
export async function openWithProbe(
  context: BrowserContext,
  harness: Harness,
  query = '',
): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(PAGE_PROBE);
  await page.goto(`${harness.baseUrl}${query}`);
  return page;
}

/** Types the hotel's address and password on the login screen and taps "Giriş". */
export async function logIn(page: Page, harness: Harness): Promise<void> {
  const login = screenOf(page, 'LoginScreen', 1);
  await login.getByTestId('login-address').locator('input').fill(harness.servers.hotel.address);
  await login.getByTestId('login-password').locator('input').fill(DEMO_PASSWORD);
  await login.getByTestId('login-submit').click();
  await screenOf(page, 'HomeView', 2).getByTestId('home-hotelDataUpdate').waitFor();
}

/** The room rows of the search on view, as the page finds them. */
const ROWS = 'ion-nav > .ion-page[data-screen="RoomView"] [data-testid="room-row"]';
const LIST = 'ion-nav > .ion-page[data-screen="RoomView"] [data-testid="room-list"]';

async function searchOnce(page: Page, expected: number) {
  const home = screenOf(page, 'HomeView', 2);
  await home.getByTestId('home-btUpdate').click();
  const room = screenOf(page, 'RoomView', 3);
  await room.getByTestId('room-search').waitFor();
  // The screen has opened its store and the page has settled.
  await page.waitForTimeout(1000);
  await room.getByTestId('room-search-field').locator('input').click();
  await page.keyboard.type(SEARCH);
  const stopTrace = await traceTasks(page);
  // The first result row, once its text shows (and, a row of the toolkit's own elements, once
  // the toolkit has drawn it); with `count`, only once the list holds every result.
  const firstRow = ({ rows, list, count }: { rows: string; list: string; count?: number }) => {
    if (
      count !== undefined &&
      document.querySelector(list)?.getAttribute('data-rows') !== String(count)
    )
      return null;
    const row = document.querySelector(rows);
    const ready =
      row !== null && (!row.tagName.includes('-') || row.classList.contains('hydrated'));
    return ready && (row.textContent ?? '').length > 0 ? row : null;
  };
  const drawn = Promise.all([
    whenDrawn(page, firstRow, { rows: ROWS, list: LIST }),
    whenDrawn(page, firstRow, { rows: ROWS, list: LIST, count: expected }),
  ]);
  await room.getByTestId('room-search').click();
  const [firstAt, allAt] = await drawn;
  const tasks = await stopTrace();
  const tapAt = await inputTime(page, 'click', 'room-search');
  return {
    firstMs: firstAt - tapAt,
    allMs: allAt - tapAt,
    longestMs: await longestTask(page, tasks, tapAt, allAt),
  };
}

export async function benchRoomSearchScreen(): Promise<string[]> {
  buildApp();
  const harness = await startHarness();
  const context = await appContext(harness);
  try {
    const locks = generateHotelLocks(LOCKS);
    harness.servers.hotel.setLocks(locks);
    const expected = locks.filter((lock) => lock.lockName.includes(SEARCH)).length;
    const setup = await openWithProbe(context, harness);
    await logIn(setup, harness);
    await screenOf(setup, 'HomeView', 2).getByTestId('home-hotelDataUpdate').click();
    await answerDialog(setup, 'Kapat');
    await setup.close();

    const runs = [];
    for (let run = 0; run < RUNS; run++) {
      const page = await openWithProbe(context, harness);
      try {
        runs.push(await searchOnce(page, expected));
      } finally {
        await page.close();
      }
    }
    const first = runs.map((r) => r.firstMs);
    const all = runs.map((r) => r.allMs);
    const longest = runs.map((r) => r.longestMs);
    return [
      `room search (screen): '${SEARCH}' over ${LOCKS} locks lists ${expected}; ` +
        `first row drawn ${runsText(first)} ms, list complete ${runsText(all)} ms, ` +
        `longest task ${runsText(longest)} ms, medians given`,
      `room search 100k (screen): first row drawn ${Math.round(median(first))} ms, ` +
        `list complete ${Math.round(median(all))} ms, longest task ${Math.round(median(longest))} ms`,
    ];
  } finally {
    await context.close();
    await harness.close();
  }
}
