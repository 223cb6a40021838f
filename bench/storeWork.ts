/**
 * The lock store's measurements, written once for every driver: the Node benchmark runs them on
 * better-sqlite3, the Chromium one inside a page on the worker and OPFS. Nothing here knows
 * which runtime it is in.
 */
import type { ApiServices } from '../src/api/apiServices';
import { LOCK_JSON_FIELDS, RequestHotelData } from '../src/api/requestHotelData';
import { SystemClock } from '../src/platform/clock';
import { Hotel, type HotelFields } from '../src/data/hotel';
import { DATABASE_NAME, SqliteService } from '../src/data/sqliteService';
import type { SqliteDriver } from '../src/platform/sqlite';

/** The lock list as the hotel server sends it: `count` locks, fifty rooms to a floor. */
export function lockListJson(count: number): string {
  const locks = Array.from({ length: count }, (_, index) => {
    const floor = 1 + Math.floor(index / 50);
    const room = 1 + (index % 50);
    return {
      lock_primary: index + 1,
      lock_id: 1000 + index,
      lock_type: 'RF',
      lock_collection_pid: floor,
      lock_collection_id: 10_000 + floor,
      area_id: 1 + (floor % 4),
      group_name: `Kat ${floor}`,
      lock_collection_title: 'Ana Bina',
      lock_name: `${floor}${String(room).padStart(2, '0')}`,
    };
  });
  return JSON.stringify(locks);
}

/** What the lock list download does with the reply: the store reads and writes it in one go. */
async function download(store: SqliteService, reply: string): Promise<void> {
  const outcome = await store.createItemsFromJson(reply, LOCK_JSON_FIELDS);
  if (outcome.kind !== 'stored')
    throw new Error(`the download stopped: ${JSON.stringify(outcome)}`);
}

/** The same list, each lock written by its own awaited `createItem`: one transaction per row. */
async function downloadRowByRow(store: SqliteService, reply: string): Promise<void> {
  for (const element of JSON.parse(reply) as Record<string, string | number>[]) {
    const fields = Object.fromEntries(
      LOCK_JSON_FIELDS.map((field) => [field.column, element[field.key]!]),
    ) as unknown as HotelFields;
    await store.createItem(new Hotel(fields));
  }
}

async function freshStore(driver: SqliteDriver): Promise<SqliteService> {
  await driver.deleteDatabase(driver.joinPath(driver.databasesDirectory, DATABASE_NAME));
  const store = new SqliteService(driver);
  // The screens open the store when they are made, long before a download: not measured.
  await store.initializeDB();
  return store;
}

const now = () => performance.now();

export interface ImportFigures {
  readonly rows: number;
  /** From the reply text to the end of the `getAllItems` that follows, as the store works: every run. */
  readonly runsMs: number[];
  /** The median of `runsMs`. */
  readonly ms: number;
  /** The same, one transaction per row (each insert awaited), over `sampleRows` rows. */
  readonly sampleRows: number;
  readonly sampleMs: number;
  /** `sampleMs` per row times `rows`. */
  readonly perRowExtrapolatedMs: number;
  readonly ratio: number;
}

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The import of a large hotel's lock list (`runs` times), and the same with one transaction per row. */
export async function measureImport(
  driver: SqliteDriver,
  rows: number,
  sampleRows: number,
  runs = 3,
): Promise<ImportFigures> {
  const reply = lockListJson(rows);
  const runsMs: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const store = await freshStore(driver);
    const start = now();
    await download(store, reply);
    const stored = await store.getAllItems();
    runsMs.push(now() - start);
    if (stored.length !== rows)
      throw new Error(`the store holds ${stored.length} of ${rows} locks`);
  }
  const ms = median(runsMs);

  const sample = lockListJson(sampleRows);
  const store = await freshStore(driver);
  const sampleStart = now();
  await downloadRowByRow(store, sample);
  const sampleStored = await store.getAllItems();
  const sampleMs = now() - sampleStart;
  if (sampleStored.length !== sampleRows)
    throw new Error(`the store holds ${sampleStored.length} of ${sampleRows} locks`);

  const perRowExtrapolatedMs = (sampleMs / sampleRows) * rows;
  await freshStore(driver);
  return {
    rows,
    runsMs,
    ms,
    sampleRows,
    sampleMs,
    perRowExtrapolatedMs,
    ratio: perRowExtrapolatedMs / ms,
  };
}

export interface SearchFigures {
  readonly rows: number;
  readonly matches: number;
  /** Every run's time, in the order run. */
  readonly runsMs: number[];
  readonly medianMs: number;
  /** The same search for a room number only a few rooms contain: what the scan itself costs. */
  readonly rareText: string;
  readonly rareMatches: number;
  readonly rareMedianMs: number;
}

