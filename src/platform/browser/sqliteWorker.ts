/**
 * The browser's SQLite: `@sqlite.org/sqlite-wasm` in this module worker, on the OPFS "SAH pool"
 * VFS. The pool keeps synchronous access handles to its files, which only a worker may hold;
 * it needs no cross-origin isolation headers, and what it writes survives reloads. Only one page
 * of an origin can hold the pool at a time, so a second tab's open fails.
 *
 * The page talks to it with {@link WorkerRequest} messages, each with its own id, answered by one
 * {@link WorkerResponse} with the same id. Requests are carried out in the order they arrive.
 * Rows come back in the form of `browserSqliteRows.ts`, whose arrays the page hands back with a
 * "recycle" request (the one request that is not answered) once it has read them.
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
  integerValue,
  runBatchSync,
} from '../sqlite';
import {
  type RowsReply,
  VALUE_NULL,
  VALUE_NUMBER,
  VALUE_OTHER,
  VALUE_SAME_TEXT,
  VALUE_TEXT,
  rowsTransferables,
} from './browserSqliteRows';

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
  | ({ readonly op: 'recycle'; readonly path: string } & SpareBuffers)
);

/**
 * The arrays of a {@link RowsReply} that the page has read, handed back (answered by nothing) for
 * the parts of later reads: a search then neither makes nor zeroes megabytes of arrays.
 */
export interface SpareBuffers {
  readonly kinds: ArrayBuffer;
  readonly numbers: ArrayBuffer;
  readonly textEnds: ArrayBuffer;
}

/** `fresh`: the open made the file. */
export interface OpenReply {
  readonly fresh: boolean;
}

/** A batch outcome as it crosses the boundary. */
export type BatchReply = ({ ok: true; result: RunResult } | { ok: false; error: ErrorRecord })[];

/**
 * `part`: one of several answers to a read, which the last one (without `part`) completes; a
 * read that fails after some parts completes with its error.
 */
export type WorkerResponse =
  | { readonly id: number; readonly ok: true; readonly value: unknown; readonly part?: true }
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
  sqlite3_column_count(statement: number): number;
  sqlite3_column_value(statement: number, column: number): number;
  sqlite3_column_type(statement: number, column: number): number;
  sqlite3_column_double(statement: number, column: number): number;
  sqlite3_column_text(statement: number, column: number): number;
  sqlite3_column_blob(statement: number, column: number): number;
  sqlite3_column_bytes(statement: number, column: number): number;
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
/** SQLite copies a value bound with this destructor at once, so one scratch buffer serves all. */
const SQLITE_TRANSIENT = -1;
const MAX_INT32 = 2 ** 31 - 1;

/**
 * SQLite's `Mem`, the value cell behind `sqlite3_column_value`, as this build lays it out
 * (wasm32): the value (i64 or double) at 0, the text's pointer at 8 and byte length at 12,
 * the flags at 16, the text encoding at 18; 40 bytes a cell, the cells of a result row one
 * after another. Only the plain cases are read there (a lone NULL, INTEGER, REAL or UTF-8 TEXT
 * flag); every other cell goes through the API. The layout is checked against the API on a
 * probe row when a database opens: if it does not match (another SQLite build), the reads
 * take the API for every value.
 */
const MEM_SIZE = 40;
const MEM_TEXT = 8;
const MEM_BYTES = 12;
const MEM_FLAGS = 16;
const MEM_ENCODING = 18;
/** MEM_Null, MEM_Str, MEM_Int, MEM_Real, MEM_Blob, MEM_IntReal. */
const MEM_TYPE_BITS = 0x3f;
const MEM_NULL = 0x01;
const MEM_STR = 0x02;
const MEM_INT = 0x04;
const MEM_REAL = 0x08;
const SQLITE_UTF8 = 1;
/** An i64 whose high word lies in [-2^21, 2^21) is below 2^53 in magnitude: a number holds it. */
const SAFE_HIGH_WORD = 0x200000;
const TWO_TO_32 = 4294967296;

