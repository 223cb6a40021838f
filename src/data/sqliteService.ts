import type { RunResult, SqlStatement, SqliteDatabase, SqliteDriver } from '../platform/sqlite';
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
   */
  getItems(text: string): Promise<Hotel[]> {
    return this._queue().task((db) => db.mapRows(SELECT_BY_NAME, [`%${text}%`], Hotel.fromRow));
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