/** `getItems('1')` over a store of `rows` locks, `runs` times. */
export async function measureSearch(
  driver: SqliteDriver,
  rows: number,
  runs: number,
): Promise<SearchFigures> {
  const store = await freshStore(driver);
  await download(store, lockListJson(rows));
  const runsMs: number[] = [];
  let matches = 0;
  for (let run = 0; run < runs; run += 1) {
    const start = now();
    matches = (await store.getItems('1')).length;
    runsMs.push(now() - start);
  }
  const rareText = '1999';
  const rareMs: number[] = [];
  let rareMatches = 0;
  for (let run = 0; run < runs; run += 1) {
    const start = now();
    rareMatches = (await store.getItems(rareText)).length;
    rareMs.push(now() - start);
  }
  await freshStore(driver);
  return {
    rows,
    matches,
    runsMs,
    medianMs: median(runsMs),
    rareText,
    rareMatches,
    rareMedianMs: median(rareMs),
  };
}

/** The benchmark's lines for one runtime; the two figure lines come last. */
export function storeLines(
  runtime: string,
  imported: ImportFigures,
  searched: SearchFigures,
): string[] {
  const round = (ms: number) => Math.round(ms);
  return [
    `store (${runtime}): import of ${imported.rows} locks, runs ${imported.runsMs.map((ms) => ms.toFixed(1)).join(', ')} ms, median given`,
    `store (${runtime}): one transaction per row measured on ${imported.sampleRows} rows: ` +
      `${round(imported.sampleMs)} ms, ${(imported.sampleMs / imported.sampleRows).toFixed(2)} ms a row, ` +
      `${round(imported.perRowExtrapolatedMs)} ms extrapolated to ${imported.rows} rows`,
    `store (${runtime}): search over ${searched.rows} rows found ${searched.matches}; ` +
      `runs ${searched.runsMs.map((ms) => ms.toFixed(1)).join(', ')} ms, median given; ` +
      `'${searched.rareText}' found ${searched.rareMatches} in ${searched.rareMedianMs.toFixed(1)} ms (median)`,
    `store import 10k (store): ${round(imported.ms)} ms (ratio ${Math.round(imported.ratio)} vs one transaction per row) [${runtime}]`,
    `store search 100k (store): ${round(searched.medianMs)} ms [${runtime}]`,
  ];
}

export interface FirstRowsFigures {
  readonly rows: number;
  readonly matches: number;
  /** Every run: from the search's start to the first `firstRows` records in the caller's hands. */
  readonly firstMs: number[];
  /** Every run: from the search's start to its last record. */
  readonly allMs: number[];
}

/**
 * The room search as a screen takes it: `getItems('1')` over `rows` locks, part by part, timed
 * to the first `firstRows` records the page can show and to the last.
 */
export async function measureFirstRows(
  driver: SqliteDriver,
  rows: number,
  runs: number,
  firstRows = 50,
): Promise<FirstRowsFigures> {
  const store = await freshStore(driver);
  await download(store, lockListJson(rows));
  await store.getItems('1');
  const firstMs: number[] = [];
  const allMs: number[] = [];
  let matches = 0;
  for (let run = 0; run < runs; run += 1) {
    let shown = 0;
    let first = Number.NaN;
    const start = now();
    const all = await store.getItems('1', (part) => {
      shown += part.length;
      if (Number.isNaN(first) && shown >= firstRows) first = now() - start;
    });
    allMs.push(now() - start);
    firstMs.push(first);
    matches = all.length;
  }
  await freshStore(driver);
  return { rows, matches, firstMs, allMs };
}

/**
 * The lock list download as the home screen runs it, on the app's own request layer and store,
 * over a transport that hands back a reply of `rows` locks at once (the network is not what is
 * measured): {@link prepare} builds the reply and a fresh store, {@link run} downloads and then
 * reads the store, as the home screen does next.
 */
export class HotelDataUpdate {
  private body = new Uint8Array();
  private store: SqliteService | undefined;
  private readonly preferences = new Map<string, string>([
    ['serverip', 'hotel.invalid'],
    ['accessToken', 'bench-token'],
  ]);

  constructor(private readonly driver: SqliteDriver) {}

  async prepare(rows: number): Promise<void> {
    this.body = new TextEncoder().encode(lockListJson(rows));
    this.store = await freshStore(this.driver);
  }

  /** Downloads into the prepared store and reads it back; completes with the time and the count. */
  async run(): Promise<{ ms: number; stored: number }> {
    const body = this.body;
    const services: ApiServices = {
      settings: { firmwareBaseAddress: 'https://firmware.invalid', reachabilityHost: 'invalid' },
      clock: new SystemClock(),
      console: { print: () => undefined },
      http: { exchange: async () => ({ status: 200, headers: [], body }) },
      preferences: {
        getString: async (key) => this.preferences.get(key),
        setString: async (key, value) => void this.preferences.set(key, value),
      },
      crash: (error) => {
        throw error;
      },
    };
    const store = this.store!;
    const start = now();
    if (!(await new RequestHotelData(services).requestHotel(store)))
      throw new Error('the download did not complete');
    const stored = (await store.getAllItems()).length;
    return { ms: now() - start, stored };
  }
}
