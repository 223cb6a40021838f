import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import {
  type BatchOutcome,
  type OpenOptions,
  type RunResult,
  type SqlArg,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  type SqliteDatabase,
  type SqliteDriver,
  SqliteError,
  decodeUtf8Text,
  isUtf8Text,
} from '../sqlite';
import { runBatchSync } from '../sqliteBatch';
import { SharedConnections, applySchemaVersion } from '../sqliteConnections';
import { integerValue } from '../sqliteValues';

export interface NodeSqliteDriverOptions {
  /** The databases directory; made on the first open. Default: `.sim-data/databases` under the working directory. */
  readonly directory?: string;
}

/**
 * {@link SqliteDriver} on `better-sqlite3` (version 12: 13 needs Node 22) and a real file. The
 * library blocks the event loop for each call, which at the lock store's sizes (tens of ms for
 * ten thousand rows in one transaction) is cheaper than a worker's messages would be. The file
 * keeps SQLite's default rollback journal, as a phone's does.
 */
export class NodeSqliteDriver implements SqliteDriver {
  readonly databasesDirectory: string;
  private readonly connections = new SharedConnections<NodeSqliteDatabase>();

  constructor(options: NodeSqliteDriverOptions = {}) {
    this.databasesDirectory = resolve(options.directory ?? join('.sim-data', 'databases'));
  }

  joinPath(directory: string, name: string): string {
    return join(directory, name);
  }

  openDatabase(path: string, options: OpenOptions): Promise<SqliteDatabase> {
    return this.connections.open(resolve(path), async () => {
      const file = resolve(path);
      let native: Database.Database;
      try {
        mkdirSync(dirname(file), { recursive: true });
        native = new Database(file);
      } catch (error) {
        throw toSqliteError(error);
      }
      const db = new NodeSqliteDatabase(native, path);
      try {
        await applySchemaVersion(db, options);
      } catch (error) {
        native.close();
        throw error;
      }
      return db;
    });
  }

  async closeDatabase(path: string): Promise<void> {
    (await this.connections.forget(resolve(path)))?.close();
  }

  async deleteDatabase(path: string): Promise<void> {
    const file = resolve(path);
    (await this.connections.forget(file))?.close();
    for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(file + suffix, { force: true });
  }

  async renameDatabase(from: string, to: string): Promise<void> {
    const file = resolve(from);
    const target = resolve(to);
    (await this.connections.forget(file))?.close();
    if (!existsSync(file)) return;
    if (existsSync(target)) throw new Error(`Cannot move a database onto ${to}: it exists`);
    for (const suffix of ['', '-journal', '-wal', '-shm']) {
      if (existsSync(file + suffix)) renameSync(file + suffix, target + suffix);
    }
  }
}

/** What a prepared statement is kept for: each use sets its own modes on it. */
type Use = 'run' | 'objects' | 'arrays' | 'json';

class NodeSqliteDatabase implements SqliteDatabase {
  // The store uses a handful of statements over and over; preparing each once matters at
  // ten thousand inserts.
  private readonly prepared = new Map<string, Database.Statement>();

  constructor(
    private readonly native: Database.Database,
    readonly path: string,
  ) {}

  async execute(sql: string): Promise<void> {
    guard(() => this.native.exec(sql));
  }

