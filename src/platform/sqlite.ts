/** A value SQLite stores or returns. */
export type SqlValue = number | bigint | string | Uint8Array | null;

/**
 * UTF-8 bytes bound as TEXT, decoded where SQLite runs (in the browser, in its worker) with
 * malformed sequences replaced by U+FFFD and a leading byte-order mark kept: the form in which
 * a reply body of megabytes reaches the store without the page ever holding it as a string.
 * The bytes are handed over: in the browser they move to the worker, and the caller's array is
 * empty afterwards.
 */
export interface Utf8Text {
  readonly utf8: Uint8Array;
}

/** What a writing statement may bind: a value, or text given as its UTF-8 bytes. */
export type SqlArg = SqlValue | Utf8Text;

export function isUtf8Text(value: unknown): value is Utf8Text {
  return typeof value === 'object' && value !== null && 'utf8' in value;
}

/** The text of {@link Utf8Text} bytes, decoded as every runtime binds it. */
export function decodeUtf8Text(value: Utf8Text): string {
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(value.utf8);
}

/** One row read back, by column name. */
export type SqlRow = Record<string, SqlValue>;

/** One statement with its bound arguments (`?` placeholders, in order). */
export interface SqlStatement {
  readonly sql: string;
  readonly args: readonly SqlValue[];
}

/** What a writing statement did. */
export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  readonly changes: number;
  /** `sqlite3_last_insert_rowid` of the connection after the statement. */
  readonly lastInsertRowId: number;
}

/** The outcome of one statement of a batch: its own result or its own error. */
export type BatchOutcome =
  { readonly ok: true; readonly result: RunResult } | { readonly ok: false; readonly error: Error };

/**
 * An error SQLite itself reported. `code` is SQLite's name for the (extended) result code,
 * for example `SQLITE_MISMATCH` or `SQLITE_NOTADB`, the same on every runtime.
 */
export class SqliteError extends Error {
  override readonly name = 'SqliteError';

