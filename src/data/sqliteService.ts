import type {
  RunResult,
  SqlArg,
  SqlStatement,
  SqliteDatabase,
  SqliteDriver,
} from '../platform/sqlite';
import { HOTEL_COLUMNS, Hotel } from './hotel';

/** The name of the lock store's file in the runtime's databases directory. */
export const DATABASE_NAME = 'database.db';

/** The lock store's schema version, kept in `PRAGMA user_version`. */
export const DATABASE_VERSION = 1;

/** The statement that makes the lock table; its text is what every installed phone holds. */
export const CREATE_HOTEL_TABLE =
  'CREATE TABLE Hotel(lockPrimary INTEGER PRIMARY KEY,lockId INTEGER,lockType TEXT ,lockCollectionPid INTEGER,lockCollectionId INTEGER,areaId INTEGER,groupName TEXT, lockCollectionTitle TEXT,lockName TEXT )';

const INSERT_HOTEL = `INSERT OR REPLACE INTO Hotel (${HOTEL_COLUMNS.join(', ')}) VALUES (${HOTEL_COLUMNS.map(() => '?').join(', ')})`;
// The reads name the nine columns in the order `Hotel.fromRow` takes them. The order by the key
// is the table's own (a rowid table is kept in that order, so SQLite sorts nothing); it is
// written out so that a runtime that gathers the rows in one go keeps it too.
const SELECTED_COLUMNS = `SELECT ${HOTEL_COLUMNS.join(', ')} FROM Hotel`;
const SELECT_ALL = `${SELECTED_COLUMNS} ORDER BY lockPrimary`;
const SELECT_BY_NAME = `${SELECTED_COLUMNS} WHERE lockName LIKE ? ORDER BY lockPrimary`;
const DELETE_ALL = 'DELETE FROM Hotel';

/**
 * The hotel's locks on the phone: the table `Hotel` of "database.db". Holds nothing but the
 * driver, so any number of instances may exist; all of them reach the one connection and the
 * one queue of that file.
 *
 * Every operation is carried out one at a time in the order in which it was issued, also when
 * the caller does not wait for one before issuing the next (the lock list download issues one
 * `createItem` per lock without waiting, then reads). Each operation opens the database first.
 * Consecutive inserts that are waiting their turn are written in one transaction, because a
 * commit is what costs on a phone's or a browser's storage; each still completes with its own
 * row id or its own error, in order, and whatever is issued after them sees them all.
 */
export class SqliteService {
  constructor(private readonly _driver: SqliteDriver) {}

  /**
   * Opens "database.db" in the runtime's databases directory for reading and writing with
   * schema version 1, creating the file and the table when they do not exist yet. Completes with
   * the one connection of that file (statements run on it directly are outside the store's
   * queue); a failure to open or create rejects.
   */
  initializeDB(): Promise<SqliteDatabase> {
    return this._queue().task(async (db) => db);
  }

  /** Writes `hotel`, replacing a stored record with the same `lockPrimary`; completes with its row id. */
  createItem(hotel: Hotel): Promise<number> {
    const row = hotel.toMap();
    const statement: SqlStatement = {
      sql: INSERT_HOTEL,
      args: HOTEL_COLUMNS.map((column) => row[column]),
    };
    return this._queue()
      .write(statement)
      .then((result) => result.lastInsertRowId);
  }

  /** Every stored record, in ascending `lockPrimary`. A row that does not convert rejects with a `TypeError`. */
  getAllItems(): Promise<Hotel[]> {
    return this._queue().task((db) => db.mapRows(SELECT_ALL, [], Hotel.fromRow));
  }

