/**
 * The browser's SQLite: `@sqlite.org/sqlite-wasm` in this module worker, on the OPFS "SAH pool"
 * VFS. The pool keeps synchronous access handles to its files, which only a worker may hold;
 * it needs no cross-origin isolation headers, and what it writes survives reloads. Only one page
 * of an origin can hold the pool at a time, so a second tab's open fails.
 *
 * The page talks to it with {@link WorkerRequest} messages, each with its own id, answered by one
 * {@link WorkerResponse} with the same id. Requests are carried out in the order they arrive.
 */
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
} from '@sqlite.org/sqlite-wasm';
import {
  type BatchOutcome,
  type ErrorRecord,
  type RunResult,
  type SqlStatement,
  type SqlValue,
  SqliteError,
  errorToRecord,
  runBatchSync,
} from '../sqlite';

/** What the page asks; `path` names the database (one connection per path). */
export type WorkerRequest = { readonly id: number } & (
  | { readonly op: 'open'; readonly path: string }
  | { readonly op: 'execute'; readonly path: string; readonly sql: string }
  | {
      readonly op: 'query';
      readonly path: string;
      readonly sql: string;
      readonly args: readonly SqlValue[];
    }
  | {
      readonly op: 'run';
      readonly path: string;
      readonly sql: string;
      readonly args: readonly SqlValue[];
    }
  | { readonly op: 'batch'; readonly path: string; readonly statements: readonly SqlStatement[] }
  | { readonly op: 'close'; readonly path: string }
  | { readonly op: 'delete'; readonly path: string }
);

/**
 * Rows travel by column: a column that holds only numbers as one `Float64Array` (handed over,
 * not copied), any other as one array of values. Cloning nine arrays costs far less than
 * cloning one array or object per row, which at tens of thousands of rows is most of a search.
 */
export interface QueryReply {
  readonly columns: string[];
  readonly rowCount: number;
  readonly data: ColumnData[];
}

export type ColumnData = { readonly numbers: Float64Array } | { readonly values: SqlValue[] };

/** `fresh`: the open made the file. */
export interface OpenReply {
  readonly fresh: boolean;
}

/** A batch outcome as it crosses the boundary. */
export type BatchReply = ({ ok: true; result: RunResult } | { ok: false; error: ErrorRecord })[];

export type WorkerResponse =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: ErrorRecord };

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

interface Engine {
  readonly sqlite3: Sqlite3;
  readonly pool: SAHPoolUtil;
}

let engine: Promise<Engine> | undefined;

/** Loads the engine and installs the pool once; a failure is forgotten so a later open retries. */
function loadEngine(): Promise<Engine> {
  if (!engine) {
    engine = (async () => {
      const sqlite3 = await sqlite3InitModule();
      const pool = await sqlite3.installOpfsSAHPoolVfs({ initialCapacity: 6 });
      return { sqlite3, pool };
    })();
    engine.catch(() => (engine = undefined));
  }
  return engine;
}

/** The engine's C functions the hot paths call directly; pointers are plain numbers here. */
interface Exports {
  sqlite3_step(statement: number): number;
  sqlite3_reset(statement: number): number;
  sqlite3_changes(db: number): number;
  sqlite3_last_insert_rowid(db: number): bigint;
  sqlite3_extended_errcode(db: number): number;
  sqlite3_get_autocommit(db: number): number;
  sqlite3_bind_parameter_count(statement: number): number;
  sqlite3_bind_null(statement: number, index: number): number;
  sqlite3_bind_int(statement: number, index: number, value: number): number;
  sqlite3_bind_int64(statement: number, index: number, value: bigint): number;
  sqlite3_bind_double(statement: number, index: number, value: number): number;
  sqlite3_bind_text(
    statement: number,
    index: number,
    text: number,
    bytes: number,
    destructor: number,
  ): number;
  sqlite3_bind_blob(
    statement: number,
    index: number,
    blob: number,
    bytes: number,
    destructor: number,
  ): number;
  sqlite3_column_type(statement: number, column: number): number;
  sqlite3_column_double(statement: number, column: number): number;
  sqlite3_column_text(statement: number, column: number): number;
  sqlite3_column_blob(statement: number, column: number): number;
  sqlite3_column_bytes(statement: number, column: number): number;
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
/** SQLite copies a value bound with this destructor at once, so one scratch buffer serves all. */
const SQLITE_TRANSIENT = -1;
const MAX_INT32 = 2 ** 31 - 1;

/**
 * One open database in the pool. The statements of a batch and the rows of a search go
 * through the engine's C functions directly: the object API checks and converts every
 * call, which at ten thousand inserts or tens of thousands of rows is most of the time (a
 * search of 70,000 rows took a second through `Statement.get`). Short ASCII texts, the usual
 * case here, are decoded by hand instead of through a `TextDecoder` call each.
 */
class Connection {
  private readonly prepared = new Map<string, PreparedStatement>();
  private readonly exports: Exports;
  private readonly decoder = new TextDecoder();
  private readonly encoder = new TextEncoder();
  private scratch = 0;
  private scratchSize = 0;

