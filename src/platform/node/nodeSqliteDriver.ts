import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import {
  type BatchOutcome,
  type OpenOptions,
  type RunResult,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  type SqliteDatabase,
  type SqliteDriver,
  SharedConnections,
  SqliteError,
  applySchemaVersion,
  runBatchSync,
} from '../sqlite';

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

  async deleteDatabase(path: string): Promise<void> {
    const file = resolve(path);
    (await this.connections.forget(file))?.close();
    for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(file + suffix, { force: true });
  }
}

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
      const statement = this.statement(sql);
      const bound = args.map(toBindable);
      if (statement.reader) return statement.all(...bound) as SqlRow[];
      statement.run(...bound);
      return [];
    });
  }

  async run(sql: string, args: readonly SqlValue[] = []): Promise<RunResult> {
    return guard(() => this.runNow({ sql, args }));
  }

  async runBatch(statements: readonly SqlStatement[]): Promise<BatchOutcome[]> {
    return guard(() =>
      runBatchSync(
        {
          begin: () => this.statement('BEGIN IMMEDIATE').run(),
          commit: () => this.statement('COMMIT').run(),
          rollback: () => this.statement('ROLLBACK').run(),
          savepoint: () => this.statement('SAVEPOINT batch_statement').run(),
          release: () => this.statement('RELEASE batch_statement').run(),
          rollbackToSavepoint: () => this.statement('ROLLBACK TO batch_statement').run(),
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

  private runNow(statement: SqlStatement): RunResult {
    const { changes, lastInsertRowid } = this.statement(statement.sql).run(
      ...statement.args.map(toBindable),
    );
    return { changes, lastInsertRowId: Number(lastInsertRowid) };
  }

  private statement(sql: string): Database.Statement {
    let statement = this.prepared.get(sql);
    if (!statement) {
      statement = this.native.prepare(sql);
      if (this.prepared.size >= 64) this.prepared.clear();
      this.prepared.set(sql, statement);
    }
    return statement;
  }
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
