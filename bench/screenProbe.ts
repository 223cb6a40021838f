/**
 * What every benchmark of the built app's screens measures with: a probe in the page (the
 * browser's long-task observer, the time of the technician's input, the moment something is
 * drawn, the frames), the DevTools protocol for what the page cannot see of itself (the CPU
 * slowed, the main thread's busy time, every task the renderer ran), and the medians.
 *
 * The figures are taken where the technician looks: from the input event's own time stamp
 * (the moment the tap or key reached the page, however long it then waited) to the first frame
 * painted after the element shows.
 */
import { execFileSync } from 'node:child_process';
import type { CDPSession, Page } from 'playwright-core';
import { PROJECT_ROOT } from '../e2e/harness';

/**
 * The page's probe (`window.__probe`), installed before the app's scripts or later into a page
 * that runs. Given as text: a function would be handed over as the transpiler wrote it, with
 * its helpers missing.
 *
 * - `longTasks`: every entry of the long-task observer ({ start, duration } in ms), buffered
 *   from the page's start;
 * - `inputs`: every tap and key the page received ({ type, at, testId }), `at` being the event's
 *   own time stamp;
 * - `drawn(find, everyFrame)`: completes with the time at which the frame that shows the
 *   element `find()` names (asked on every change of the document, and on every frame unless
 *   `everyFrame` is false) has been laid out, just before it is painted: the element's own
 *   resize observation;
 * - `afterPaint()`: the time just after the next frame has been painted;
 * - `frames(on)`: starts or stops recording the start of every frame (`frameTimes`).
 */
export const PAGE_PROBE = `
(() => {
  // The benchmarks run under tsx, which names the functions they hand the page through a
  // helper the page does not have.
  window.__name = window.__name || ((f) => f);
  if (window.__probe) return;
  const probe = { longTasks: [], inputs: [], frameTimes: [], recording: false };
  window.__probe = probe;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const note = (event) => {
    const target = event.target instanceof Element ? event.target.closest('[data-testid]') : null;
    probe.inputs.push({
      type: event.type,
      at: event.timeStamp,
      testId: target ? target.getAttribute('data-testid') : null,
    });
  };
  for (const type of ['pointerdown', 'pointerup', 'click', 'keydown', 'input'])
    addEventListener(type, note, { capture: true, passive: true });
  // A task posted from a frame callback runs once that frame has been painted.
  probe.afterPaint = () =>
    new Promise((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      }),
    );
  // find() says, without asking for a layout, which element should now be on view; the
  // element's own resize observation, delivered once the frame has been laid out and just
  // before it is painted, says whether it is.
  probe.drawn = (find, everyFrame = true) =>
    new Promise((resolve) => {
      let done = false;
      let watched = null;
      const resize = new ResizeObserver(() => {
        if (done || watched === null) return;
        const box = watched.getBoundingClientRect();
        const style = getComputedStyle(watched);
        if (box.height > 0 && box.bottom > 0 && box.top < innerHeight && style.visibility !== 'hidden') {
          done = true;
          resolve(performance.now());
          resize.disconnect();
          observer.disconnect();
        } else {
          resize.unobserve(watched);
          watched = null;
        }
      });
      const check = () => {
        if (done || watched !== null) return;
        const element = find();
        if (element) {
          watched = element;
          resize.observe(element);
        }
      };
      const observer = new MutationObserver(check);
      observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      // Asking on every frame makes the page draw one every 16 ms: a benchmark of what the
      // page costs while it waits asks on the document's changes alone.
      const frame = () => {
        if (done) return;
        check();
        if (everyFrame) requestAnimationFrame(frame);
      };
      frame();
    });
  probe.frames = (on) => {
    probe.recording = on;
    if (!on) return;
    probe.frameTimes = [];
    const frame = (now) => {
      if (!probe.recording) return;
      probe.frameTimes.push(now);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };
})();
`;

/** The probe's records, as the page keeps them. */
export interface ProbeInput {
  readonly type: string;
  readonly at: number;
  readonly testId: string | null;
}

/**
 * The time of the first frame that shows the element `find(arg)` names (see the probe's
 * `drawn`); `find` runs in the page, handed over as its text.
 */
export function whenDrawn<A>(
  page: Page,
  find: (arg: A) => Element | null,
  arg: A,
): Promise<number> {
  const drawn = page.evaluate(
    ([source, value]) => {
      const probe = (
        window as unknown as { __probe: { drawn(f: () => Element | null): Promise<number> } }
      ).__probe;
      const look = new Function(`return (${source})`)() as (a: unknown) => Element | null;
      return probe.drawn(() => look(value));
    },
    [find.toString(), arg] as const,
  );
  // Awaited later, after the input that makes it come: a failure is not left unhandled meanwhile.
  drawn.catch(() => undefined);
  return drawn;
}

/** Installs the probe into a page that is already running. */
export async function installProbe(page: Page): Promise<void> {
  await page.evaluate(PAGE_PROBE);
}

/** The time stamp of the last `type` event on the element with `testId` (or inside it). */
export async function inputTime(page: Page, type: string, testId: string): Promise<number> {
  return lastInputAt((await page.evaluate('window.__probe.inputs')) as ProbeInput[], type, testId);
}

