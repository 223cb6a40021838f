/**
 * The lock survey under a corridor's flood: the built app in headless Chromium, the survey
 * screen open and scanning, the demo corridor's flood of 500 locks advertising 10 times a second
 * each for 10 s, with drifting signal strength. One line:
 *
 *   survey 500x10Hz: longest task T ms, lag p95 L ms, heap growth H MiB
 *
 * - longest task: the longest task on the page's main thread during the flood, from Chromium's
 *   own trace (every task, not only those over 50 ms), leaving out the garbage collection that
 *   the bench itself asks for; the corridor runs in the page too, so its work counts against
 *   the app as a real radio's callbacks would;
 * - lag: from an advertisement's delivery to the first frame after the row shows it, for the
 *   rows on view (a row shows an advertisement once it shows its signal strength or that of a
 *   later one of the same lock); the 95th percentile;
 * - heap growth: the page's used JS heap after a garbage collection at the end, less the same
 *   after the first second of the flood.
 *
 * The line is measured with the corridor panel hidden (it is the simulator's window, not the
 * app); a line before it gives the same figures with the panel drawn, on a page of its own.
 */
import { build } from 'vite';
import type { CDPSession, Page } from 'playwright-core';
import { DEMO_PASSWORD, generateHotelLocks } from '../sim/servers';
import type { DemoHandle } from '../sim/browserDemo';
import { PROJECT_ROOT, startHarness, type AppPage, type Harness } from '../e2e/harness';

const LOCKS = 500;
const RATE_HZ = 10;
const FLOOD_MS = 10_000;
const WARM_UP_MS = 1_000;
const MIB = 1024 * 1024;
const HEAP_FENCE_START = 'survey-bench-heap-start';
const HEAP_FENCE_END = 'survey-bench-heap-end';

/** The page's view of the flood, gathered in the page. */
interface PageFigures {
  readonly lags: number[];
  advertisements: number;
}

export async function buildApp(): Promise<void> {
  process.env['VITE_CONFIG_NATIVE_IGNORE_WARNING'] ??= 'true';
  await build({ root: PROJECT_ROOT, configFile: 'vite.config.ts', logLevel: 'warn' });
}

/** Logs in, downloads the flood's lock list, opens the survey and starts its scan. */
async function openSurvey(app: AppPage, hotelAddress: string): Promise<void> {
  const { page } = app;
  const depth = (n: number) => page.locator(`ion-nav > .ion-page[data-depth="${n}"]`);
  await depth(1).getByTestId('login-address').locator('input').fill(hotelAddress);
  await depth(1).getByTestId('login-password').locator('input').fill(DEMO_PASSWORD);
  await depth(1).getByTestId('login-submit').click();
  await depth(2).getByTestId('home-hotelDataUpdate').waitFor({ state: 'visible' });
  await depth(2).getByTestId('home-hotelDataUpdate').click();
  const alert = page.locator('ion-alert.app-dialog:not(.overlay-hidden)');
  await alert.getByRole('button', { name: 'Kapat' }).click();
  await alert.waitFor({ state: 'hidden' });
  await depth(2).getByTestId('home-btCheck').click();
  const action = depth(3).getByTestId('survey-action');
  await action.click();
  await page.waitForFunction(
    () =>
      document.querySelector('ion-nav > .ion-page[data-depth="3"] [data-testid="survey-action"]')
        ?.textContent === 'DUR',
  );
}

/**
 * Starts the flood in the page and the lag probe beside the app's own listener: each
 * advertisement of a lock whose row is on view waits until a frame shows it.
 */
async function startFloodAndProbe(page: Page): Promise<void> {
  // The bench runs under tsx, which names functions through a helper the page does not have.
  await page.evaluate('window.__name = (f) => f');
  await page.evaluate(
    ([locks, rateHz]) => {
      const demo = (window as unknown as { __lockDemo: DemoHandle }).__lockDemo;
      const w = window as unknown as { __surveyProbe: PageFigures };
      const probe: PageFigures = { lags: [], advertisements: 0 };
      w.__surveyProbe = probe;
      const pending = new Map<string, Array<{ rssi: number; at: number }>>();
      // The rows on view, found once a frame: the probe must cost the page little beside the
      // five thousand advertisements a second it watches.
      let onView = new Map<string, Element>();
      const rowsOnView = () => {
        const rows = new Map<string, Element>();
        for (const row of document.querySelectorAll('.survey-row')) {
          const address = row.getAttribute('data-testid')!.slice('survey-row-'.length);
          rows.set(address, row.querySelector('.rssi-widget')!);
        }
        return rows;
      };
      demo.central.scanResults.subscribe((result) => {
        probe.advertisements++;
        const address = result.peripheral.address;
        if (!onView.has(address)) return;
        let list = pending.get(address);
        if (list === undefined) pending.set(address, (list = []));
        list.push({ rssi: result.rssi, at: performance.now() });
      });
      const frame = (now: number) => {
        onView = rowsOnView();
        for (const [address, list] of pending) {
          const shown = Number(onView.get(address)?.getAttribute('data-rssi'));
          let upTo = -1;
          for (let i = list.length - 1; i >= 0; i--) {
            if (list[i]!.rssi === shown) {
              upTo = i;
              break;
            }
          }
          for (let i = 0; i <= upTo; i++) probe.lags.push(now - list[i]!.at);
          if (upTo >= 0) list.splice(0, upTo + 1);
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);

      demo.flood.start({ locks, ratePerSecond: rateHz });
    },
    [LOCKS, RATE_HZ] as const,
  );
}

interface TraceEvent {
  readonly ph: string;
  readonly name: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: { readonly name?: string };
}

/** The longest task of the renderer's main thread in a trace, in ms. */
export function longestMainThreadTask(trace: Buffer): number {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const fences: Array<[number, number]> = [];
  const starts = events.filter((e) => e.name === HEAP_FENCE_START).map((e) => e.ts);
  const ends = events.filter((e) => e.name === HEAP_FENCE_END).map((e) => e.ts);
  starts.forEach((start, i) => fences.push([start, ends[i] ?? Infinity]));
  const fenced = (e: TraceEvent) =>
    fences.some(([start, end]) => e.ts < end && e.ts + (e.dur ?? 0) > start);
  let longest = 0;
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined) continue;
    if (!/RunTask$/.test(e.name) || !mainThreads.has(`${e.pid}:${e.tid}`)) continue;
    if (fenced(e)) continue;
    longest = Math.max(longest, e.dur / 1000);
  }
  return longest;
}

