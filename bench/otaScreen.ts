/**
 * `ota pacing (screen, cpu xN): ratio R, app cpu C %`: the direct OTA screen of the built app
 * in Chromium (`?screen=OtaView`, the demo corridor's lock left in OTA mode, at the wall
 * clock), the firmware server publishing a 64 KiB image; "Güncelle", then "Start" tapped.
 *
 * - R: from the tap on "Start" (its own time stamp) to the first frame that shows
 *   "Güncelleme Tamamlandı", against the floor the protocol allows: ⌈L/241⌉ × 25 ms (the pause
 *   after each data write completes), the data writes' own time (each timed in the page from
 *   the app's call of `writeValue` to its completion, summed), the pauses after the last write
 *   and after the end command, and what the simulated lock itself takes as it plays them (the
 *   radio's answer to the two commands written with response, and its restart: from the link's
 *   end to its first advertisement in its new firmware);
 * - C: the page's main thread busy (the DevTools protocol's `Performance.getMetrics` task
 *   durations) from the first data write to the last, against the time between them: what the
 *   pacing costs. The simulated radio runs in the page and counts as a phone's Bluetooth stack
 *   would not; it is a small part of it.
 *
 * The page is driven as a phone runs it, with no debugger client attached (`bareChromium.ts`);
 * the detail line gives the same figures with Playwright attached. The CPU is slowed N times
 * through the protocol for the whole run; medians of three runs, each on a fresh page.
 */
import {
  OTA_CHUNK_SIZE,
  OTA_PAUSE_AFTER_END_MS,
  OTA_PAUSE_AFTER_LAST_WRITE_MS,
  OTA_PAUSE_BEFORE_DATA_WRITE_MS,
} from '../src/ble/otaProtocol';
import { demoLockAddress } from '../sim/demoCorridor';
import { startHarness } from '../e2e/harness';
import { drivenByPlaywright, launchBareChromium, type DrivenPage } from './bareChromium';
import { appContext } from './roomSearchScreen';
import {
  PAGE_PROBE,
  RUNS,
  buildApp,
  cpuMeter,
  lastInputAt,
  median,
  runsText,
  throttleCpu,
  type ProbeInput,
} from './screenProbe';

const IMAGE_BYTES = 64 * 1024;
const OTA_LOCK = demoLockAddress(7);
const DONE_TEXT = 'Güncelleme Tamamlandı';
/** `DEMO_HANDLE_KEY` of the demo page (its module brings the page's stylesheet along). */
const DEMO_HANDLE_KEY = '__lockDemo';
/** The phone's screen, as the other screen benchmarks have it. */
const SCREEN_SIZE = { width: 960, height: 880, deviceScaleFactor: 2 };

/** What the page notes of the lock as the transfer runs, at page time (ms). */
interface LockTimes {
  firstDataAt: number;
  lastDataAt: number;
  dataWrites: number;
  linkEndedAt: number;
  backAt: number;
  latencyMs: number;
  /** The data writes' own time: each from the app's call to its completion, summed. */
  dataWriteMs: number;
}

const SCREEN = 'ion-nav > .ion-page[data-screen="OtaView"]';
const testId = (id: string) => `${SCREEN} [data-testid="${id}"]`;