const PROBE_ROW =
  "SELECT 42, -7, -9007199254740993, 4294967296, 2.5, 'abc', 'K\u00f6\u015fk', NULL, x'0102', ''";

/**
 * Rows a reply carries at most: a longer read is handed over in parts as it goes, so that the
 * page reads one part while the worker steps through the next, instead of after all of them.
 */
const PART_ROWS = 4096;
/** Sets of arrays kept for the parts of later reads (about half a megabyte each at nine columns). */
const MAX_SPARES = 32;

/** The arrays a part is written into; a reply takes them with it to the page. */
interface PartArrays {
  kinds: Uint8Array;
  numbers: Float64Array;
  ends: Uint32Array;
}

function grown<A extends Uint8Array | Float64Array | Uint32Array>(array: A, needed: number): A {
  const next = new (array.constructor as new (length: number) => A)(
    Math.max(needed, array.length * 2),
  );
  next.set(array);
  return next;
}

/**
 * One open database in the pool. The statements of a batch and the rows of a read go through
 * the engine's C functions directly, and a read takes the values of the plain cells straight
 * from the engine's memory: the object API checks and converts every call, and even bare C
 * calls, three or four per value, were most of a search of 70,000 rows.
 */
class Connection {
  private readonly prepared = new Map<string, PreparedStatement>();
  private readonly exports: Exports;
  private readonly decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  private readonly strictDecoder = new TextDecoder('utf-8', { ignoreBOM: true, fatal: true });
  private readonly encoder = new TextEncoder();
  private scratch = 0;
  private scratchSize = 0;
  /** The bytes of a part's texts, decoded into one string when the part is handed over. */
  private textBytes = new Uint8Array(65536);
  /** Arrays the page has handed back (see {@link SpareBuffers}), for the next parts. */
  private readonly spares: SpareBuffers[] = [];
  /** Whether the cells of a result row may be read from memory (see {@link MEM_SIZE}). */
  private readonly cellsInMemory: boolean;

  constructor(
    private readonly sqlite3: Sqlite3,
    readonly db: Database,
  ) {
    this.exports = sqlite3.wasm.exports as Exports;
    this.cellsInMemory = this.probeCells();
  }

  private get pointer(): number {
    return this.db.pointer as number;
  }

  execute(sql: string): void {
    this.db.exec(sql);
  }

