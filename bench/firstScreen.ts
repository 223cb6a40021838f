/**
 * `first screen (cpu x4): login drawn S ms, interactive I ms, K KB gz`: the built app opened in
 * Chromium with the CPU slowed four times through the DevTools protocol, as on a low-end phone,
 * in a fresh profile each time (nothing cached). From the navigation's start:
 *
 * - S: the first frame that shows the whole login screen: its page on view with the login
 *   button drawn (the button's own resize observation, once the frame is laid out) and its
 *   largest content painted (the background image: the browser's largest-contentful-paint);
 * - I: the moment the page can take the technician's input: the end of the last long task
 *   (long-task observer) before the page stays free of them for a second, and not before S;
 * - K: the gzip size (zlib's default level, as the build reports it) of every script the page
 *   had fetched by S.
 *
 * Medians of three loads.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { PROJECT_ROOT, startHarness } from '../e2e/harness';
import { PAGE_PROBE, RUNS, buildApp, median, runsText, throttleCpu } from './screenProbe';

const CPU_SLOWDOWN = 4;
/** How long the page must stay free of long tasks after the last one for it to count as ready. */
const QUIET_MS = 1000;

interface Load {
  readonly drawnMs: number;
  readonly interactiveMs: number;
  readonly scripts: { path: string; gzip: number }[];
}

export async function benchFirstScreen(): Promise<string[]> {
  buildApp();
  const harness = await startHarness();
  try {
    const loads: Load[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await harness.browser.newContext({
        viewport: { width: 960, height: 880 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      });
      try {
        const page = await context.newPage();
        await page.addInitScript(PAGE_PROBE);
        await page.addInitScript(`
          window.__largestPaintAt = 0;
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries())
              window.__largestPaintAt = Math.max(window.__largestPaintAt, entry.renderTime || entry.startTime);
          }).observe({ type: 'largest-contentful-paint', buffered: true });
          window.__probe.drawn(() => {
            const page = document.querySelector('ion-nav > .ion-page[data-screen="LoginScreen"]');
            if (!page || page.classList.contains('ion-page-invisible')) return null;
            const button = page.querySelector('[data-testid="login-submit"]');
            return button && button.classList.contains('hydrated') ? button : null;
          }).then((at) => (window.__loginDrawnAt = at));
        `);
        const cdp = await context.newCDPSession(page);
        await throttleCpu(cdp, CPU_SLOWDOWN);
        const fetched: { path: string; endEpochMs: number }[] = [];
        page.on('requestfinished', (request) => {
          const url = new URL(request.url());
          if (request.resourceType() !== 'script' && !/\.m?js$/.test(url.pathname)) return;
          const timing = request.timing();
          fetched.push({ path: url.pathname, endEpochMs: timing.startTime + timing.responseEnd });
        });
        await page.goto(harness.baseUrl);
        // A function, not a string: the page's Content-Security-Policy refuses a string's eval.
        await page.waitForFunction(
          () => (window as unknown as { __loginDrawnAt?: number }).__loginDrawnAt !== undefined,
          undefined,
          {
            timeout: 60_000,
            polling: 100,
          },
        );
        // The page has gone quiet: no long task for a second after the last one.
        const interactiveMs = (await page.evaluate(
          ([drawnKey, quietMs]) =>
            new Promise<number>((resolve) => {
              const probe = (
                window as unknown as {
                  __probe: { longTasks: { start: number; duration: number }[] };
                }
              ).__probe;
              const drawnAt = (window as unknown as Record<string, number>)[drawnKey]!;
              const look = () => {
                const ends = probe.longTasks.map((t) => t.start + t.duration);
                const last = Math.max(drawnAt, ...ends);
                if (performance.now() - last >= quietMs) resolve(last);
                else setTimeout(look, 100);
              };
              look();
            }),
          ['__loginDrawnAt', QUIET_MS] as const,
        )) as number;
        const { drawnMs, origin } = (await page.evaluate(() => {
          const w = window as unknown as { __loginDrawnAt: number; __largestPaintAt: number };
          return {
            drawnMs: Math.max(w.__loginDrawnAt, w.__largestPaintAt),
            origin: performance.timeOrigin,
          };
        })) as { drawnMs: number; origin: number };
        const scripts = fetched
          .filter((script) => script.endEpochMs <= origin + drawnMs)
          .map(({ path }) => ({
            path,
            gzip: gzipSync(readFileSync(join(PROJECT_ROOT, 'dist', path))).length,
          }));
        loads.push({ drawnMs, interactiveMs: Math.max(interactiveMs, drawnMs), scripts });
      } finally {
        await context.close();
      }
    }
    const drawn = loads.map((l) => l.drawnMs);
    const interactive = loads.map((l) => l.interactiveMs);
    const kb = loads.map((l) => l.scripts.reduce((sum, s) => sum + s.gzip, 0) / 1024);
    const last = loads.at(-1)!;
    return [
      `first screen (cpu x${CPU_SLOWDOWN}): ${last.scripts.length} scripts before the login is drawn: ` +
        [...last.scripts]
          .sort((a, b) => b.gzip - a.gzip)
          .map((s) => `${s.path.replace(/^\/assets\//, '')} ${(s.gzip / 1024).toFixed(1)}`)
          .join(', ') +
        ` KB gz; login drawn ${runsText(drawn)} ms, interactive ${runsText(interactive)} ms, medians given`,
      `first screen (cpu x${CPU_SLOWDOWN}): login drawn ${Math.round(median(drawn))} ms, ` +
        `interactive ${Math.round(median(interactive))} ms, ${Math.round(median(kb))} KB gz`,
    ];
  } finally {
    await harness.close();
  }
}
