import {
  SchemaVersionError,
  SqliteError,
  type SqlArg,
  type SqlStatement,
  type SqliteDatabase,
  type SqliteDriver,
} from '../platform/sqlite';
import { columnsOf, openSettingAside, type FileSetAside } from './fileSetAside';
import { HOTEL_COLUMNS, Hotel } from './hotel';
import { importJsonList, type JsonField, type JsonImport } from './jsonListImport';
import { likePattern } from './likePattern';
import { OperationQueue } from './operationQueue';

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
// SQLite's own tables, and the one Android's open adds to every file it opens, are no schema.
const TABLES =
  "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' " +
  "AND name <> 'android_metadata'";

/** A "database.db" that opens but does not hold the lock table as this app makes it. */
export class LockStoreSchemaError extends Error {
  override readonly name = 'LockStoreSchemaError';
}

/** SQLite's words (and their extended forms) for a file that is not a database, or is broken. */
const UNREADABLE_FILE = /^SQLITE_(NOTADB|CORRUPT)(_|$)/;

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
 *
 * A "database.db" the store cannot use (not an SQLite database, a `user_version` this app does
 * not know, or no lock table of this app's columns) is never deleted nor stamped: the first
 * operation sets it aside whole as "database-aside-<ms>.db" beside it and goes on with a new,
 * empty store, and {@link takeSetAside} says so once. An open that fails for another reason
 * (the disk, the folder) rejects every operation, as it did.
 */
export class SqliteService {
  constructor(
    private readonly _driver: SqliteDriver,
    /** Wall-clock ms, for the name of a file set aside (the first service of a driver's names it). */
    private readonly _wallClock: () => number = () => Date.now(),
  ) {}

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
   * A text SQLite's `LIKE` cannot take as it is rejects with a `SearchTextError`
   * (`likePattern.ts`) before the database is asked: one holding a NUL character (`LIKE` ends
   * its pattern there, so the rest would match every room) or one too long for `LIKE`'s pattern
   * limit. A run of "%" is taken as one "%", which means the same.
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

  /**
   * The file that had to be set aside since the store was last asked, if any: once, to the
   * first caller (the technician is told once). Waits for the open, in its turn.
   */
  takeSetAside(): Promise<FileSetAside | undefined> {
    const file = this._file();
    return file.queue.task(async () => {
      const setAside = file.setAside;
      file.setAside = undefined;
      return setAside;
    });
  }

  private _queue(): OperationQueue {
    return this._file().queue;
  }

  private _file(): StoreFile {
    const driver = this._driver;
    const path = driver.joinPath(driver.databasesDirectory, DATABASE_NAME);
    let byPath = files.get(driver);
    if (!byPath) {
      byPath = new Map();
      files.set(driver, byPath);
    }
    let file = byPath.get(path);
    if (!file) {
      // The connection whose schema was last found good: the driver gives the same one to every
      // open until it is closed, and the check need not run before every operation.
      let checked: SqliteDatabase | undefined;
      const openChecked = async () => {
        const db = await driver.openDatabase(path, {
          version: DATABASE_VERSION,
          onCreate: async (created) => {
            // A file of version 0 that holds tables is not one this app made (it stamps the
            // version with the table, in one transaction): it is refused, not added to.
            if ((await created.query(TABLES)).length > 0) {
              throw new LockStoreSchemaError(`${path} holds tables but no schema version`);
            }
            await created.execute(CREATE_HOTEL_TABLE);
          },
        });
        if (db !== checked) {
          const columns = await columnsOf(db, 'Hotel');
          if (columns.join(',') !== HOTEL_COLUMNS.join(',')) {
            throw new LockStoreSchemaError(
              `${path} holds no lock table of this app (${columns.join(',') || 'none'})`,
            );
          }
          checked = db;
        }
        return db;
      };
      const wallClock = this._wallClock;
      const opened: StoreFile = {
        setAside: undefined,
        queue: new OperationQueue(async () => {
          const { db, setAside } = await openSettingAside({
            driver,
            path,
            open: openChecked,
            unusable: unusableStore,
            asideName: (ms) => `database-aside-${ms}.db`,
            wallClock,
          });
          if (setAside !== undefined) opened.setAside = setAside;
          return db;
        }),
      };
      file = opened;
      byPath.set(path, file);
    }
    return file;
  }
}

/** Why an open's error means "database.db" itself cannot be used; undefined for any other fault. */
function unusableStore(error: unknown): FileSetAside['why'] | undefined {
  if (error instanceof SchemaVersionError || error instanceof LockStoreSchemaError) {
    return 'unknownSchema';
  }
  if (error instanceof SqliteError && UNREADABLE_FILE.test(error.code)) {
    return 'notOpened';
  }
  return undefined;
}

interface StoreFile {
  readonly queue: OperationQueue;
  /** Set aside and not yet told. */
  setAside: FileSetAside | undefined;
}

// One queue per database file, for the life of the process, like the connection it feeds.
const files = new WeakMap<SqliteDriver, Map<string, StoreFile>>();
