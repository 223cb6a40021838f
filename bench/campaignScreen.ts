/**
 * The campaign's screen under a corridor's flood: the built app in headless Chromium, the
 * campaign open with its image checked, the demo corridor's flood of 500 hotel locks each
 * advertising 10 times a second for 60 s, with drifting signal strength. One line:
 *
 *   campaign 500 locks heard: longest task T ms, heap growth H MiB
 *
 * As the survey's bench: the longest task of the page's main thread from Chromium's trace
 * (the corridor runs in the page, so its work counts), leaving out the garbage collections the
 * bench asks for; the heap growth from after the first second of the flood to its end, each
 * after a collection. The corridor panel is hidden (it is the simulator's window, not the app).
 * Every lock of the flood is in the hotel's list, so each gets a row and a record entry.
 */
import type { Page } from 'playwright-core';
import type { DemoHandle } from '../sim/browserDemo';
import { generateHotelLocks } from '../sim/servers';
import { openCampaign, startHarness, type AppPage } from '../e2e/harness';
import { buildApp, heapReader, installProbe, traceTasks } from './screenProbe';

const LOCKS = 500;
const RATE_HZ = 10;
const FLOOD_MS = 60_000;
const WARM_UP_MS = 1_000;
const MIB = 1024 * 1024;

/** Logs in, downloads the lock list and opens the campaign; waits for its checked image. */
async function openCampaignScreen(app: AppPage, hotelAddress: string): Promise<void> {
  const campaign = await openCampaign(app.page, hotelAddress);
  await campaign
    .getByTestId('campaign-image')
    .getByText(/^Görüntü sürümü \d+$/)
    .waitFor({ state: 'visible' });
}

/** Starts the flood in the page; its start in page time. */
async function startFlood(page: Page): Promise<number> {
  // The bench runs under tsx, which names functions through a helper the page does not have.
  await page.evaluate('window.__name = (f) => f');
  return (await page.evaluate(
    ([locks, rateHz]) => {
      const demo = (window as unknown as { __lockDemo: DemoHandle }).__lockDemo;
      demo.flood.start({ locks, ratePerSecond: rateHz });
      return performance.now();
    },
    [LOCKS, RATE_HZ] as const,
  )) as number;
}

export async function benchCampaignScreen(): Promise<string[]> {
  buildApp();
  const harness = await startHarness();
  try {
    harness.servers.hotel.setLocks(generateHotelLocks(LOCKS));
    const app = await harness.openApp();
    try {
      const { page } = app;
      await openCampaignScreen(app, harness.servers.hotel.address);
      await page.addStyleTag({ content: '#corridor { display: none !important; }' });
      // Long tasks as the page's own observer sees them, beside the trace of every task.
      await installProbe(page);
      const cdp = await page.context().newCDPSession(page);
      const heap = heapReader(page, cdp);
      const stopTrace = await traceTasks(page);
      const start = await startFlood(page);
      await page.waitForTimeout(WARM_UP_MS);
      const heapAfterWarmUp = await heap.used();
      await page.waitForTimeout(FLOOD_MS - WARM_UP_MS);
      const end = (await page.evaluate('performance.now()')) as number;
      const tasks = await stopTrace();
      const heapAtEnd = await heap.used();
      await cdp.detach();
      const rows = Number(await page.getByTestId('campaign-rows').getAttribute('data-rows'));
      if (rows < LOCKS) throw new Error(`the campaign lists ${rows} of the ${LOCKS} locks heard`);
      const during = (t: { start: number; duration: number }) =>
        t.start < end &&
        t.start + t.duration > start &&
        !heap.fenced(t.start, t.start + t.duration);
      const observed = (
        (await page.evaluate('window.__probe.longTasks')) as { start: number; duration: number }[]
      ).filter(during);
      const longest = Math.max(
        0,
        ...tasks.filter(during).map((t) => t.duration),
        ...observed.map((t) => t.duration),
      );
      const growth = (heapAtEnd - heapAfterWarmUp) / MIB;
      return [
        `campaign ${LOCKS} locks heard: longest task ${longest.toFixed(1)} ms, heap growth ${growth.toFixed(2)} MiB`,
      ];
    } finally {
      await app.close();
    }
  } finally {
    await harness.close();
  }
}
