/**
 * The lock store at hotel scale, on Node (better-sqlite3 on a file) and in headless Chromium
 * (the worker on OPFS, persistent profile). Each returns its lines, the figure lines last:
 *
 * - `store import 10k (store): T ms (ratio R vs one transaction per row)`: from the reply text of 10,000
 *   locks to the end of the `getAllItems` that follows, the median of three runs after one
 *   warm-up. One transaction per row would take minutes on a slow store, so R compares with a
 *   measured sample of awaited inserts (1,000 of them), extrapolated per row;
 * - `store search 100k (store): T ms`: `getItems('1')` over 100,000 locks, the median of five runs;
 * - Chromium only: `room search 100k (store): first rows F ms, all rows A ms`, the same search taken
 *   part by part as the room list takes it, timed to the first 50 records in the page's hands
 *   and to the last (medians of five runs);
 * - Chromium only: `hotel data update 10k (store): longest task T ms` (and 100k): the app's download
 *   (request layer, `RequestHotelData`, store) from a reply in hand to the end of the
 *   `getAllItems` after it, and the longest task the page's main thread ran meanwhile, read
 *   from Chromium's own trace.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { inPage, startStorePage } from '../e2e/fixtures/store-page/serve';
import { NodeSqliteDriver } from '../src/platform/node/nodeSqliteDriver';
import { traceTasks } from './screenProbe';
import { measureImport, measureSearch, storeLines } from './storeWork';

const IMPORT_ROWS = 10_000;
const SEARCH_ROWS = 100_000;
const SEARCH_RUNS = 5;
/** Awaited inserts measured for the per-row figure, on each runtime. */
const PER_ROW_SAMPLE = 1_000;

export async function benchStoreNode(): Promise<string[]> {
  const directory = mkdtempSync(join(tmpdir(), 'lock-store-bench-'));
  try {
    const driver = new NodeSqliteDriver({ directory });
    // One warm-up round, so that the figures are of the store and not of the JIT's first pass.
    await measureImport(driver, IMPORT_ROWS, 10, 1);
    const imported = await measureImport(driver, IMPORT_ROWS, PER_ROW_SAMPLE);
    const searched = await measureSearch(driver, SEARCH_ROWS, SEARCH_RUNS);
    return storeLines('Node, better-sqlite3', imported, searched);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

export async function benchStoreChromium(): Promise<string[]> {
  const session = await startStorePage();
  try {
    const page = await session.openPage();
    await inPage(page, 'measureImport', IMPORT_ROWS, 10, 1);
    const imported = await inPage(page, 'measureImport', IMPORT_ROWS, PER_ROW_SAMPLE);
    const searched = await inPage(page, 'measureSearch', SEARCH_ROWS, SEARCH_RUNS);
    const lines = storeLines('Chromium, OPFS', imported, searched);

    const parts = await inPage(page, 'measureFirstRows', SEARCH_ROWS, SEARCH_RUNS);
    const median = (values: readonly number[]) =>
      [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const list = (values: readonly number[]) => values.map((ms) => ms.toFixed(1)).join(', ');
    lines.push(
      `room search (Chromium, OPFS): '1' over ${parts.rows} rows found ${parts.matches}; ` +
        `first 50 rows ${list(parts.firstMs)} ms, all rows ${list(parts.allMs)} ms, medians given`,
      `room search 100k (store): first rows ${Math.round(median(parts.firstMs))} ms, all rows ${Math.round(median(parts.allMs))} ms`,
    );

    for (const [rows, label] of [
      [10_000, '10k'],
      [100_000, '100k'],
    ] as const) {
      // One untraced round first, so that the figure is not of the first compilation.
      await inPage(page, 'prepareHotelDataUpdate', rows);
      await inPage(page, 'runHotelDataUpdate');
      await inPage(page, 'prepareHotelDataUpdate', rows);
      const { value, longestMs, tasks } = await longestTask(page, () =>
        inPage(page, 'runHotelDataUpdate'),
      );
      if (value.stored !== rows) throw new Error(`the store holds ${value.stored} of ${rows}`);
      lines.push(
        `hotel data update (Chromium, OPFS): ${rows} locks stored and read back in ${Math.round(value.ms)} ms, ` +
          `${tasks} main-thread tasks`,
        `hotel data update ${label} (store): longest task ${Math.round(longestMs)} ms`,
      );
    }
    return lines;
  } finally {
    await session.close();
  }
}

/**
 * Runs `work` under Chromium's tracing and gives the longest task of the page's main thread
 * while it ran, as the browser itself timed it.
 */
async function longestTask<T>(
  page: Page,
  work: () => Promise<T>,
): Promise<{ value: T; longestMs: number; tasks: number }> {
  const stop = await traceTasks(page);
  let value: T;
  try {
    value = await work();
  } catch (error) {
    await stop().catch(() => undefined);
    throw error;
  }
  const tasks = await stop();
  return { value, longestMs: Math.max(0, ...tasks.map((t) => t.duration)), tasks: tasks.length };
}
