/**
 * The SQLite of the fake phone's `CapacitorSQLite`, and the files of the app's databases
 * folder, in a worker of its own: on the phone the plugin runs SQLite on a native thread, not
 * on the web view's, so here it must not cost the page's thread either. Files are kept by their
 * name in the folder for the page's life, as the phone keeps them: a file the plugin has open is
 * an in-memory database (its bytes are its image, made when the file is read), any other file
 * is its bytes. Results that the plugin hands the web view as JSON come back as that text.
 *
 * Opening a file goes through SQLCipher as the plugin's `Database.open` does, with no error
 * handler of its own: the default handler deletes a file SQLite reports as corrupt or not a
 * database, and an empty one is opened in its place (the deletions are kept for the tests).
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;

/** One piece of engine work the page's plugin asks for. */
export type EngineRequest =
  | { readonly op: 'exists' | 'open' | 'delete' | 'inTransaction'; readonly name: string }
  | { readonly op: 'restart' | 'files' | 'deletedOnOpen' }
  /** The folder's file as bytes (none when absent), or the file written with these bytes. */
  | { readonly op: 'readFile'; readonly name: string }
  | { readonly op: 'writeFile'; readonly name: string; readonly bytes: Uint8Array }
  | {
      readonly op: 'execute';
      readonly name: string;
      readonly statements: string;
      readonly transaction: boolean;
    }
  | {
      readonly op: 'run';
      readonly name: string;
      readonly statement: string;
      readonly values: unknown[];
      readonly transaction: boolean;
    }
  | {
      readonly op: 'query' | 'inspect';
      readonly name: string;
      readonly statement: string;
      readonly values: unknown[];
    };

/** The answer: a value, a result already written as JSON text, or the plugin's error text. */
export type EngineReply =
  | { readonly id: number; readonly value: unknown }
  | { readonly id: number; readonly json: string }
  | { readonly id: number; readonly error: string };

/** The databases folder: files the plugin has open, and the bytes of all the others. */
const files = new Map<string, Db | Uint8Array>();
/** Files SQLCipher's default error handler deleted as the plugin opened them, in order. */
const deletedOnOpen: string[] = [];
const ready = sqlite3InitModule();

const isOpenDb = (file: Db | Uint8Array | undefined): file is Db =>
  file !== undefined && !(file instanceof Uint8Array);

/** A database on `bytes` (empty when there are none), not judged. */
function databaseOn(sqlite3: Sqlite3, bytes: Uint8Array | undefined): Db {
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  if (bytes === undefined || bytes.length === 0) return db;
  const { capi, wasm } = sqlite3;
  const memory = wasm.allocFromTypedArray(bytes);
  const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
  db.checkRc(
    capi.sqlite3_deserialize(db.pointer!, 'main', memory, bytes.length, bytes.length, flags),
  );
  return db;
}

/** The bytes a database's file holds. */
function imageOf(sqlite3: Sqlite3, db: Db): Uint8Array {
  const [pages] = db.selectValues('PRAGMA page_count') as number[];
  return pages === 0 ? new Uint8Array(0) : sqlite3.capi.sqlite3_js_db_export(db.pointer!);
}

/** What SQLCipher opens: the file's bytes, or a new empty database when there are none. */
function openFile(sqlite3: Sqlite3, name: string): Db {
  const file = files.get(name);
  if (isOpenDb(file)) return file;
  const { capi } = sqlite3;
  const db = databaseOn(sqlite3, file);
  if (file !== undefined && file.length > 0) {
    try {
      // Android's open reads the schema (its locale step makes a table in every file it opens).
      db.exec('PRAGMA user_version; SELECT count(*) FROM sqlite_master');
    } catch (error) {
      const code = ((error as { resultCode?: number }).resultCode ?? 0) & 0xff;
      if (code !== capi.SQLITE_CORRUPT && code !== capi.SQLITE_NOTADB) throw error;
      // DefaultDatabaseErrorHandler.onCorruption: the file goes, an empty one takes its place.
      db.close();
      deletedOnOpen.push(name);
      const empty = new sqlite3.oo1.DB(':memory:', 'c');
      files.set(name, empty);
      return empty;
    }
  }
  files.set(name, db);
  return db;
}

