/**
 * `initial js: K KB gz, first screen S ms (cpu x4)`: the built app (`vite build`, as shipped
 * to the browser runtime) opened in headless Chromium with the CPU slowed four times, as on a
 * low-end phone. K is the gzip size (zlib's default level, as the build reports it) of every
 * script the page fetched before its first screen showed; S is the time from the navigation's
 * start to that screen being on view (the bottom page of the stack visible, Ionic's entrance
 * done), the median of five loads in fresh contexts.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { PROJECT_ROOT, startHarness } from '../e2e/harness';

const LOADS = 5;
const CPU_SLOWDOWN = 4;

/**
 * Runs in the page before its scripts: notes when the first screen is on view. Given as text,
 * since a function would be handed over as the transpiler wrote it, with its helpers missing.
 */
const WATCH_FIRST_SCREEN = `
(() => {
  const look = () => {
    if (window.__firstScreenMs !== undefined) return;
    const page = document.querySelector('ion-nav > .ion-page[data-depth="1"]');
    if (
      page instanceof HTMLElement &&
      page.querySelector('ion-header, ion-content') !== null &&
      !page.classList.contains('ion-page-invisible') &&
      page.getBoundingClientRect().height > 0 &&
      getComputedStyle(page).visibility !== 'hidden'
    ) {
      window.__firstScreenMs = performance.now();
      observer.disconnect();
      clearInterval(timer);
    }
  };
  // Every change of the page's elements, and a fallback for a style that changes by itself.
  const observer = new MutationObserver(look);
  observer.observe(document, { subtree: true, childList: true, attributes: true });
  const timer = setInterval(look, 10);
})();
`;

export async function benchFirstScreen(): Promise<string[]> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: PROJECT_ROOT,
    // A Vite dev server started earlier in this process (the store's page) leaves NODE_ENV at
    // "development", which would build React's development bundle.
    env: { ...process.env, NODE_ENV: 'production', VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const harness = await startHarness();
  try {
    const times: number[] = [];
    let scripts: { path: string; gzip: number }[] = [];
    for (let load = 0; load < LOADS; load += 1) {
      const context = await harness.browser.newContext({ viewport: { width: 960, height: 880 } });
      try {
        const page = await context.newPage();
        await page.addInitScript(WATCH_FIRST_SCREEN);
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        const fetched: { path: string; endEpochMs: number }[] = [];
        page.on('requestfinished', (request) => {
          const url = new URL(request.url());
          if (request.resourceType() !== 'script' && !/\.m?js$/.test(url.pathname)) return;
          const timing = request.timing();
          fetched.push({ path: url.pathname, endEpochMs: timing.startTime + timing.responseEnd });
        });
        await page.goto(harness.baseUrl);
        await page.waitForFunction(
          () => (window as unknown as { __firstScreenMs?: number }).__firstScreenMs !== undefined,
          undefined,
          { timeout: 60_000, polling: 100 },
        );
        const { shownMs, origin } = await page.evaluate(() => ({
          shownMs: (window as unknown as { __firstScreenMs: number }).__firstScreenMs,
          origin: performance.timeOrigin,
        }));
        times.push(shownMs);
        scripts = fetched
          .filter((script) => script.endEpochMs <= origin + shownMs)
          .map(({ path }) => ({
            path,
            gzip: gzipSync(readFileSync(join(PROJECT_ROOT, 'dist', path))).length,
          }));
      } finally {
        await context.close();
      }
    }
    const median = [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
    const kb = scripts.reduce((sum, script) => sum + script.gzip, 0) / 1024;
    return [
      `initial js (Chromium, built app, cpu x${CPU_SLOWDOWN}): ${scripts.length} scripts before the first screen: ` +
        scripts
          .sort((a, b) => b.gzip - a.gzip)
          .map(
            (script) =>
              `${script.path.replace(/^\/assets\//, '')} ${(script.gzip / 1024).toFixed(1)}`,
          )
          .join(', ') +
        ` KB gz; first screen ${times.map((ms) => ms.toFixed(0)).join(', ')} ms, median given`,
      `initial js: ${Math.round(kb)} KB gz, first screen ${Math.round(median)} ms (cpu x${CPU_SLOWDOWN})`,
    ];
  } finally {
    await harness.close();
  }
}
