import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { FakePlugin, type PluginCall } from './bridge';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;

/** What the tests can make the phone's SQLite do. */
export interface PhoneSqlite {
  /**
   * The app dies while this statement runs (the process is killed): the statement fails, and
   * every later call fails too, until {@link restartApp}.
   */
  killAppAt?: RegExp | undefined;
  /** The app's process was killed: open transactions roll back, connections are gone. */
  restartApp(): void;
  /** The files in the databases directory (`<name>SQLite.db`). */
  files(): string[];
  /** Runs SQL on a file directly, as a look at the phone's storage. */
  inspect(name: string, sql: string): unknown[];
}

/**
 * `CapacitorSQLite` as its Android code answers (`CapacitorSQLitePlugin`, `RetHandler`,
 * `Database.java`), over a real SQLite (sqlite-wasm, one in-memory database per file, kept for
 * the page's life as the phone keeps its files): connections by name ("RW_" prefix), `open`
 * that neither stamps nor upgrades a version without upgrade statements, `execute` of raw
 * statements (in a transaction of its own unless told not to), `query` rows as objects in
 * column order, `run` with `{ changes, lastId }`, errors as the plugin's texts.
 */
export async function fakeCapacitorSqlite() {
  const sqlite3 = await sqlite3InitModule();
  const files = new Map<string, Db>();
  const connections = new Map<string, { name: string; open: boolean }>();
  let killed = false;

  const phone: PhoneSqlite = {
    restartApp() {
      for (const db of files.values()) {
        if (!db.isOpen()) continue;
        // A killed process leaves a hot journal: the next open rolls the transaction back.
        if (!sqlite3.capi.sqlite3_get_autocommit(db.pointer!)) db.exec('ROLLBACK');
      }
      connections.clear();
      killed = false;
    },
    files: () => [...files.keys()].map((name) => `${name}SQLite.db`),
    inspect(name, sql) {
      return files.get(name)?.exec({ sql, rowMode: 'object', returnValue: 'resultRows' }) ?? [];
    },
  };

  const nameOf = (call: PluginCall) => {
    const name = call.getString('database');
    return name?.endsWith('.db') ? name.slice(0, -3) : name;
  };

  const openDb = (call: PluginCall, what: string): Db | undefined => {
    const name = nameOf(call);
    if (name === undefined) {
      call.reject(`${what}: Must provide a database name`);
      return undefined;
    }
    const connection = connections.get(`RW_${name}`);
    if (connection === undefined) {
      call.reject(`${what}: No available connection for database ${name}`);
      return undefined;
    }
    if (!connection.open) {
      call.reject(`${what}: database ${name} not opened`);
      return undefined;
    }
    return files.get(name);
  };

  /** Android's SQLiteException text: the engine's message with its code name. */
  const engineError = (error: unknown) => {
    const e = error as { message?: string; resultCode?: number };
    const code = e.resultCode ?? 1;
    const codeName = sqlite3.capi.sqlite3_js_rc_str(code) ?? 'SQLITE_ERROR';
    const message = (e.message ?? String(error)).replace(
      /^SQLITE_[A-Z_]+:\s*(sqlite3 result code \d+:\s*)?/,
      '',
    );
    return `${message} (code ${code & 0xff} ${codeName})`;
  };

  const guarded = (what: string, call: PluginCall, sql: string, body: () => void) => {
    if (killed) return; // the process is gone: nothing answers
    if (phone.killAppAt?.test(sql)) {
      killed = true;
      return;
    }
    try {
      body();
    } catch (error) {
      call.reject(`${what}: ${engineError(error)}`);
    }
  };

  const plugin = new FakePlugin('CapacitorSQLite', {
    isDatabase(call) {
      const name = nameOf(call) ?? '';
      call.resolve({ result: files.has(name) });
    },
    checkConnectionsConsistency(call) {
      const names = (call.options['dbNames'] as string[] | undefined) ?? [];
      const modes = (call.options['openModes'] as string[] | undefined) ?? [];
      const asked = new Set(names.map((name, i) => `${modes[i]}_${name}`));
      const consistent =
        asked.size === connections.size && [...connections.keys()].every((k) => asked.has(k));
      if (!consistent) connections.clear();
      call.resolve({ result: consistent });
    },
    createConnection(call) {
      const name = nameOf(call);
      if (name === undefined) return call.reject('CreateConnection: Must provide a database name');
      if (connections.has(`RW_${name}`)) {
        return call.reject(`CreateConnection: Connection ${name} already exists`);
      }
      connections.set(`RW_${name}`, { name, open: false });
      call.resolve();
    },
    open(call) {
      const name = nameOf(call);
      if (name === undefined) return call.reject('Open: Must provide a database name');
      const connection = connections.get(`RW_${name}`);
      if (connection === undefined)
        return call.reject(`Open: No available connection for database ${name}`);
      if (!files.has(name)) files.set(name, new sqlite3.oo1.DB(':memory:', 'c'));
      connection.open = true;
      call.resolve();
    },
    close(call) {
      const connection = connections.get(`RW_${nameOf(call)}`);
      if (connection !== undefined) connection.open = false;
      call.resolve();
    },
    closeConnection(call) {
      connections.delete(`RW_${nameOf(call)}`);
      call.resolve();
    },
    deleteDatabase(call) {
      const name = nameOf(call) ?? '';
      files.get(name)?.close();
      files.delete(name);
      call.resolve();
    },
    isTransactionActive(call) {
      const db = openDb(call, 'IsTransactionActive');
      if (!db) return;
      call.resolve({ result: !sqlite3.capi.sqlite3_get_autocommit(db.pointer!) });
    },
    execute(call) {
      const db = openDb(call, 'Execute');
      if (!db) return;
      const statements = call.getString('statements');
      if (statements === undefined) return call.reject('Execute: Must provide raw SQL statements');
      const transaction = call.getBoolean('transaction', true);
      guarded('Execute', call, statements, () => {
        const before = sqlite3.capi.sqlite3_total_changes(db.pointer!);
        if (transaction) db.exec('BEGIN');
        try {
          db.exec(statements);
          if (transaction) db.exec('COMMIT');
        } catch (error) {
          if (transaction && !sqlite3.capi.sqlite3_get_autocommit(db.pointer!)) db.exec('ROLLBACK');
          throw error;
        }
        call.resolve({
          changes: { changes: sqlite3.capi.sqlite3_total_changes(db.pointer!) - before },
        });
      });
    },
    query(call) {
      const db = openDb(call, 'Query');
      if (!db) return;
      const statement = call.getString('statement') ?? '';
      const values = (call.options['values'] as unknown[] | undefined) ?? [];
      guarded('Query', call, statement, () => {
        const rows = db.exec({
          sql: statement,
          ...(values.length > 0 ? { bind: values as never } : {}),
          rowMode: 'object',
          returnValue: 'resultRows',
        });
        call.resolve({ values: rows as never });
      });
    },
    run(call) {
      const db = openDb(call, 'Run');
      if (!db) return;
      const statement = call.getString('statement') ?? '';
      const values = (call.options['values'] as unknown[] | undefined) ?? [];
      const transaction = call.getBoolean('transaction', true);
      guarded('Run', call, statement, () => {
        const before = sqlite3.capi.sqlite3_total_changes(db.pointer!);
        if (transaction) db.exec('BEGIN');
        try {
          db.exec({ sql: statement, ...(values.length > 0 ? { bind: values as never } : {}) });
          if (transaction) db.exec('COMMIT');
        } catch (error) {
          if (transaction && !sqlite3.capi.sqlite3_get_autocommit(db.pointer!)) db.exec('ROLLBACK');
          throw error;
        }
        const changes = sqlite3.capi.sqlite3_total_changes(db.pointer!) - before;
        const lastId = Number(sqlite3.capi.sqlite3_last_insert_rowid(db.pointer!));
        call.resolve({ changes: { changes, lastId } });
      });
    },
  });
  return { plugin, phone };
}
