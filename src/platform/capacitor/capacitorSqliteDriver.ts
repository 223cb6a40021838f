import {
  CapacitorSQLite,
  SQLiteConnection,
  type SQLiteDBConnection,
} from '@capacitor-community/sqlite';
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
import { SharedConnections, applySchemaVersion } from '../sqliteConnections';
import { CapacitorDatabaseFiles } from './capacitorDatabaseFiles';

/**
 * {@link SqliteDriver} of the device: `@capacitor-community/sqlite`, native SQLite in the app's
 * databases directory.
 *
 * The plugin names files itself: it takes a database name and stores `<name>SQLite.db` in the
 * app's databases directory. A path is therefore reduced to its last part without ".db", so
 * "database.db" is kept as `databaseSQLite.db` on the phone. The plugin also stamps a new file
 * with version 1 as it opens it, so a file is taken as new when the plugin did not know it
 * before the open, not by `user_version` alone.
 *
 * Every call crosses the native bridge. A batch is one transaction (one commit, the costly
 * part on flash storage) with one bridge call per statement. It needs no savepoints: SQLite
 * undoes a failing statement by itself and keeps the transaction, and when it has to give up
 * the whole transaction instead, the batch notices and runs every statement again on its own.
 *
 * The plugin must never be handed a file that is not a database: it opens every file through
 * SQLCipher with the default error handler, which deletes a file it judges corrupt and opens an
 * empty one in its place. So before the plugin opens a file the driver looks at it itself
 * ({@link CapacitorDatabaseFiles}), and refuses a damaged one with `SQLITE_NOTADB`, untouched, as
 * SQLite does on the other runtimes. `renameDatabase` moves a file through `@capacitor/filesystem`
 * (the plugin has no call for it), copied and read back before the original goes.
 */
export class CapacitorSqliteDriver implements SqliteDriver {
  /** The plugin chooses the directory; paths here are only database names. */
  readonly databasesDirectory = '';
  private readonly sqlite = new SQLiteConnection(CapacitorSQLite);
  private readonly connections = new SharedConnections<SqliteDatabase>();
  private readonly files = new CapacitorDatabaseFiles();

  joinPath(directory: string, name: string): string {
    return directory === '' ? name : `${directory.replace(/\/+$/, '')}/${name}`;
  }

  openDatabase(path: string, options: OpenOptions): Promise<SqliteDatabase> {
    const name = databaseName(path);
    return this.connections.open(name, async () => {
      const { connection, known } = await guard(async () => {
        const known = (await this.sqlite.isDatabase(name)).result === true;
        await this.sqlite.checkConnectionsConsistency();
        const connected = (await this.sqlite.isConnection(name, false)).result === true;
        if (!connected && (await this.files.look(fileNameOf(name))) === 'damaged') {
          throw new SqliteError(
            `${path} is not an SQLite database; it was not opened and is left as it is`,
            'SQLITE_NOTADB',
          );
        }
        const connection = connected
          ? await this.sqlite.retrieveConnection(name, false)
          : await this.sqlite.createConnection(
              name,
              false,
              'no-encryption',
              options.version,
              false,
            );
        await connection.open();
        return { connection, known };
      });
      const db = new PluginDatabase(connection, path);
      try {
        await applySchemaVersion(db, options, !known);
      } catch (error) {
        // A file that is refused is let go, so that it can be looked at or set aside.
        await this.sqlite.closeConnection(name, false).catch(() => undefined);
        throw error;
      }
      return db;
    });
  }

  async closeDatabase(path: string): Promise<void> {
    const name = databaseName(path);
    await this.connections.forget(name);
    if ((await this.sqlite.isConnection(name, false)).result === true) {
      await guard(() => this.sqlite.closeConnection(name, false));
    }
  }

  async renameDatabase(from: string, to: string): Promise<void> {
    await this.closeDatabase(from);
    await this.files.setAside(fileNameOf(databaseName(from)), fileNameOf(databaseName(to)));
  }

