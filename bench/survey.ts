/**
 * `survey 500x10Hz (screen, panel shown): longest task T ms, frame gap p95 G ms, heap growth H
 * MiB over 60 s`: the built app in Chromium as the demo shows it, the corridor panel drawn
 * beside the phone; logged in, the lock list downloaded (the flood's locks are in it, so every
 * row names its room), the survey opened from the home screen and "ARA" tapped; then the demo
 * corridor's flood of 500 locks advertising 10 times a second each, with drifting signal, for
 * 60 s. The simulated radio runs in the page, so its work counts against the page as a real
 * radio's callbacks would.
 *
 * - T: the longest task of the page's main thread during the flood (Chromium's trace of every
 *   task, and the long-task observer), leaving out the garbage collections the bench asks for;
 * - G: the 95th percentile of the time between two frames during the flood;
 * - H: the page's used JS heap after a garbage collection at the end, less the same after the
 *   first second of the flood.
 *
 * Medians of three runs, each on a fresh page.
 */
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, generateHotelLocks } from '../sim/servers';
import type { DemoHandle } from '../sim/browserDemo';
import { answerDialog, screenOf, startHarness, type Harness } from '../e2e/harness';
import { appContext, openWithProbe } from './roomSearchScreen';
import { RUNS, buildApp, heapReader, median, runsText, traceTasks } from './screenProbe';

const LOCKS = 500;
const RATE_HZ = 10;
const FLOOD_MS = 60_000;
const WARM_UP_MS = 1_000;
const MIB = 1024 * 1024;

/** Logs in, downloads the lock list, opens the survey and starts its scan. */
async function openSurvey(page: Page, harness: Harness): Promise<void> {
  const login = screenOf(page, 'LoginScreen', 1);
  await login.getByTestId('login-address').locator('input').fill(harness.servers.hotel.address);
  await login.getByTestId('login-password').locator('input').fill(DEMO_PASSWORD);
  await login.getByTestId('login-submit').click();
  const home = screenOf(page, 'HomeView', 2);
  await home.getByTestId('home-hotelDataUpdate').click();
  await answerDialog(page, 'Kapat');
  await home.getByTestId('home-btCheck').click();
  const action = screenOf(page, 'ScannerCheckView', 3).getByTestId('survey-action');
  await action.click();
  await page.waitForFunction(
    () =>
      document.querySelector('ion-nav > .ion-page[data-depth="3"] [data-testid="survey-action"]')
        ?.textContent === 'DUR',
  );
}

function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function floodOnce(harness: Harness) {
  const context = await appContext(harness);
  try {
    const page = await openWithProbe(context, harness);
    await openSurvey(page, harness);
    const cdp = await context.newCDPSession(page);
    const heap = heapReader(page, cdp);
    const stopTrace = await traceTasks(page);
    const start = (await page.evaluate(
      ([locks, rate]) => {
        const demo = (window as unknown as { __lockDemo: DemoHandle }).__lockDemo;
        (window as unknown as { __probe: { frames(on: boolean): void } }).__probe.frames(true);
        demo.flood.start({ locks, ratePerSecond: rate });
        return performance.now();
      },
      [LOCKS, RATE_HZ] as const,
    )) as number;
    await page.waitForTimeout(WARM_UP_MS);
    const heapAfterWarmUp = await heap.used();
    await page.waitForTimeout(FLOOD_MS - WARM_UP_MS);
    const { end, frameTimes } = (await page.evaluate(() => {
      const probe = (
        window as unknown as { __probe: { frames(on: boolean): void; frameTimes: number[] } }
      ).__probe;
      probe.frames(false);
      return { end: performance.now(), frameTimes: probe.frameTimes };
    })) as { end: number; frameTimes: number[] };
    const tasks = await stopTrace();
    const heapAtEnd = await heap.used();
    const { fenced } = heap;
    // The long-task observer's entries are checked against the same fences.
    const longTasks = (await page.evaluate('window.__probe.longTasks')) as {
      start: number;
      duration: number;
    }[];
    const during = (t: { start: number; duration: number }) =>
      t.start < end && t.start + t.duration > start && !fenced(t.start, t.start + t.duration);
    const longest = Math.max(
      0,
      ...tasks.filter(during).map((t) => t.duration),
      ...longTasks.filter(during).map((t) => t.duration),
    );
    const gaps: number[] = [];
    for (let i = 1; i < frameTimes.length; i++) {
      if (!fenced(frameTimes[i - 1]!, frameTimes[i]!))
        gaps.push(frameTimes[i]! - frameTimes[i - 1]!);
    }
    const rows = await page.locator('.survey-row').count();
    // Each lock listed has a row of 72 px in the scrolling list, drawn or not.
    const listed = Math.round(
      (await page.locator('.survey-rows').evaluate((e) => e.clientHeight)) / 72,
    );
    return {
      longestMs: longest,
      gapP95Ms: percentile(gaps, 95),
      heapGrowthMiB: (heapAtEnd - heapAfterWarmUp) / MIB,
      frames: frameTimes.length,
      rows,
      listed,
    };
  } finally {
    await context.close();
  }
}

export async function benchSurvey(): Promise<string[]> {
  buildApp();
  const harness = await startHarness();
  try {
    harness.servers.hotel.setLocks(generateHotelLocks(LOCKS));
    const runs = [];
    for (let run = 0; run < RUNS; run++) runs.push(await floodOnce(harness));
    const longest = runs.map((r) => r.longestMs);
    const gaps = runs.map((r) => r.gapP95Ms);
    const heap = runs.map((r) => r.heapGrowthMiB);
    return [
      `survey (screen, panel shown): ${LOCKS} locks at ${RATE_HZ} Hz for ${FLOOD_MS / 1000} s, ` +
        `${runs.map((r) => r.frames).join(', ')} frames, ${runs.map((r) => r.listed).join(', ')} locks listed, ` +
        `${runs.map((r) => r.rows).join(', ')} rows drawn; ` +
        `longest task ${runsText(longest)} ms, frame gap p95 ${runsText(gaps, 1)} ms, ` +
        `heap growth ${runsText(heap, 2)} MiB, medians given`,
      `survey ${LOCKS}x${RATE_HZ}Hz (screen, panel shown): longest task ${Math.round(median(longest))} ms, ` +
        `frame gap p95 ${median(gaps).toFixed(1)} ms, heap growth ${median(heap).toFixed(2)} MiB over ${FLOOD_MS / 1000} s`,
    ];
  } finally {
    await harness.close();
  }
}