/** Opens the direct OTA screen in a page that `open` makes, and flashes the demo's OTA lock. */
async function flashOnce(open: (url: string, initScript: string) => Promise<DrivenPage>) {
  const app = await open(`?screen=OtaView&panel=hidden`, PAGE_PROBE);
  try {
    let busyAt: (() => Promise<{ busy: number; wall: number }>) | undefined;
    let streamCpu: Promise<{ busy: number; wall: number }> | undefined;
    // The page tells when the stream starts and ends; the main thread's busy time is taken then.
    let started: Promise<unknown> | undefined;
    await app.bind('__benchStream', (edge) => {
      if (edge === 'start') started = cpuMeter(app.send).then((meter) => (busyAt = meter));
      else streamCpu = started!.then(() => busyAt!());
    });
    await app.waitFor(
      `document.querySelector('[data-testid="ota-connection"]')?.textContent === ' OTA Modunda Bağlandı '`,
    );
    await app.tap(testId('ota-update'));
    await app.waitFor(`document.querySelector(${JSON.stringify(testId('ota-start'))})`);
    const chunks = Math.ceil(IMAGE_BYTES / OTA_CHUNK_SIZE);
    // What the page notes of the lock as the transfer runs, at page time (ms).
    await app.evaluate(`(() => {
      const demo = window[${JSON.stringify(DEMO_HANDLE_KEY)}];
      const address = ${JSON.stringify(OTA_LOCK)};
      const lock = demo.corridor.lock(address);
      const times = {
        firstDataAt: NaN, lastDataAt: NaN, dataWrites: 0, linkEndedAt: NaN, backAt: NaN,
        latencyMs: demo.corridor.latencyMs, dataWriteMs: 0,
      };
      // Each data write is timed where the app meets the phone's Bluetooth stack: from the
      // call to its completion.
      const write = demo.central.writeValue.bind(demo.central);
      demo.central.writeValue = async (characteristic, value, kind, options) => {
        if (kind !== 'withoutResponse') return write(characteristic, value, kind, options);
        const from = performance.now();
        try {
          return await write(characteristic, value, kind, options);
        } finally {
          times.dataWriteMs += performance.now() - from;
        }
      };
      window.__lockTimes = times;
      let started = false;
      lock.events.subscribe((event) => {
        const now = performance.now();
        if (event.type === 'write' && event.record.characteristic === 'data') {
          if (times.dataWrites++ === 0) {
            times.firstDataAt = now;
            window.__benchStream('start');
          }
          times.lastDataAt = now;
          if (times.dataWrites === ${chunks}) window.__benchStream('end');
        } else if (event.type === 'disconnected' && times.dataWrites > 0) {
          times.linkEndedAt = now;
        } else if (event.type === 'started' && event.mode === 'application') {
          started = true;
        }
      });
      demo.central.scanResults.subscribe((result) => {
        if (!started || !Number.isNaN(times.backAt)) return;
        if (result.peripheral.address === address) times.backAt = performance.now();
      });
    })()`);
    // The done text is written into the document: it is looked for on the document's changes
    // alone, as a frame asked for every 16 ms while the lock is paced would be the bench's own
    // cost in the page's CPU.
    await app.evaluate(`(() => {
      window.__doneDrawn = window.__probe.drawn(() => {
        const line = document.querySelector('[data-testid="ota-progress"]');
        return line?.textContent === ${JSON.stringify(DONE_TEXT)} ? line : null;
      }, false);
    })()`);
    await app.tap(testId('ota-start'));
    const doneAt = await app.evaluate<number>('window.__doneDrawn');
    const startAt = lastInputAt(
      await app.evaluate<ProbeInput[]>('window.__probe.inputs'),
      'click',
      'ota-start',
    );
    const times = await app.evaluate<LockTimes>('window.__lockTimes');
    if (times.dataWrites !== chunks)
      throw new Error(`${times.dataWrites} of ${chunks} chunks written`);
    const floor =
      chunks * OTA_PAUSE_BEFORE_DATA_WRITE_MS +
      times.dataWriteMs +
      OTA_PAUSE_AFTER_LAST_WRITE_MS +
      OTA_PAUSE_AFTER_END_MS +
      2 * times.latencyMs +
      (times.backAt - times.linkEndedAt);
    const gaps = (times.lastDataAt - times.firstDataAt) / (chunks - 1);
    if (streamCpu === undefined) throw new Error('the stream was not measured');
    const cpu = await streamCpu;
    return {
      ratio: (doneAt - startAt) / floor,
      cpu: (100 * cpu.busy) / cpu.wall,
      elapsedMs: doneAt - startAt,
      floorMs: floor,
      gapMs: gaps,
      writeMs: times.dataWriteMs / chunks,
    };
  } finally {
    await app.close();
  }
}

export async function benchOtaScreen(): Promise<string[]> {
  buildApp();
  const harness = await startHarness();
  const bare = await launchBareChromium();
  try {
    harness.servers.firmware.configure({ imageSize: IMAGE_BYTES });
    const lines: string[] = [];
    for (const rate of [1, 4]) {
      // The figures: the page as on a phone, with no debugger client attached.
      const runs = [];
      for (let run = 0; run < RUNS; run++) {
        runs.push(
          await flashOnce((query, initScript) =>
            bare.newPage({
              url: harness.baseUrl + query,
              initScript,
              cpuRate: rate,
              ...SCREEN_SIZE,
            }),
          ),
        );
      }
      // For comparison: the same with Playwright's client attached, which also captures every
      // console line the page writes.
      const attached = [];
      for (let run = 0; run < RUNS; run++) {
        attached.push(
          await flashOnce(async (query, initScript) => {
            const context = await appContext(harness);
            const page = await context.newPage();
            const cdp = await context.newCDPSession(page);
            await throttleCpu(cdp, rate);
            await page.addInitScript(initScript);
            await page.goto(harness.baseUrl + query);
            return { ...drivenByPlaywright(page, cdp), close: () => context.close() };
          }),
        );
      }
      lines.push(
        `ota pacing (screen, cpu x${rate}): ${IMAGE_BYTES / 1024} KiB in ` +
          `${runsText(runs.map((r) => r.elapsedMs))} ms against floors of ` +
          `${runsText(runs.map((r) => r.floorMs))} ms; data writes ${runsText(
            runs.map((r) => r.gapMs),
            2,
          )} ms apart on average, each write ${runsText(
            runs.map((r) => r.writeMs),
            2,
          )} ms of it; cpu ${runsText(
            runs.map((r) => r.cpu),
            1,
          )} %; with Playwright attached: ratio ${median(attached.map((r) => r.ratio)).toFixed(3)}, ` +
          `cpu ${runsText(
            attached.map((r) => r.cpu),
            1,
          )} %; medians given`,
        `ota pacing (screen, cpu x${rate}): ratio ${median(runs.map((r) => r.ratio)).toFixed(3)}, ` +
          `app cpu ${median(runs.map((r) => r.cpu)).toFixed(1)} %`,
      );
    }
    return lines;
  } finally {
    await bare.close();
    await harness.close();
  }
}
