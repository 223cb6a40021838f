/**
 * The lock list download as the technician starts it: "Hotel Data Update" tapped on the home
 * screen, until the dialog "Hotel datası güncellendi !" is drawn.
 *
 * - `hotel data update 100k (screen): longest task T ms, wall W ms`: the built browser app in
 *   Chromium, the simulated hotel listing 100,000 locks, through the demo's HTTPS bridge;
 * - `hotel data update 10k (device driver): longest task T ms, wall W ms`: the built device app
 *   on the fake phone (Capacitor's own `native-bridge.js`, `CapacitorHttp` and the SQLite
 *   plugin answered as their Android code does), the hotel listing 10,000 locks.
 *
 * T: the longest task of the page's main thread from the tap to the dialog (Chromium's trace of
 * every task, and the long-task observer); W: from the tap's own time stamp to the first frame
 * that shows the dialog. Each run is a fresh install that has just logged in; medians of three.
 */
import type { Page } from 'playwright-core';
import { generateHotelLocks } from '../sim/servers';
import { screenOf, startHarness } from '../e2e/harness';
import { startDeviceHarness } from '../e2e/device/deviceHarness';
import { DEMO_PASSWORD } from '../sim/servers';
import { appContext, logIn, openWithProbe } from './roomSearchScreen';
import {
  RUNS,
  buildApp,
  installProbe,
  inputTime,
  longestTask,
  median,
  runsText,
  traceTasks,
  whenDrawn,
} from './screenProbe';

const DONE_TEXT = 'Hotel datası güncellendi !';

/** Taps "Hotel Data Update" on the home screen and times it to the dialog drawn. */
async function downloadOnce(page: Page): Promise<{ longestMs: number; wallMs: number }> {
  const tile = screenOf(page, 'HomeView', 2).getByTestId('home-hotelDataUpdate');
  await tile.waitFor();
  // The home screen has settled (its entrance, the store's opening).
  await page.waitForTimeout(1000);
  const stopTrace = await traceTasks(page);
  const drawn = whenDrawn(
    page,
    (text) => {
      const alert = document.querySelector('ion-alert.app-dialog:not(.overlay-hidden)');
      return alert?.querySelector('.alert-message')?.textContent === text ? alert : null;
    },
    DONE_TEXT,
  );
  await tile.click();
  const shownAt = await drawn;
  const tasks = await stopTrace();
  const tapAt = await inputTime(page, 'click', 'home-hotelDataUpdate');
  return { longestMs: await longestTask(page, tasks, tapAt, shownAt), wallMs: shownAt - tapAt };
}

function lines(label: string, locks: number, runs: { longestMs: number; wallMs: number }[]) {
  const longest = runs.map((r) => r.longestMs);
  const wall = runs.map((r) => r.wallMs);
  return [
    `hotel data update ${label}: ${locks} locks, longest task ${runsText(longest)} ms, ` +
      `wall ${runsText(wall)} ms, medians given`,
    `hotel data update ${locks / 1000}k ${label}: longest task ${Math.round(median(longest))} ms, ` +
      `wall ${Math.round(median(wall))} ms`,
  ];
}

export async function benchHotelDataScreen(): Promise<string[]> {
  buildApp();
  const locks = 100_000;
  const harness = await startHarness();
  try {
    harness.servers.hotel.setLocks(generateHotelLocks(locks));
    const runs = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await appContext(harness);
      try {
        const page = await openWithProbe(context, harness);
        await logIn(page, harness);
        runs.push(await downloadOnce(page));
      } finally {
        await context.close();
      }
    }
    return lines('(screen)', locks, runs);
  } finally {
    await harness.close();
  }
}

export async function benchHotelDataDevice(): Promise<string[]> {
  buildApp();
  const locks = 10_000;
  const harness = await startDeviceHarness();
  try {
    harness.servers.hotel.setLocks(generateHotelLocks(locks));
    const [host, port] = harness.servers.hotel.address.split(':');
    const runs = [];
    for (let run = 0; run < RUNS; run++) {
      const app = await harness.openApp();
      try {
        const { page } = app;
        await installProbe(page);
        const login = screenOf(page, 'LoginScreen', 1);
        await login.getByTestId('login-address').locator('input').fill(host!);
        await login.getByTestId('login-port').locator('input').fill(port!);
        await login.getByTestId('login-password').locator('input').fill(DEMO_PASSWORD);
        await login.getByTestId('login-submit').click();
        runs.push(await downloadOnce(page));
      } finally {
        await app.close();
      }
    }
    return lines('(device driver)', locks, runs);
  } finally {
    await harness.close();
  }
}