/** Android's SQLiteException text: the engine's message with its code name. */
function engineError(sqlite3: Sqlite3, error: unknown): string {
  const e = error as { message?: string; resultCode?: number };
  const code = e.resultCode ?? 1;
  const codeName = sqlite3.capi.sqlite3_js_rc_str(code) ?? 'SQLITE_ERROR';
  const message = (e.message ?? String(error)).replace(
    /^SQLITE_[A-Z_]+:\s*(sqlite3 result code \d+:\s*)?/,
    '',
  );
  return `${message} (code ${code & 0xff} ${codeName})`;
}

/** Runs `body` in a transaction of its own when asked to, as the plugin's methods do. */
function transacted<T>(sqlite3: Sqlite3, db: Db, transaction: boolean, body: () => T): T {
  if (transaction) db.exec('BEGIN');
  try {
    const result = body();
    if (transaction) db.exec('COMMIT');
    return result;
  } catch (error) {
    if (transaction && !sqlite3.capi.sqlite3_get_autocommit(db.pointer!)) db.exec('ROLLBACK');
    throw error;
  }
}

function handle(sqlite3: Sqlite3, request: EngineRequest): Omit<EngineReply, 'id'> {
  const { capi } = sqlite3;
  switch (request.op) {
    case 'exists':
      return { value: files.has(request.name) };
    case 'open':
      openFile(sqlite3, request.name);
      return { value: null };
    case 'delete': {
      const file = files.get(request.name);
      if (isOpenDb(file)) file.close();
      files.delete(request.name);
      return { value: null };
    }
    case 'files':
      return { value: [...files.keys()] };
    case 'deletedOnOpen':
      return { value: [...deletedOnOpen] };
    case 'readFile': {
      const file = files.get(request.name);
      return { value: isOpenDb(file) ? imageOf(sqlite3, file) : file };
    }
    case 'writeFile': {
      const file = files.get(request.name);
      if (isOpenDb(file)) file.close();
      files.set(request.name, request.bytes);
      return { value: null };
    }
    case 'restart':
      for (const [name, file] of files) {
        if (!isOpenDb(file)) continue;
        // A killed process leaves a hot journal: the next open rolls the transaction back.
        if (!capi.sqlite3_get_autocommit(file.pointer!)) file.exec('ROLLBACK');
        // The process is gone: what stays is the file.
        files.set(name, imageOf(sqlite3, file));
        file.close();
      }
      return { value: null };
    case 'inTransaction':
      return { value: !capi.sqlite3_get_autocommit(openFile(sqlite3, request.name).pointer!) };
  }
  const file = files.get(request.name);
  // A look at the storage opens nothing the plugin has not opened.
  const looking = request.op === 'inspect' && !isOpenDb(file);
  const db = looking ? databaseOn(sqlite3, file) : openFile(sqlite3, request.name);
  try {
    switch (request.op) {
      case 'execute': {
        const before = capi.sqlite3_total_changes(db.pointer!);
        transacted(sqlite3, db, request.transaction, () => db.exec(request.statements));
        return {
          value: { changes: { changes: capi.sqlite3_total_changes(db.pointer!) - before } },
        };
      }
      case 'run': {
        const { statement, values } = request;
        const before = capi.sqlite3_total_changes(db.pointer!);
        transacted(sqlite3, db, request.transaction, () =>
          db.exec({ sql: statement, ...(values.length > 0 ? { bind: values as never } : {}) }),
        );
        const changes = capi.sqlite3_total_changes(db.pointer!) - before;
        const lastId = Number(capi.sqlite3_last_insert_rowid(db.pointer!));
        return { value: { changes: { changes, lastId } } };
      }
      case 'query':
      case 'inspect': {
        const { statement, values } = request;
        const rows = db.exec({
          sql: statement,
          ...(values.length > 0 ? { bind: values as never } : {}),
          rowMode: 'object',
          returnValue: 'resultRows',
        });
        // The plugin's rows travel to the web view as JSON text.
        return request.op === 'query'
          ? { json: JSON.stringify({ values: rows }) }
          : { value: rows };
      }
      default:
        throw new Error(`no engine work ${(request as { op: string }).op}`);
    }
  } catch (error) {
    return { error: engineError(sqlite3, error) };
  } finally {
    if (looking) db.close();
  }
}

self.addEventListener('message', (event: MessageEvent<EngineRequest & { id: number }>) => {
  const { id, ...request } = event.data;
  void ready.then((sqlite3) => {
    let reply: Omit<EngineReply, 'id'>;
    try {
      reply = handle(sqlite3, request as EngineRequest);
    } catch (error) {
      reply = { error: engineError(sqlite3, error) };
    }
    (self as unknown as Worker).postMessage({ id, ...reply });
  });
});
