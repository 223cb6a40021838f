/**
 * `ota pacing (screen, cpu xN): ratio R, app cpu C %`: the direct OTA screen of the built app
 * in Chromium (`?screen=OtaView`, the demo corridor's lock left in OTA mode, at the wall
 * clock), the firmware server publishing a 64 KiB image; "Güncelle", then "Start" tapped.
 *
 * - R: from the tap on "Start" (its own time stamp) to the first frame that shows
 *   "Güncelleme Tamamlandı", against the floor the protocol allows: ⌈L/241⌉ × 25 ms, the pauses
 *   after the last write and after the end command, and what the simulated lock itself takes as
 *   it plays them (the radio's answer to the two commands written with response, and its
 *   restart: from the link's end to its first advertisement in its new firmware);
 * - C: the page's main thread busy (the DevTools protocol's `Performance.getMetrics` task
 *   durations) from the first data write to the last, against the time between them: what the
 *   pacing costs. The simulated radio runs in the page and counts as a phone's Bluetooth stack
 *   would not; it is a small part of it.
 *
 * The CPU is slowed N times through the protocol for the whole run; medians of three runs,
 * each on a fresh page.
 */
import type { CDPSession } from 'playwright-core';
import {
  OTA_CHUNK_SIZE,
  OTA_PAUSE_AFTER_END_MS,
  OTA_PAUSE_AFTER_LAST_WRITE_MS,
  OTA_PAUSE_BEFORE_DATA_WRITE_MS,
} from '../src/ble/otaProtocol';
import type { DemoHandle } from '../sim/browserDemo';
import { demoLockAddress } from '../sim/demoCorridor';
import { startHarness, type Harness } from '../e2e/harness';
import { appContext } from './roomSearchScreen';
import {
  PAGE_PROBE,
  RUNS,
  buildApp,
  cpuMeter,
  inputTime,
  median,
  runsText,
  throttleCpu,
  whenDrawn,
} from './screenProbe';

const IMAGE_BYTES = 64 * 1024;
const OTA_LOCK = demoLockAddress(7);
const DONE_TEXT = 'Güncelleme Tamamlandı';
/** `DEMO_HANDLE_KEY` of the demo page (its module brings the page's stylesheet along). */
const DEMO_HANDLE_KEY = '__lockDemo';

/** What the page notes of the lock as the transfer runs, at page time (ms). */
interface LockTimes {
  firstDataAt: number;
  lastDataAt: number;
  dataWrites: number;
  linkEndedAt: number;
  backAt: number;
  latencyMs: number;
}

async function flashOnce(harness: Harness, rate: number) {
  const context = await appContext(harness);
  try {
    const page = await context.newPage();
    const cdp: CDPSession = await context.newCDPSession(page);
    await throttleCpu(cdp, rate);
    let busyAt: (() => Promise<{ busy: number; wall: number }>) | undefined;
    let streamCpu: { busy: number; wall: number } | undefined;
    // The page tells when the stream starts and ends; the main thread's busy time is taken then.
    await page.exposeFunction('__benchStream', async (edge: 'start' | 'end') => {
      if (edge === 'start') busyAt = await cpuMeter(cdp);
      else streamCpu = await busyAt!();
    });
    await page.addInitScript(PAGE_PROBE);
    await page.goto(`${harness.baseUrl}?screen=OtaView&panel=hidden`);
    const app = page;
    const screen = app.locator('ion-nav > .ion-page[data-screen="OtaView"]');
    await screen.getByTestId('ota-update').waitFor();
    await app.waitForFunction(
      () =>
        document.querySelector('[data-testid="ota-connection"]')?.textContent ===
        ' OTA Modunda Bağlandı ',
    );
    await screen.getByTestId('ota-update').click();
    await screen.getByTestId('ota-start').waitFor();
    const chunks = Math.ceil(IMAGE_BYTES / OTA_CHUNK_SIZE);
    await app.evaluate(
      ([key, address, chunkCount]) => {
        const demo = (window as unknown as Record<string, DemoHandle>)[key]!;
        const lock = demo.corridor.lock(address)!;
        const times: LockTimes = {
          firstDataAt: NaN,
          lastDataAt: NaN,
          dataWrites: 0,
          linkEndedAt: NaN,
          backAt: NaN,
          latencyMs: demo.corridor.latencyMs,
        };
        (window as unknown as { __lockTimes: LockTimes }).__lockTimes = times;
        const bench = window as unknown as { __benchStream(edge: string): void };
        let started = false;
        lock.events.subscribe((event) => {
          const now = performance.now();
          if (event.type === 'write' && event.record.characteristic === 'data') {
            if (times.dataWrites++ === 0) {
              times.firstDataAt = now;
              bench.__benchStream('start');
            }
            times.lastDataAt = now;
            if (times.dataWrites === chunkCount) bench.__benchStream('end');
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
      },
      [DEMO_HANDLE_KEY, OTA_LOCK, chunks] as const,
    );
    const drawn = whenDrawn(
      app,
      (text) => {
        const line = document.querySelector('[data-testid="ota-progress"]');
        return line?.textContent === text ? line : null;
      },
      DONE_TEXT,
      // The text is written into the document; a frame asked for every 16 ms while the lock
      // is paced would be the bench's own cost in the page's CPU.
      { everyFrame: false },
    );
    await screen.getByTestId('ota-start').tap();
    const doneAt = await drawn;
    const startAt = await inputTime(app, 'click', 'ota-start');
    const times = (await app.evaluate('window.__lockTimes')) as LockTimes;
    if (times.dataWrites !== chunks)
      throw new Error(`${times.dataWrites} of ${chunks} chunks written`);
    const floor =
      chunks * OTA_PAUSE_BEFORE_DATA_WRITE_MS +
      OTA_PAUSE_AFTER_LAST_WRITE_MS +
      OTA_PAUSE_AFTER_END_MS +
      2 * times.latencyMs +
      (times.backAt - times.linkEndedAt);
    const gaps = (times.lastDataAt - times.firstDataAt) / (chunks - 1);
    if (streamCpu === undefined) throw new Error('the stream was not measured');
    return {
      ratio: (doneAt - startAt) / floor,
      cpu: (100 * streamCpu.busy) / streamCpu.wall,
      elapsedMs: doneAt - startAt,
      floorMs: floor,
      gapMs: gaps,
    };
  } finally {
    await context.close();
  }
}

export async function benchOtaScreen(): Promise<string[]> {
  buildApp();
  const harness = await startHarness();
  try {
    harness.servers.firmware.configure({ imageSize: IMAGE_BYTES });
    const lines: string[] = [];
    for (const rate of [1, 4]) {
      const runs = [];
      for (let run = 0; run < RUNS; run++) runs.push(await flashOnce(harness, rate));
      lines.push(
        `ota pacing (screen, cpu x${rate}): ${IMAGE_BYTES / 1024} KiB in ` +
          `${runsText(runs.map((r) => r.elapsedMs))} ms against floors of ` +
          `${runsText(runs.map((r) => r.floorMs))} ms; data writes ${runsText(
            runs.map((r) => r.gapMs),
            2,
          )} ms apart on average; cpu ${runsText(
            runs.map((r) => r.cpu),
            1,
          )} %; medians given`,
        `ota pacing (screen, cpu x${rate}): ratio ${median(runs.map((r) => r.ratio)).toFixed(3)}, ` +
          `app cpu ${median(runs.map((r) => r.cpu)).toFixed(1)} %`,
      );
    }
    return lines;
  } finally {
    await harness.close();
  }
}