  constructor(
    private readonly sqlite3: Sqlite3,
    readonly db: Database,
  ) {
    this.exports = sqlite3.wasm.exports as Exports;
  }

  private get pointer(): number {
    return this.db.pointer as number;
  }

  execute(sql: string): void {
    this.db.exec(sql);
  }

  query(sql: string, args: readonly SqlValue[]): QueryReply {
    const statement = this.statement(sql);
    const pointer = statement.pointer as number;
    const width = statement.columnCount;
    const columns = width > 0 ? statement.getColumnNames() : [];
    const values: SqlValue[][] = columns.map(() => []);
    const numeric = columns.map(() => true);
    let rowCount = 0;
    try {
      this.bind(pointer, args);
      for (;;) {
        const rc = this.exports.sqlite3_step(pointer);
        if (rc === SQLITE_DONE) break;
        if (rc !== SQLITE_ROW) throw this.lastError();
        for (let column = 0; column < width; column += 1) {
          const value = this.value(pointer, column);
          if (typeof value !== 'number') numeric[column] = false;
          values[column]!.push(value);
        }
        rowCount += 1;
      }
    } finally {
      this.exports.sqlite3_reset(pointer);
    }
    const data = values.map((column, index): ColumnData =>
      numeric[index] ? { numbers: Float64Array.from(column as number[]) } : { values: column },
    );
    return { columns, rowCount, data };
  }

  run(statement: SqlStatement): RunResult {
    const pointer = this.statement(statement.sql).pointer as number;
    try {
      this.bind(pointer, statement.args);
      let rc = this.exports.sqlite3_step(pointer);
      while (rc === SQLITE_ROW) rc = this.exports.sqlite3_step(pointer);
      if (rc !== SQLITE_DONE) throw this.lastError();
    } finally {
      this.exports.sqlite3_reset(pointer);
    }
    return {
      changes: this.exports.sqlite3_changes(this.pointer),
      lastInsertRowId: Number(this.exports.sqlite3_last_insert_rowid(this.pointer)),
    };
  }

  batch(statements: readonly SqlStatement[]): BatchReply {
    const step = (sql: string) => () => void this.run({ sql, args: [] });
    const outcomes: BatchOutcome[] = runBatchSync(
      {
        begin: step('BEGIN IMMEDIATE'),
        commit: step('COMMIT'),
        rollback: step('ROLLBACK'),
        savepoint: step('SAVEPOINT batch_statement'),
        release: step('RELEASE batch_statement'),
        rollbackToSavepoint: step('ROLLBACK TO batch_statement'),
        inTransaction: () => this.exports.sqlite3_get_autocommit(this.pointer) === 0,
        run: (statement) => this.run(statement),
        toError: (thrown) => toSqliteError(this.sqlite3, thrown),
      },
      statements,
    );
    return outcomes.map((outcome) =>
      outcome.ok ? outcome : { ok: false as const, error: errorToRecord(outcome.error) },
    );
  }

  close(): void {
    for (const statement of this.prepared.values()) statement.finalize();
    this.prepared.clear();
    if (this.scratch) this.sqlite3.wasm.dealloc(this.scratch);
    this.scratch = 0;
    this.scratchSize = 0;
    this.db.close();
  }