  async deleteDatabase(path: string): Promise<void> {
    const name = databaseName(path);
    await this.connections.forget(name);
    if ((await this.sqlite.isConnection(name, false)).result !== true) {
      if ((await this.sqlite.isDatabase(name)).result !== true) return;
      await this.sqlite.createConnection(name, false, 'no-encryption', 1, false);
    }
    const connection = await this.sqlite.retrieveConnection(name, false);
    await connection.delete();
    await this.sqlite.closeConnection(name, false);
  }
}

/** The name the plugin gives a database's file in the databases folder. */
const fileNameOf = (name: string) => `${name}SQLite.db`;

function databaseName(path: string): string {
  const last = path.split('/').pop() ?? path;
  return last.endsWith('.db') ? last.slice(0, -'.db'.length) : last;
}

class PluginDatabase implements SqliteDatabase {
  constructor(
    private readonly connection: SQLiteDBConnection,
    readonly path: string,
  ) {}

  async execute(sql: string): Promise<void> {
    // `false`: the plugin would otherwise wrap the statements in a transaction of its own.
    await guard(() => this.connection.execute(sql, false));
  }

  async query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const reply = await guard(() => this.connection.query(sql, [...args]));
    return (reply.values ?? []) as SqlRow[];
  }

  /**
   * The plugin's rows, each map taken in its key order: the plugin builds every row in the
   * order of the statement's columns (on iOS it reorders them by the column list it sends).
   */
  async mapRows<T>(
    sql: string,
    args: readonly SqlValue[],
    map: (values: readonly SqlValue[]) => T,
    onPart?: (part: readonly T[]) => void,
    signal?: AbortSignal,
  ): Promise<T[]> {
    signal?.throwIfAborted();
    // The plugin cannot stop a read: an abort drops its answer.
    const rows = await Promise.race([this.query(sql, args), abortOf(signal)]);
    const results = rows.map((row) => map(Object.values(row)));
    // The bridge carries the whole result in one reply: that is the one part.
    if (onPart && results.length > 0) onPart(results);
    return results;
  }

  async run(sql: string, args: readonly SqlArg[] = []): Promise<RunResult> {
    const values = args.map((arg) => (isUtf8Text(arg) ? decodeUtf8Text(arg) : arg));
    const reply = await guard(() => this.connection.run(sql, values, false));
    return { changes: reply.changes?.changes ?? 0, lastInsertRowId: reply.changes?.lastId ?? 0 };
  }

  async runBatch(statements: readonly SqlStatement[]): Promise<BatchOutcome[]> {
    if (statements.length === 0) return [];
    await this.execute('BEGIN IMMEDIATE');
    const outcomes: BatchOutcome[] = [];
    let lost = false;
    for (const statement of statements) {
      try {
        outcomes.push({ ok: true, result: await this.run(statement.sql, statement.args) });
      } catch (error) {
        outcomes.push({ ok: false, error: error as Error });
        if ((await this.connection.isTransactionActive()).result !== true) {
          lost = true;
          break;
        }
      }
    }
    if (!lost) {
      try {
        await this.execute('COMMIT');
        return outcomes;
      } catch {
        await this.execute('ROLLBACK').catch(() => undefined);
      }
    }
    const again: BatchOutcome[] = [];
    for (const statement of statements) {
      try {
        again.push({ ok: true, result: await this.run(statement.sql, statement.args) });
      } catch (error) {
        again.push({ ok: false, error: error as Error });
      }
    }
    return again;
  }
}

/** Rejects with the signal's reason when it aborts; never settles without one. */
function abortOf(signal: AbortSignal | undefined): Promise<never> {
  return new Promise((_, reject) => {
    signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
}

async function guard<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw toSqliteError(error);
  }
}

/**
 * The plugin rejects with the native message only; Android's carries SQLite's code name
 * ("datatype mismatch (code 20 SQLITE_MISMATCH)"), which is kept when present.
 */
function toSqliteError(error: unknown): Error {
  if (error instanceof SqliteError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const code = /SQLITE_[A-Z_]+/.exec(message)?.[0] ?? 'SQLITE_ERROR';
  return new SqliteError(message, code, { cause: error });
}
