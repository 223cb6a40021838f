/**
 * The lock store at hotel scale, on Node (better-sqlite3 on a file) and in headless Chromium
 * (the worker on OPFS, persistent profile). Each returns its lines, the two figure lines last:
 *
 * - `store import 10k: T ms (ratio R vs one transaction per row)`: from the reply text of 10,000
 *   locks (parse, one `createItem` per lock without waiting) to the end of the `getAllItems`
 *   that follows, the median of three runs after one warm-up. One transaction per row would
 *   take minutes on a slow store, so R compares with a measured sample of awaited inserts,
 *   extrapolated per row (a line before says how many);
 * - `store search 100k: T ms`: `getItems('1')` over 100,000 locks, the median of five runs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inPage, startStorePage } from '../e2e/fixtures/store-page/serve';
import { NodeSqliteDriver } from '../src/platform/node/nodeSqliteDriver';
import { measureImport, measureSearch, storeLines } from './storeWork';

const IMPORT_ROWS = 10_000;
const SEARCH_ROWS = 100_000;
const SEARCH_RUNS = 5;
/** Awaited inserts measured for the per-row figure: about 2 s on each runtime. */
const NODE_PER_ROW_SAMPLE = 1_000;
const CHROMIUM_PER_ROW_SAMPLE = 100;

export async function benchStoreNode(): Promise<string[]> {
  const directory = mkdtempSync(join(tmpdir(), 'lock-store-bench-'));
  try {
    const driver = new NodeSqliteDriver({ directory });
    // One warm-up round, so that the figures are of the store and not of the JIT's first pass.
    await measureImport(driver, IMPORT_ROWS, 10, 1);
    const imported = await measureImport(driver, IMPORT_ROWS, NODE_PER_ROW_SAMPLE);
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
    const imported = await inPage(page, 'measureImport', IMPORT_ROWS, CHROMIUM_PER_ROW_SAMPLE);
    const searched = await inPage(page, 'measureSearch', SEARCH_ROWS, SEARCH_RUNS);
    return storeLines('Chromium, OPFS', imported, searched);
  } finally {
    await session.close();
  }
}