/**
 * The page's used JS heap after a garbage collection. The collection is the bench's own task:
 * it is fenced by two marks so that {@link longestMainThreadTask} leaves it out.
 */
export async function heapAfterCollection(page: Page, cdp: CDPSession): Promise<number> {
  await page.evaluate((mark) => performance.mark(mark), HEAP_FENCE_START);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await page.evaluate((mark) => performance.mark(mark), HEAP_FENCE_END);
  return usedSize;
}

function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

interface FloodFigures {
  readonly advertisements: number;
  readonly seen: number;
  readonly listed: number;
  readonly drawn: number;
  readonly longestTaskMs: number;
  readonly lagP95Ms: number;
  readonly heapGrowthMiB: number;
}

/**
 * One survey on a fresh page under the flood. With `panelShown` false the corridor panel beside
 * the phone frame is hidden for the run: it is the simulator's own window onto the corridor, not
 * part of the app, and drawing it frame by frame would be counted against the app. The
 * simulated radio runs in the page either way.
 */
async function measureFlood(harness: Harness, panelShown: boolean): Promise<FloodFigures> {
  const app = await harness.openApp();
  try {
    await openSurvey(app, harness.servers.hotel.address);
    if (!panelShown) {
      await app.page.addStyleTag({ content: '#corridor { display: none !important; }' });
    }
    const cdp = await app.page.context().newCDPSession(app.page);
    // The collection the heap figure needs is the bench's own task: it is fenced by two marks
    // so that the longest task leaves it out.
    const heapUsed = () => heapAfterCollection(app.page, cdp);

    await harness.browser.startTracing(app.page, { categories: ['toplevel', 'blink.user_timing'] });
    await startFloodAndProbe(app.page);
    await app.page.waitForTimeout(WARM_UP_MS);
    const heapAfterWarmUp = await heapUsed();
    await app.page.waitForTimeout(FLOOD_MS - WARM_UP_MS);
    const probe = await app.page.evaluate(
      () => (window as unknown as { __surveyProbe: PageFigures }).__surveyProbe,
    );
    const trace = await harness.browser.stopTracing();
    const heapAtEnd = await heapUsed();
    await cdp.detach();
    const drawn = await app.page.locator('.survey-row').count();
    // Each listed lock has a row of 72 px in the scrolling list, drawn or not.
    const listed = Math.round(
      (await app.page.locator('.survey-rows').evaluate((e) => e.clientHeight)) / 72,
    );
    return {
      advertisements: probe.advertisements,
      seen: probe.lags.length,
      listed,
      drawn,
      longestTaskMs: longestMainThreadTask(trace),
      lagP95Ms: percentile(probe.lags, 95),
      heapGrowthMiB: (heapAtEnd - heapAfterWarmUp) / MIB,
    };
  } finally {
    await app.close();
  }
}

const figuresText = (f: FloodFigures) =>
  `longest task ${f.longestTaskMs.toFixed(1)} ms, lag p95 ${f.lagP95Ms.toFixed(1)} ms, ` +
  `heap growth ${f.heapGrowthMiB.toFixed(2)} MiB`;

export async function benchSurvey(): Promise<string[]> {
  await buildApp();
  const harness = await startHarness();
  try {
    // The hotel lists the flood's locks (numbers from 1001), so every row names its room.
    harness.servers.hotel.setLocks(generateHotelLocks(LOCKS));
    const withPanel = await measureFlood(harness, true);
    const app = await measureFlood(harness, false);
    return [
      `survey: ${app.advertisements} advertisements in ${FLOOD_MS / 1000} s, ` +
        `${app.seen} seen on screen, ${app.listed} locks listed, ${app.drawn} rows drawn`,
      `survey with the corridor panel drawn beside the phone: ${figuresText(withPanel)}`,
      `survey ${LOCKS}x${RATE_HZ}Hz: ${figuresText(app)}`,
    ];
  } finally {
    await harness.close();
  }
}
