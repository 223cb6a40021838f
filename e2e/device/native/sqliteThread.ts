/**
 * The SQLite of the fake phone's `CapacitorSQLite`, in a worker of its own: on the phone the
 * plugin runs SQLite on a native thread, not on the web view's, so here it must not cost the
 * page's thread either. One in-memory database per file, kept for the page's life as the phone
 * keeps its files. Results that the plugin hands the web view as JSON come back as that text.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;

/** One piece of engine work the page's plugin asks for. */
export type EngineRequest =
  | { readonly op: 'exists' | 'open' | 'delete' | 'inTransaction'; readonly name: string }
  | { readonly op: 'restart' | 'files' }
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

const files = new Map<string, Db>();
const ready = sqlite3InitModule();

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
      if (!files.has(request.name)) files.set(request.name, new sqlite3.oo1.DB(':memory:', 'c'));
      return { value: null };
    case 'delete':
      files.get(request.name)?.close();
      files.delete(request.name);
      return { value: null };
    case 'files':
      return { value: [...files.keys()] };
    case 'restart':
      for (const db of files.values()) {
        // A killed process leaves a hot journal: the next open rolls the transaction back.
        if (db.isOpen() && !capi.sqlite3_get_autocommit(db.pointer!)) db.exec('ROLLBACK');
      }
      return { value: null };
    case 'inTransaction':
      return { value: !capi.sqlite3_get_autocommit(files.get(request.name)!.pointer!) };
  }
  const db = files.get(request.name)!;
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
    }
  } catch (error) {
    return { error: engineError(sqlite3, error) };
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