  constructor(
    message: string,
    readonly code: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** How a database file is opened. */
export interface OpenOptions {
  /** The schema version the caller expects; kept in `PRAGMA user_version`. A positive integer. */
  readonly version: number;
  /**
   * Makes the schema of a database that has none yet (`user_version` 0, which a file just
   * created always has). Runs once, inside the transaction that then sets `user_version` to
   * `version`: if it fails, nothing of it stays and the open fails with its error.
   */
  readonly onCreate: (db: SqliteDatabase, version: number) => Promise<void>;
  /**
   * Brings a database of an older version this app knows (1 ≤ from < version) up to
   * `version`, inside the transaction that then sets `user_version`; if it fails nothing of it
   * stays. Without it an older version is refused as an unknown one.
   */
  readonly onUpgrade?: (db: SqliteDatabase, from: number) => Promise<void>;
}

/**
 * A database file of a schema version this app does not know (newer than the app, or older
 * with no way up): it was opened and left exactly as it was, not stamped with `expected`.
 */
export class SchemaVersionError extends Error {
  override readonly name = 'SchemaVersionError';

  constructor(
    readonly found: number,
    readonly expected: number,
    readonly path: string,
  ) {
    super(`${path} has schema version ${found}; this app knows version ${expected}`);
  }
}

/**
 * One open connection to a database file. Every method carries out its statement(s) at once
 * and completes with the outcome; callers that need a fixed order among several calls keep it
 * themselves (the lock store has its own queue). Errors of SQLite arrive as {@link SqliteError}.
 *
 * Values read back: NULL as `null`, TEXT as a string, BLOB as a `Uint8Array` (the device's
 * plugin gives what its bridge carries instead), REAL as a number, INTEGER as a number when a
 * number holds it exactly and as a `bigint` otherwise (the device's bridge carries numbers only,
 * so there a value beyond 2^53 arrives rounded).
 */
export interface SqliteDatabase {
  /** The path the connection was opened with. */
  readonly path: string;
  /** Runs one or more statements separated by semicolons, without arguments or results. */
  execute(sql: string): Promise<void>;
  /** Runs one statement with its bound arguments and completes with every row it returns (none for a statement that returns none). */
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Runs one statement with its bound arguments and hands each row it returns to `map`, as the
   * row's values in the order of the statement's result columns (the same values
   * {@link query} gives); completes with what `map` returned, row by row, in order. This is the
   * read for many rows: each runtime hands them over in its cheapest form and makes no object
   * per row, so `map` is given ONE array, refilled for every row, and must not keep it. When
   * `map` throws, the read ends with that error and `map` sees no further row; when the
   * statement fails, the read ends with the statement's error, whatever `map` has seen.
   *
   * `onPart`, when given, receives what `map` returned part by part as the rows are read, in
   * order, before the read completes (the browser hands its first rows over while the worker
   * is still stepping; Node and the device give the whole result as one part). A read that
   * fails after some parts still ends with its error: a caller that shows parts early must be
   * ready to take them back.
   *
   * `signal`, when it aborts, ends the read at once with the signal's reason: no part is
   * handed over after it, and the runtime stops reading as soon as it can (the browser's worker
   * between two parts; Node and the device, whose read is one step, drop the result).
   */
  mapRows<T>(
    sql: string,
    args: readonly SqlValue[],
    map: (values: readonly SqlValue[]) => T,
    onPart?: (part: readonly T[]) => void,
    signal?: AbortSignal,
  ): Promise<T[]>;
  /** Runs one writing statement with its bound arguments (text may come as UTF-8 bytes). */
  run(sql: string, args?: readonly SqlArg[]): Promise<RunResult>;
  /**
   * Runs the statements in order inside ONE transaction (one commit, which is what costs on
   * every runtime's storage), each under its own savepoint, and completes with one outcome per
   * statement, in order. A failing statement is undone alone: the others keep their effect.
   * If the transaction as a whole cannot be kept (a failed commit, or an error that made SQLite
   * roll everything back), the statements are run again one transaction each, so that the
   * outcomes are still each statement's own. Rejects only when the connection itself fails.
   */
  runBatch(statements: readonly SqlStatement[]): Promise<BatchOutcome[]>;
}

/**
 * Opens SQLite database files on the runtime. One driver serves the whole process (the
 * composition root makes it), and it keeps ONE connection per path: opening a path that is
 * already open, or being opened, gives that connection; a failed open is forgotten, so the
 * next open tries again (and reports its own error). Connections stay open for the life of
 * the process.
 *
 * - device: `@capacitor-community/sqlite` (native SQLite in the app's databases directory;
 *   the plugin names the file itself, see `CapacitorSqliteDriver`);
 * - browser: `@sqlite.org/sqlite-wasm` in a module worker, on the OPFS "SAH pool" file system,
 *   which persists across reloads; only one page of an origin can hold the pool, so an open in a
 *   second tab fails;
 * - Node: `better-sqlite3` on a real file under a directory the runtime is given.
 */
export interface SqliteDriver {
  /** The runtime's default directory for the app's databases. */
  readonly databasesDirectory: string;
  /** Joins a directory and a file name the way this runtime's paths are written. */
  joinPath(directory: string, name: string): string;
  /**
   * Opens (creating it when absent) the file at `path` for reading and writing with the given
   * schema version; see {@link OpenOptions}. A failure to open or create rejects; a file of a
   * version the options cannot bring to theirs rejects with {@link SchemaVersionError} and is
   * left as it was.
   */
  openDatabase(path: string, options: OpenOptions): Promise<SqliteDatabase>;
  /**
   * Closes the connection to `path`, if open, leaving the file as it is: the next open reads it
   * afresh. The app never does this; tests use it to reopen a file as a restarted app would.
   */
  closeDatabase?(path: string): Promise<void>;
  /**
   * Closes the connection to `path`, if open, and removes the file and its journals. The app
   * never does this; tests and benchmarks use it to start from a fresh installation.
   */
  deleteDatabase(path: string): Promise<void>;
  /**
   * Closes the connection to `from`, if open, and moves the file (with its journals) to `to`,
   * which must not exist. Used to set an unusable file aside without losing it. Does nothing
   * when there is no file at `from`.
   */
  renameDatabase?(from: string, to: string): Promise<void>;
}