  private statement(sql: string): PreparedStatement {
    let statement = this.prepared.get(sql);
    if (!statement) {
      if (this.prepared.size >= 64) {
        for (const old of this.prepared.values()) old.finalize();
        this.prepared.clear();
      }
      statement = this.db.prepare(sql);
      this.prepared.set(sql, statement);
    }
    return statement;
  }

  private lastError(): SqliteError {
    const code = this.exports.sqlite3_extended_errcode(this.pointer);
    return new SqliteError(
      this.sqlite3.capi.sqlite3_errmsg(this.db),
      this.sqlite3.capi.sqlite3_js_rc_str(code) ?? `SQLITE_${code}`,
    );
  }

  /** Space in the engine's memory for one value on its way in. */
  private scratchFor(bytes: number): number {
    if (bytes > this.scratchSize) {
      if (this.scratch) this.sqlite3.wasm.dealloc(this.scratch);
      this.scratchSize = Math.max(256, bytes * 2);
      this.scratch = this.sqlite3.wasm.alloc(this.scratchSize) as number;
    }
    return this.scratch;
  }

  private bind(statement: number, args: readonly SqlValue[]): void {
    const { exports } = this;
    const expected = exports.sqlite3_bind_parameter_count(statement);
    if (expected !== args.length) {
      throw new SqliteError(
        `the statement takes ${expected} arguments, ${args.length} were given`,
        'SQLITE_RANGE',
      );
    }
    for (let index = 0; index < args.length; index += 1) {
      const value = args[index]!;
      const at = index + 1;
      let rc: number;
      if (value === null) rc = exports.sqlite3_bind_null(statement, at);
      else if (typeof value === 'number') {
        if (Number.isInteger(value) && Math.abs(value) <= MAX_INT32)
          rc = exports.sqlite3_bind_int(statement, at, value);
        else if (Number.isSafeInteger(value))
          rc = exports.sqlite3_bind_int64(statement, at, BigInt(value));
        else rc = exports.sqlite3_bind_double(statement, at, value);
      } else if (typeof value === 'bigint') rc = exports.sqlite3_bind_int64(statement, at, value);
      else if (typeof value === 'string') {
        const buffer = this.scratchFor(value.length * 3 + 1);
        const { written } = this.encoder.encodeInto(
          value,
          this.sqlite3.wasm.heap8u().subarray(buffer, buffer + this.scratchSize),
        );
        rc = exports.sqlite3_bind_text(statement, at, buffer, written, SQLITE_TRANSIENT);
      } else {
        const buffer = this.scratchFor(value.byteLength + 1);
        this.sqlite3.wasm.heap8u().set(value, buffer);
        rc = exports.sqlite3_bind_blob(statement, at, buffer, value.byteLength, SQLITE_TRANSIENT);
      }
      if (rc !== 0) throw this.lastError();
    }
  }

  /** Per column, the last short text read and its bytes: neighbouring rows often repeat one. */
  private readonly lastTexts: { bytes: Uint8Array; length: number; text: string }[] = [];

  private text(column: number, heap: Uint8Array, start: number, length: number): string {
    if (length > 32) return this.decoder.decode(heap.subarray(start, start + length));
    let last = this.lastTexts[column];
    if (!last) this.lastTexts[column] = last = { bytes: new Uint8Array(32), length: -1, text: '' };
    if (last.length === length) {
      let same = true;
      for (let index = 0; index < length; index += 1) {
        if (last.bytes[index] !== heap[start + index]) {
          same = false;
          break;
        }
      }
      if (same) return last.text;
    }
    let text = '';
    for (let index = 0; index < length; index += 1) {
      const byte = heap[start + index]!;
      if (byte > 0x7f) {
        text = this.decoder.decode(heap.subarray(start, start + length));
        break;
      }
      text += String.fromCharCode(byte);
    }
    last.bytes.set(heap.subarray(start, start + length));
    last.length = length;
    last.text = text;
    return text;
  }