/** `inputTime` over the probe's `inputs` as read from the page. */
export function lastInputAt(inputs: readonly ProbeInput[], type: string, testId: string): number {
  const found = inputs.filter((i) => i.type === type && i.testId === testId).pop();
  if (found === undefined) throw new Error(`the page received no ${type} on ${testId}`);
  return found.at;
}

/** The long tasks the observer reported that overlap [from, to] (page time, ms). */
export async function longTasksBetween(page: Page, from: number, to: number): Promise<number[]> {
  const tasks = (await page.evaluate('window.__probe.longTasks')) as {
    start: number;
    duration: number;
  }[];
  return tasks.filter((t) => t.start < to && t.start + t.duration > from).map((t) => t.duration);
}

/**
 * Reads the page's used JS heap after a garbage collection. The collections are the bench's
 * own: `fenced` tells whether a span of page time (a task, a frame gap) overlaps one of them,
 * so that it is left out of the page's figures.
 */
export function heapReader(page: Page, cdp: CDPSession) {
  const fences: Array<[number, number]> = [];
  return {
    async used(): Promise<number> {
      const from = (await page.evaluate('performance.now()')) as number;
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      fences.push([from, (await page.evaluate('performance.now()')) as number]);
      return usedSize;
    },
    fenced: (from: number, to: number): boolean =>
      fences.some(([fenceFrom, fenceTo]) => from < fenceTo && to > fenceFrom),
  };
}

/** Slows the page's CPU `rate` times (1: full speed), as the DevTools' throttling does. */
export async function throttleCpu(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * The main thread's busy time: `Performance.getMetrics`' `TaskDuration` (every task the
 * renderer's main thread ran, in s) against its `Timestamp`, sampled at two moments.
 */
export async function cpuMeter(
  send: <T>(method: string, params?: object) => Promise<T>,
): Promise<() => Promise<{ busy: number; wall: number }>> {
  await send('Performance.enable', { timeDomain: 'timeTicks' });
  const sample = async () => {
    const { metrics } = await send<{ metrics: { name: string; value: number }[] }>(
      'Performance.getMetrics',
    );
    const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return { busy: value('TaskDuration'), wall: value('Timestamp') };
  };
  const start = await sample();
  return async () => {
    const end = await sample();
    return { busy: end.busy - start.busy, wall: end.wall - start.wall };
  };
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: { readonly name?: string; readonly data?: { readonly frame?: string } };
}

/** One task of the renderer's main thread, as Chromium's trace timed it. */
export interface TracedTask {
  /** Start, in page time (ms since the page's time origin). */
  readonly start: number;
  readonly duration: number;
}

/**
 * Records every task of the page's main thread (Chromium's own timing of each, not only the
 * long ones) until the returned function is called. Two user-timing marks tie the trace's
 * clock to the page's.
 */
export async function traceTasks(page: Page): Promise<() => Promise<TracedTask[]>> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => {
    // Only the tasks and the marks are kept: a minute of a busy page is millions of events.
    for (const e of value as unknown as TraceEvent[])
      if (e.ph === 'M' || e.name === 'bench-trace-sync' || /RunTask$/.test(e.name)) events.push(e);
  });
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['toplevel', 'blink.user_timing', '__metadata'] },
    transferMode: 'ReportEvents',
  });
  const markAt = (await page.evaluate("performance.mark('bench-trace-sync').startTime")) as number;
  return async () => {
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await complete;
    await cdp.detach();
    const mainThreads = new Set(
      events
        .filter(
          (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
        )
        .map((e) => `${e.pid}:${e.tid}`),
    );
    const mark = events.find((e) => e.name === 'bench-trace-sync');
    if (mark === undefined) throw new Error('the trace holds no sync mark');
    const toPage = (ts: number) => markAt + (ts - mark.ts) / 1000;
    return events
      .filter(
        (e) =>
          e.ph === 'X' &&
          /RunTask$/.test(e.name) &&
          e.dur !== undefined &&
          mainThreads.has(`${e.pid}:${e.tid}`) &&
          e.pid === mark.pid,
      )
      .map((e) => ({ start: toPage(e.ts), duration: e.dur! / 1000 }));
  };
}

/** The longest of the traced tasks and the observer's long tasks that overlap [from, to]. */
export async function longestTask(
  page: Page,
  traced: readonly TracedTask[],
  from: number,
  to: number,
): Promise<number> {
  const overlapping = traced
    .filter((t) => t.start < to && t.start + t.duration > from)
    .map((t) => t.duration);
  const observed = await longTasksBetween(page, from, to);
  return Math.max(0, ...overlapping, ...observed);
}

export const median = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Every run's figure, then the median given, as the detail lines write them. */
export const runsText = (values: readonly number[], digits = 0): string =>
  `${values.map((v) => v.toFixed(digits)).join(', ')}`;

/** Runs of each figure of the screen benchmarks. */
export const RUNS = 3;

let built = false;

/**
 * Builds the production bundles the screen benchmarks drive (`dist/`, and `dist-device/` for
 * the fake phone), once per `npm run bench`.
 */
export function buildApp(): void {
  if (built) return;
  for (const mode of ['production', 'device']) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--mode', mode], {
      cwd: PROJECT_ROOT,
      // A Vite server started earlier in this process leaves NODE_ENV at "development", which
      // would build React's development bundle.
      env: { ...process.env, NODE_ENV: 'production', VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  }
  built = true;
}