  /**
   * The records whose `lockName` contains `text`, in ascending `lockPrimary`. The text is bound
   * as it is (no trimming, no change of case) inside "%…%", so SQLite's `LIKE` rules hold: ASCII
   * letters match without regard to case, and a "%" or "_" in the text is a wildcard.
   *
   * `onPart`, when given, receives the records part by part as they are read, in order, so that
   * a screen can show the first rows before the last are read; the result is all of them. A
   * read that fails after some parts rejects all the same (see `SqliteDatabase.mapRows`).
   *
   * A text SQLite's `LIKE` cannot take as it is rejects with a {@link SearchTextError} before
   * the database is asked: one holding a NUL character (`LIKE` ends its pattern there, so the
   * rest would match every room) or one too long for `LIKE`'s pattern limit. A run of "%" is
   * taken as one "%", which means the same.
   *
   * `signal` gives the search up: it then rejects with the signal's reason, hands over no more
   * parts, and the store stops reading (or never starts, if its turn has not come), so that
   * the operations after it need not wait for a result nobody will look at.
   */
  getItems(
    text: string,
    onPart?: (part: readonly Hotel[]) => void,
    signal?: AbortSignal,
  ): Promise<Hotel[]> {
    let pattern: string;
    try {
      pattern = likePattern(text);
    } catch (error) {
      // Refused in its turn all the same, so that answers still come in the order asked.
      return this._queue().task(() => Promise.reject(error));
    }
    return this._queue().task(async (db) => {
      signal?.throwIfAborted();
      return db.mapRows(SELECT_BY_NAME, [pattern], Hotel.fromRow, onPart, signal);
    });
  }

  /**
   * Writes the records of a JSON array text (the lock list as the server sends it) in one
   * transaction, SQLite itself reading the text: nothing of it is parsed on the caller's
   * thread, which in the browser is the page's. Each element must be an object holding every
   * one of `fields` with a non-null value of its type; an integer must be written as one in the
   * text (5.0 is not) and lie within ±(2^53 − 1), so that a record holds it exactly. The
   * elements are written in their order (of two with the same key the later one remains), up
   * to the first that fails: those before it stay written and the result names it. A text
   * that is not strict JSON, or not an array, writes nothing.
   *
   * The text may come as its UTF-8 bytes (a reply body as received), decoded where SQLite runs
   * with malformed sequences replaced and a leading byte-order mark kept: in the browser the
   * bytes move to the worker and the page never holds the list as a string. The caller's array
   * is then given up (empty in the browser).
   */
  createItemsFromJson(
    text: string | Uint8Array,
    fields: readonly JsonField[],
  ): Promise<JsonImport> {
    const body: SqlArg = typeof text === 'string' ? text : { utf8: text };
    return this._queue().task((db) => importJsonList(db, body, fields));
  }

  /**
   * Deletes every record. An error of the delete itself is swallowed (logout must go on); a
   * failure to open the database still rejects.
   */
  deleteAllItem(): Promise<void> {
    return this._queue().task(async (db) => {
      try {
        await db.run(DELETE_ALL);
      } catch {
        // Deliberately silent: the caller has nothing to do about a failed delete.
      }
    });
  }

  private _queue(): OperationQueue {
    const path = this._driver.joinPath(this._driver.databasesDirectory, DATABASE_NAME);
    let byPath = queues.get(this._driver);
    if (!byPath) {
      byPath = new Map();
      queues.set(this._driver, byPath);
    }
    let queue = byPath.get(path);
    if (!queue) {
      const driver = this._driver;
      queue = new OperationQueue(() =>
        driver.openDatabase(path, {
          version: DATABASE_VERSION,
          onCreate: (db) => db.execute(CREATE_HOTEL_TABLE),
        }),
      );
      byPath.set(path, queue);
    }
    return queue;
  }
}

/** Why {@link SqliteService.getItems} refused a text before asking the database. */
export class SearchTextError extends RangeError {
  override readonly name = 'SearchTextError';
}

/**
 * The most bytes SQLite's `LIKE` takes as a pattern (`SQLITE_MAX_LIKE_PATTERN_LENGTH`, the
 * same default on every runtime); a longer one is an error of the engine.
 */
export const MAX_LIKE_PATTERN_BYTES = 50_000;

const utf8 = new TextEncoder();