  /**
   * Every row of `sql`, in the reply form of the page (see `browserSqliteRows.ts`): the last
   * part is returned, each earlier one of {@link PART_ROWS} rows handed to `sendPart` as soon as
   * it is full. One value costs a few reads of memory and, for a text, a copy of its bytes into
   * one buffer that is decoded once per part; a text that repeats its column's previous one in
   * the part is not copied.
   */
  query(sql: string, args: readonly SqlValue[], sendPart?: (part: RowsReply) => void): RowsReply {
    const statement = this.statement(sql);
    const pointer = statement.pointer as number;
    const { exports } = this;
    const width = exports.sqlite3_column_count(pointer);
    const columns = width > 0 ? statement.getColumnNames() : [];
    let { kinds, numbers, ends } = this.partArrays(width);
    let bytes = this.textBytes;
    let kindCount = 0;
    let numberCount = 0;
    let byteCount = 0;
    let endCount = 0;
    let units = 0;
    let rowCount = 0;
    let others: SqlValue[] = [];
    const lastStart = new Int32Array(width);
    const lastLength = new Int32Array(width).fill(-1);
    let heap = this.sqlite3.wasm.heap8u();
    let words = new Int32Array(heap.buffer);
    let halves = new Uint16Array(heap.buffer);
    let doubles = new Float64Array(heap.buffer);
    let inMemory = this.cellsInMemory;
    // The rows collected so far, as the reply that carries them.
    const currentPart = () =>
      this.part(
        columns,
        rowCount,
        kinds,
        kindCount,
        numbers,
        numberCount,
        bytes,
        byteCount,
        ends,
        endCount,
        others,
      );
    try {
      this.bind(pointer, args);
      for (;;) {
        const rc = exports.sqlite3_step(pointer);
        if (rc === SQLITE_DONE) break;
        if (rc !== SQLITE_ROW) throw this.lastError();
        if (rowCount === PART_ROWS && sendPart) {
          sendPart(currentPart());
          ({ kinds, numbers, ends } = this.partArrays(width));
          kindCount = numberCount = byteCount = endCount = units = rowCount = 0;
          others = [];
          lastLength.fill(-1);
        }
        // A step may grow the engine's memory, which leaves the old views empty.
        if (heap.byteLength === 0) {
          heap = this.sqlite3.wasm.heap8u();
          words = new Int32Array(heap.buffer);
          halves = new Uint16Array(heap.buffer);
          doubles = new Float64Array(heap.buffer);
        }
        if (kindCount + width > kinds.length) kinds = grown(kinds, kindCount + width);
        if (numberCount + width > numbers.length) numbers = grown(numbers, numberCount + width);
        if (endCount + width > ends.length) ends = grown(ends, endCount + width);
        let cell = 0;
        if (inMemory) {
          cell = exports.sqlite3_column_value(pointer, 0);
          if (rowCount === 0) inMemory = this.rowInMemory(pointer, width, cell);
        }
        for (let column = 0; column < width; column += 1, cell += MEM_SIZE) {
          let text = -1;
          let length = 0;
          if (inMemory) {
            const flags = halves[(cell + MEM_FLAGS) >> 1]! & MEM_TYPE_BITS;
            if (flags === MEM_INT) {
              const low = words[cell >> 2]!;
              const high = words[(cell >> 2) + 1]!;
              if (high >= -SAFE_HIGH_WORD && high < SAFE_HIGH_WORD) {
                numbers[numberCount++] = high * TWO_TO_32 + (low >>> 0);
                kinds[kindCount++] = VALUE_NUMBER;
              } else {
                const value = integerValue(
                  BigInt.asIntN(64, (BigInt(high) << 32n) | BigInt(low >>> 0)),
                );
                if (typeof value === 'number') {
                  numbers[numberCount++] = value;
                  kinds[kindCount++] = VALUE_NUMBER;
                } else {
                  others.push(value);
                  kinds[kindCount++] = VALUE_OTHER;
                }
              }
              continue;
            }
            if (flags === MEM_STR && heap[cell + MEM_ENCODING] === SQLITE_UTF8) {
              text = words[(cell + MEM_TEXT) >> 2]! >>> 0;
              length = words[(cell + MEM_BYTES) >> 2]!;
            } else if (flags === MEM_NULL) {
              kinds[kindCount++] = VALUE_NULL;
              continue;
            } else if (flags === MEM_REAL) {
              numbers[numberCount++] = doubles[cell >> 3]!;
              kinds[kindCount++] = VALUE_NUMBER;
              continue;
            }
          }
          if (text < 0) {
            // Through the API: any cell when memory is not read, and the unusual ones when it is.
            if (exports.sqlite3_column_type(pointer, column) === SQLITE_TEXT) {
              text = exports.sqlite3_column_text(pointer, column);
              length = exports.sqlite3_column_bytes(pointer, column);
            } else {
              const value = this.value(pointer, column);
              if (value === null) kinds[kindCount++] = VALUE_NULL;
              else if (typeof value === 'number') {
                numbers[numberCount++] = value;
                kinds[kindCount++] = VALUE_NUMBER;
              } else {
                others.push(value);
                kinds[kindCount++] = VALUE_OTHER;
              }
            }
            if (heap.byteLength === 0) {
              heap = this.sqlite3.wasm.heap8u();
              words = new Int32Array(heap.buffer);
              halves = new Uint16Array(heap.buffer);
              doubles = new Float64Array(heap.buffer);
            }
            if (text < 0) continue;
          }
          // A text: the same as the column's previous one, or appended to the buffer.
          if (length === lastLength[column]) {
            const last = lastStart[column]!;
            let at = 0;
            while (at < length && bytes[last + at] === heap[text + at]) at += 1;
            if (at === length) {
              kinds[kindCount++] = VALUE_SAME_TEXT;
              continue;
            }
          }
          if (byteCount + length > bytes.length) bytes = grown(bytes, byteCount + length);
          let high = 0;
          for (let at = 0; at < length; at += 1) {
            const byte = heap[text + at]!;
            bytes[byteCount + at] = byte;
            high |= byte;
          }
          let textUnits = length;
          if (high > 0x7f) {
            const decoded = this.strictText(bytes.subarray(byteCount, byteCount + length));
            if (decoded === undefined) {
              // Not valid UTF-8: decoded on its own, as SQLite's bytes are, and sent as it is.
              others.push(this.decoder.decode(heap.subarray(text, text + length)));
              kinds[kindCount++] = VALUE_OTHER;
              continue;
            }
            textUnits = decoded.length;
          }
          lastStart[column] = byteCount;
          lastLength[column] = length;
          byteCount += length;
          units += textUnits;
          ends[endCount++] = units;
          kinds[kindCount++] = VALUE_TEXT;
        }
        rowCount += 1;
      }
    } finally {
      exports.sqlite3_reset(pointer);
      this.textBytes = bytes;
    }
    return currentPart();
  }