  private value(statement: number, column: number): SqlValue {
    const { exports } = this;
    switch (exports.sqlite3_column_type(statement, column)) {
      case 1: {
        const number = exports.sqlite3_column_double(statement, column);
        if (Number.isSafeInteger(number)) return number;
        const exact = this.sqlite3.capi.sqlite3_column_int64(statement, column);
        return BigInt(Number(exact)) === exact ? Number(exact) : exact;
      }
      case 2:
        return exports.sqlite3_column_double(statement, column);
      case 3: {
        const start = exports.sqlite3_column_text(statement, column);
        const length = exports.sqlite3_column_bytes(statement, column);
        return this.text(column, this.sqlite3.wasm.heap8u(), start, length);
      }
      case 4: {
        const start = exports.sqlite3_column_blob(statement, column);
        const length = exports.sqlite3_column_bytes(statement, column);
        return this.sqlite3.wasm.heap8u().slice(start, start + length);
      }
      default:
        return null;
    }
  }
}

const connections = new Map<string, Connection>();

function connection(path: string): Connection {
  const open = connections.get(path);
  if (!open) throw new Error(`no database is open at ${path}`);
  return open;
}

/** sqlite-wasm reports SQLite's errors with a result code; give them SQLite's code names. */
function toSqliteError(sqlite3: Sqlite3, thrown: unknown): Error {
  if (thrown instanceof SqliteError) return thrown;
  if (thrown instanceof sqlite3.SQLite3Error) {
    const code = sqlite3.capi.sqlite3_js_rc_str(thrown.resultCode) ?? `SQLITE_${thrown.resultCode}`;
    return new SqliteError(
      thrown.message.replace(/^(SQLITE_[A-Z_]+: )?(sqlite3 result code \d+: )?/, ''),
      code,
      { cause: thrown },
    );
  }
  return thrown instanceof Error ? thrown : new Error(String(thrown));
}

async function handle(request: WorkerRequest): Promise<unknown> {
  const { sqlite3, pool } = await loadEngine();
  try {
    switch (request.op) {
      case 'open': {
        if (connections.has(request.path)) return { fresh: false } satisfies OpenReply;
        const fresh = !pool.getFileNames().includes(request.path);
        connections.set(
          request.path,
          new Connection(sqlite3, new pool.OpfsSAHPoolDb(request.path)),
        );
        return { fresh } satisfies OpenReply;
      }
      case 'execute':
        connection(request.path).execute(request.sql);
        return null;
      case 'query':
        return connection(request.path).query(request.sql, request.args);
      case 'run':
        return connection(request.path).run({ sql: request.sql, args: request.args });
      case 'batch':
        return connection(request.path).batch(request.statements);
      case 'close':
        connections.get(request.path)?.close();
        connections.delete(request.path);
        return null;
      case 'delete': {
        connections.get(request.path)?.close();
        connections.delete(request.path);
        for (const suffix of ['', '-journal', '-wal']) pool.unlink(request.path + suffix);
        return null;
      }
    }
  } catch (thrown) {
    throw toSqliteError(sqlite3, thrown);
  }
}

/** The part of a dedicated worker's global scope used here (the app's types are the page's). */
interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerRequest>) => void): void;
  postMessage(message: WorkerResponse, transfer: Transferable[]): void;
}

function transferablesOf(value: unknown): Transferable[] {
  const reply = value as Partial<QueryReply> | null;
  if (!reply || !Array.isArray(reply.data)) return [];
  return reply.data.flatMap((column) => ('numbers' in column ? [column.numbers.buffer] : []));
}

const scope = self as unknown as WorkerScope;

// Requests are taken strictly one after another: every handler but the first open is
// synchronous inside, but the engine's load is not, and order is the page's guarantee.
let previous: Promise<void> = Promise.resolve();

scope.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  previous = previous.then(async () => {
    let response: WorkerResponse;
    try {
      response = { id: request.id, ok: true, value: await handle(request) };
    } catch (error) {
      response = { id: request.id, ok: false, error: errorToRecord(error) };
    }
    scope.postMessage(response, response.ok ? transferablesOf(response.value) : []);
  });
});