/** "%" + text + "%", as `LIKE` takes it, or a {@link SearchTextError}. */
function likePattern(text: string): string {
  if (text.includes('\u0000')) {
    throw new SearchTextError('A room search text cannot hold a NUL character');
  }
  // "%%" matches what "%" matches: a run of them costs the pattern limit nothing.
  const pattern = `%${text}%`.replace(/%{2,}/g, '%');
  const bytes = pattern.length <= MAX_LIKE_PATTERN_BYTES / 3 ? 0 : utf8.encode(pattern).length;
  if (bytes > MAX_LIKE_PATTERN_BYTES) {
    throw new SearchTextError(
      `A room search text may be at most ${MAX_LIKE_PATTERN_BYTES - 2} bytes long (this one has ${utf8.encode(text).length})`,
    );
  }
  return pattern;
}

/** One field of an element of a JSON list: its member name, its column and its JSON type. */
export interface JsonField {
  readonly key: string;
  readonly column: (typeof HOTEL_COLUMNS)[number];
  readonly type: 'integer' | 'text';
}

/**
 * What {@link SqliteService.createItemsFromJson} did. `fault`: the first element that failed,
 * by its index, the member that failed (none when the element is not an object) and what the
 * member held by `json_type` ("missing" when absent, "integer" for one beyond 2^53).
 */
export type JsonImport =
  | { readonly kind: 'stored'; readonly count: number }
  | { readonly kind: 'not json' }
  | { readonly kind: 'not an array'; readonly type: string }
  | {
      readonly kind: 'fault';
      readonly index: number;
      readonly key: string | undefined;
      readonly got: string;
    };

const JSON_KEY = /^[A-Za-z_][A-Za-z0-9_]*$/;