  /**
   * A reply of the rows written so far. It hands the arrays over as they are (copying
   * megabytes would cost more than all the rest of the hand-over); the page hands them back
   * once it has read them.
   */
  private part(
    columns: string[],
    rowCount: number,
    kinds: Uint8Array,
    kindCount: number,
    numbers: Float64Array,
    numberCount: number,
    bytes: Uint8Array,
    byteCount: number,
    ends: Uint32Array,
    endCount: number,
    others: SqlValue[],
  ): RowsReply {
    return {
      columns,
      rowCount,
      kinds: kinds.subarray(0, kindCount),
      numbers: numbers.subarray(0, numberCount),
      // Every piece is valid UTF-8, so the whole decodes to the pieces one after another.
      texts: this.decoder.decode(bytes.subarray(0, byteCount)),
      textEnds: ends.subarray(0, endCount),
      others,
    };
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

  /** Arrays for a part of rows `width` values wide: handed-back ones when there are, else new. */
  private partArrays(width: number): PartArrays {
    const values = Math.max(1, PART_ROWS * width);
    const spare = this.spares.pop();
    if (
      spare &&
      spare.kinds.byteLength >= values &&
      spare.numbers.byteLength >= values * Float64Array.BYTES_PER_ELEMENT &&
      spare.textEnds.byteLength >= values * Uint32Array.BYTES_PER_ELEMENT
    ) {
      return {
        kinds: new Uint8Array(spare.kinds),
        numbers: new Float64Array(spare.numbers),
        ends: new Uint32Array(spare.textEnds),
      };
    }
    return {
      kinds: new Uint8Array(values),
      numbers: new Float64Array(values),
      ends: new Uint32Array(values),
    };
  }

  /** Keeps the arrays of a reply the page has read, for the parts of later reads. */
  recycle(buffers: SpareBuffers): void {
    if (this.spares.length < MAX_SPARES) this.spares.push(buffers);
  }

  /** The text of valid UTF-8 bytes, or undefined when they are not valid UTF-8. */
  private strictText(bytes: Uint8Array): string | undefined {
    try {
      return this.strictDecoder.decode(bytes);
    } catch {
      return undefined;
    }
  }

  /** Whether the first result row of a read lies in memory as {@link MEM_SIZE} says. */
  private rowInMemory(statement: number, width: number, first: number): boolean {
    if (first % 8 !== 0) return false;
    for (let column = 1; column < width; column += 1) {
      if (this.exports.sqlite3_column_value(statement, column) !== first + column * MEM_SIZE)
        return false;
    }
    return true;
  }

  /**
   * Reads {@link PROBE_ROW} from memory as a read does and through the API: true when every
   * cell but the blob is taken from memory and agrees with the API, and the blob is left to it.
   */
  private probeCells(): boolean {
    let statement: PreparedStatement | undefined;
    try {
      statement = this.db.prepare(PROBE_ROW);
      const pointer = statement.pointer as number;
      if (this.exports.sqlite3_step(pointer) !== SQLITE_ROW) return false;
      const width = this.exports.sqlite3_column_count(pointer);
      const first = this.exports.sqlite3_column_value(pointer, 0);
      if (!this.rowInMemory(pointer, width, first)) return false;
      const heap = this.sqlite3.wasm.heap8u();
      const view = new DataView(heap.buffer);
      for (let column = 0; column < width; column += 1) {
        const cell = first + column * MEM_SIZE;
        const flags = view.getUint16(cell + MEM_FLAGS, true) & MEM_TYPE_BITS;
        let read: SqlValue | undefined;
        if (flags === MEM_INT) read = integerValue(view.getBigInt64(cell, true));
        else if (flags === MEM_REAL) read = view.getFloat64(cell, true);
        else if (flags === MEM_NULL) read = null;
        else if (flags === MEM_STR && heap[cell + MEM_ENCODING] === SQLITE_UTF8) {
          const text = view.getUint32(cell + MEM_TEXT, true);
          const length = view.getInt32(cell + MEM_BYTES, true);
          read = this.decoder.decode(heap.subarray(text, text + length));
        }
        const blob = this.exports.sqlite3_column_type(pointer, column) === SQLITE_BLOB;
        if (blob !== (read === undefined)) return false;
        if (!blob && !Object.is(read, this.value(pointer, column))) return false;
      }
      return true;
    } catch {
      return false;
    } finally {
      statement?.finalize();
    }
  }

  /** A value that is not a text, through the API. */
  private value(statement: number, column: number): SqlValue {
    const { exports } = this;
    switch (exports.sqlite3_column_type(statement, column)) {
      case SQLITE_INTEGER: {
        const number = exports.sqlite3_column_double(statement, column);
        if (Number.isSafeInteger(number)) return number;
        return integerValue(this.sqlite3.capi.sqlite3_column_int64(statement, column));
      }
      case SQLITE_FLOAT:
        return exports.sqlite3_column_double(statement, column);
      case SQLITE_TEXT: {
        const start = exports.sqlite3_column_text(statement, column);
        const length = exports.sqlite3_column_bytes(statement, column);
        return this.decoder.decode(this.sqlite3.wasm.heap8u().subarray(start, start + length));
      }
      case SQLITE_BLOB: {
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
      case 'query': {
        const { id } = request;
        return connection(request.path).query(request.sql, request.args, (part) =>
          scope.postMessage({ id, ok: true, part: true, value: part }, rowsTransferables(part)),
        );
      }
      case 'run':
        return connection(request.path).run({ sql: request.sql, args: request.args });
      case 'batch':
        return connection(request.path).batch(request.statements);
      case 'close':
        connections.get(request.path)?.close();
        connections.delete(request.path);
        return null;
      case 'recycle':
        connections.get(request.path)?.recycle(request);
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
  const reply = value as Partial<RowsReply> | null;
  if (!reply || !(reply.kinds instanceof Uint8Array)) return [];
  return rowsTransferables(reply as RowsReply);
}

const scope = self as unknown as WorkerScope;

// Requests are taken strictly one after another: every handler but the first open is
// synchronous inside, but the engine's load is not, and order is the page's guarantee.
let previous: Promise<void> = Promise.resolve();

scope.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  if (request.op === 'recycle') {
    connections.get(request.path)?.recycle(request);
    return;
  }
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