  async query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return guard(() => {
      const statement = this.statement(sql, 'objects');
      const bound = args.map(toBindable);
      if (!statement.reader) {
        statement.run(...bound);
        return [];
      }
      const rows = statement.all(...bound) as Record<string, unknown>[];
      for (const row of rows) {
        for (const key in row) row[key] = fromNative(row[key]);
      }
      return rows as SqlRow[];
    });
  }

  async mapRows<T>(
    sql: string,
    args: readonly SqlValue[],
    map: (values: readonly SqlValue[]) => T,
    onPart?: (part: readonly T[]) => void,
    signal?: AbortSignal,
  ): Promise<T[]> {
    signal?.throwIfAborted();
    // better-sqlite3 blocks while it reads, so the whole result is the one part there is.
    const results = this.mapAll(sql, args, map);
    if (onPart && results.length > 0) onPart(results);
    return results;
  }

  private mapAll<T>(
    sql: string,
    args: readonly SqlValue[],
    map: (values: readonly SqlValue[]) => T,
  ): T[] {
    const bound = args.map(toBindable);
    const columns = guard(() => {
      const statement = this.statement(sql, 'arrays');
      if (!statement.reader) {
        statement.run(...bound);
        return undefined;
      }
      return this.readAsJson(sql, statement.columns().length, bound);
    });
    if (columns === undefined) return [];
    if (columns !== null) return mapColumns(columns, map);
    const rows = guard(() => this.statement(sql, 'arrays').all(...bound) as unknown[][]);
    const results: T[] = new Array<T>(rows.length);
    for (let index = 0; index < rows.length; index += 1) {
      const row = rows[index]!;
      for (let column = 0; column < row.length; column += 1) row[column] = fromNative(row[column]);
      results[index] = map(row as SqlValue[]);
    }
    return results;
  }

  async run(sql: string, args: readonly SqlArg[] = []): Promise<RunResult> {
    const values = args.map((arg) => (isUtf8Text(arg) ? decodeUtf8Text(arg) : arg));
    return guard(() => this.runNow({ sql, args: values }));
  }

  async runBatch(statements: readonly SqlStatement[]): Promise<BatchOutcome[]> {
    return guard(() =>
      runBatchSync(
        {
          begin: () => this.statement('BEGIN IMMEDIATE', 'run').run(),
          commit: () => this.statement('COMMIT', 'run').run(),
          rollback: () => this.statement('ROLLBACK', 'run').run(),
          savepoint: () => this.statement('SAVEPOINT batch_statement', 'run').run(),
          release: () => this.statement('RELEASE batch_statement', 'run').run(),
          rollbackToSavepoint: () => this.statement('ROLLBACK TO batch_statement', 'run').run(),
          inTransaction: () => this.native.inTransaction,
          run: (statement) => this.runNow(statement),
          toError: toSqliteError,
        },
        statements,
      ),
    );
  }

  close(): void {
    this.prepared.clear();
    if (this.native.open) this.native.close();
  }

  /**
   * The rows of `sql` gathered by SQLite itself into one JSON text, a column to an array, and
   * parsed at once: better-sqlite3 makes every value of a row through the engine's API, which
   * at tens of thousands of rows costs several times what one text and `JSON.parse` do. Null
   * when JSON cannot carry the rows faithfully (a blob, an integer beyond 2^53, a value the
   * statement marked as JSON) or the statement cannot be wrapped: the caller then reads the
   * rows one by one, which reports the statement's own errors.
   */
  private readAsJson(sql: string, width: number, bound: SqlValue[]): unknown[][] | null {
    if (width === 0) return null;
    const names = Array.from({ length: width }, (_, index) => `c${index}`);
    // The newline ends a trailing comment; the statement's own order of rows is kept, since
    // SQLite feeds a subquery's rows to the aggregates in the order the subquery gives them.
    const wrapped =
      `WITH mapped_rows(${names.join(', ')}) AS (${sql.replace(/[\s;]+$/, '')}\n) ` +
      `SELECT json_array(${names.map((name) => `json_group_array(${name})`).join(', ')}) FROM mapped_rows`;
    let text: unknown;
    try {
      text = this.statement(wrapped, 'json').get(...bound);
    } catch {
      return null;
    }
    if (typeof text !== 'string') return null;
    const columns = JSON.parse(text) as unknown;
    if (!Array.isArray(columns) || columns.length !== width) return null;
    for (const column of columns as unknown[]) {
      if (!Array.isArray(column)) return null;
      for (const value of column as unknown[]) {
        if (typeof value === 'number') {
          // Beyond 2^53 JSON may have rounded an INTEGER; let the careful read decide.
          if (value > Number.MAX_SAFE_INTEGER || value < -Number.MAX_SAFE_INTEGER) return null;
        } else if (value !== null && typeof value !== 'string') return null;
      }
    }
    return columns as unknown[][];
  }

  private runNow(statement: SqlStatement): RunResult {
    const { changes, lastInsertRowid } = this.statement(statement.sql, 'run').run(
      ...statement.args.map(toBindable),
    );
    return { changes, lastInsertRowId: Number(lastInsertRowid) };
  }

  private statement(sql: string, use: Use): Database.Statement {
    const key = `${use}\u0000${sql}`;
    let statement = this.prepared.get(key);
    if (!statement) {
      statement = this.native.prepare(sql);
      if (statement.reader) {
        if (use === 'json') statement.pluck(true);
        else if (use === 'arrays') statement.raw(true).safeIntegers(true);
        else if (use === 'objects') statement.safeIntegers(true);
      }
      if (this.prepared.size >= 64) this.prepared.clear();
      this.prepared.set(key, statement);
    }
    return statement;
  }
}

/** Hands the rows of column arrays to `map` one by one, in one refilled array. */
function mapColumns<T>(columns: unknown[][], map: (values: readonly SqlValue[]) => T): T[] {
  const width = columns.length;
  const count = columns[0]!.length;
  const values: SqlValue[] = new Array<SqlValue>(width).fill(null);
  const results: T[] = new Array<T>(count);
  for (let row = 0; row < count; row += 1) {
    for (let column = 0; column < width; column += 1)
      values[column] = columns[column]![row] as SqlValue;
    results[row] = map(values);
  }
  return results;
}

/** A value as better-sqlite3 reads it with safe integers on, as the port gives it. */
function fromNative(value: unknown): SqlValue {
  if (typeof value === 'bigint') return integerValue(value);
  return value as SqlValue;
}

/** better-sqlite3 takes blobs only as Buffers. */
function toBindable(value: SqlValue): SqlValue {
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
  return value;
}

function guard<T>(step: () => T): T {
  try {
    return step();
  } catch (error) {
    throw toSqliteError(error);
  }
}

/** better-sqlite3 reports SQLite's errors with SQLite's code names; other errors pass as they are. */
function toSqliteError(error: unknown): Error {
  if (error instanceof SqliteError) return error;
  if (error instanceof Database.SqliteError)
    return new SqliteError(error.message, error.code, { cause: error });
  return error instanceof Error ? error : new Error(String(error));
}