async function importJsonList(
  db: SqliteDatabase,
  text: SqlArg,
  fields: readonly JsonField[],
): Promise<JsonImport> {
  for (const field of fields) {
    if (!JSON_KEY.test(field.key)) throw new RangeError(`not a plain member name: ${field.key}`);
  }
  const path = (key: string) => `'$.${key}'`;
  const fits = (field: JsonField) =>
    field.type === 'text'
      ? `json_type(e.value, ${path(field.key)}) = 'text'`
      : `json_type(e.value, ${path(field.key)}) = 'integer' AND ` +
        `(e.value ->> ${path(field.key)}) BETWEEN ${-Number.MAX_SAFE_INTEGER} AND ${Number.MAX_SAFE_INTEGER}`;
  const fault =
    `CASE WHEN e.type <> 'object' THEN '=' || e.type ` +
    fields
      .map(
        (field) =>
          `WHEN (${fits(field)}) IS NOT 1 THEN '${field.key}=' || coalesce(json_type(e.value, ${path(field.key)}), 'missing') `,
      )
      .join('') +
    'END';
  const body = 'FROM temp.json_list r, jsonb_each(r.body) e';

  await db.execute('CREATE TEMP TABLE IF NOT EXISTS json_list(body BLOB)');
  await db.execute('BEGIN IMMEDIATE');
  try {
    // The text crosses to the database once; SQLite keeps it in its binary form for the reads.
    await db.run('DELETE FROM temp.json_list');
    await db.run(
      'INSERT INTO temp.json_list(body) SELECT CASE WHEN json_valid(t, 1) THEN jsonb(t) END FROM (SELECT ? AS t)',
      [text],
    );
    const [verdict] = await db.query(
      'SELECT body IS NOT NULL AS json, json_type(body) AS type, json_array_length(body) AS count FROM temp.json_list',
    );
    let outcome: JsonImport;
    if (!verdict || verdict['json'] !== 1) outcome = { kind: 'not json' };
    else if (verdict['type'] !== 'array')
      outcome = { kind: 'not an array', type: String(verdict['type']) };
    else {
      const [first] = await db.query(
        `SELECT at, fault FROM (SELECT e.key AS at, ${fault} AS fault ${body}) WHERE fault IS NOT NULL ORDER BY at LIMIT 1`,
      );
      const count = first ? Number(first['at']) : Number(verdict['count']);
      await db.run(
        `INSERT OR REPLACE INTO Hotel (${fields.map((field) => field.column).join(', ')}) ` +
          `SELECT ${fields.map((field) => `e.value ->> ${path(field.key)}`).join(', ')} ${body} WHERE e.key < ? ORDER BY e.key`,
        [count],
      );
      if (first) {
        const [key, got] = String(first['fault']).split('=') as [string, string];
        outcome = { kind: 'fault', index: count, key: key === '' ? undefined : key, got };
      } else outcome = { kind: 'stored', count };
    }
    await db.run('DELETE FROM temp.json_list');
    await db.execute('COMMIT');
    return outcome;
  } catch (error) {
    await db.execute('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

// One queue per database file, for the life of the process, like the connection it feeds.
const queues = new WeakMap<SqliteDriver, Map<string, OperationQueue>>();

type Settle<T> = { resolve: (value: T) => void; reject: (error: unknown) => void };

type Pending =
  | ({ kind: 'write'; statement: SqlStatement } & Settle<RunResult>)
  | ({ kind: 'task'; run: (db: SqliteDatabase) => Promise<unknown> } & Settle<unknown>);

/**
 * Carries out operations on one database one at a time, in the order in which they were
 * issued. An operation takes its place when it is issued (synchronously), not when the caller
 * next gets a turn, so that no awaiting inside an operation can let a later one pass it.
 */
class OperationQueue {
  private pending: Pending[] = [];
  private head = 0;
  private draining = false;

  constructor(private readonly open: () => Promise<SqliteDatabase>) {}

  write(statement: SqlStatement): Promise<RunResult> {
    return new Promise<RunResult>((resolve, reject) => {
      this.pending.push({ kind: 'write', statement, resolve, reject });
      this.wake();
    });
  }

  task<T>(run: (db: SqliteDatabase) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({
        kind: 'task',
        run,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      this.wake();
    });
  }

  private wake(): void {
    if (this.draining) return;
    this.draining = true;
    // Start on the next microtask, so that a caller issuing many writes in one go (the lock
    // list download) has queued them all and they leave as one batch.
    queueMicrotask(() => void this.drain());
  }

  private async drain(): Promise<void> {
    while (this.head < this.pending.length) {
      const first = this.pending[this.head]!;
      if (first.kind === 'task') {
        this.head += 1;
        await this.runTask(first);
      } else {
        let end = this.head + 1;
        while (end < this.pending.length && this.pending[end]!.kind === 'write') end += 1;
        const writes = this.pending.slice(this.head, end) as Extract<Pending, { kind: 'write' }>[];
        this.head = end;
        await this.runWrites(writes);
      }
      if (this.head === this.pending.length) {
        this.pending = [];
        this.head = 0;
      }
    }
    this.draining = false;
  }

  private async runTask(task: Extract<Pending, { kind: 'task' }>): Promise<void> {
    try {
      const db = await this.open();
      task.resolve(await task.run(db));
    } catch (error) {
      task.reject(error);
    }
  }

  private async runWrites(writes: Extract<Pending, { kind: 'write' }>[]): Promise<void> {
    let db: SqliteDatabase;
    try {
      db = await this.open();
    } catch (error) {
      for (const write of writes) write.reject(error);
      return;
    }
    if (writes.length === 1) {
      const [write] = writes as [Extract<Pending, { kind: 'write' }>];
      try {
        write.resolve(await db.run(write.statement.sql, write.statement.args));
      } catch (error) {
        write.reject(error);
      }
      return;
    }
    try {
      const outcomes = await db.runBatch(writes.map((write) => write.statement));
      writes.forEach((write, index) => {
        const outcome = outcomes[index];
        if (!outcome)
          write.reject(new Error('the database reported no outcome for this statement'));
        else if (outcome.ok) write.resolve(outcome.result);
        else write.reject(outcome.error);
      });
    } catch (error) {
      for (const write of writes) write.reject(error);
    }
  }
}
