import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';
import {
  type BatchOutcome,
  type RunResult,
  type SqlStatement,
  type SqlValue,
  SqliteError,
} from '../sqlite';
import { runBatchSync } from '../sqliteBatch';
import { errorToRecord, integerValue } from '../sqliteValues';
import {
  type RowsReply,
  VALUE_NULL,
  VALUE_NUMBER,
  VALUE_OTHER,
  VALUE_SAME_TEXT,
  VALUE_TEXT,
} from './browserSqliteRows';
import type { BatchReply, SpareBuffers } from './sqliteWorkerProtocol';

/** The loaded engine of `@sqlite.org/sqlite-wasm`. */
export type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

/**
 * The engine's C functions on the hot paths, as the module exports them (its documented lowest
 * level, without the argument conversions of `capi`); pointers are plain numbers here. Only C
 * API calls: a value is read at the pointer and length the C API itself returns for it.
 */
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
  sqlite3_column_type(statement: number, column: number): number;
  sqlite3_column_double(statement: number, column: number): number;
  sqlite3_column_int64(statement: number, column: number): bigint;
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
 * How many rows each part of a read carries: the first few small, so that the page has the
 * first rows of a search on screen while the worker is still stepping through the table, then
 * larger, so that a long read is not cut into thousands of messages.
 */
const PART_ROWS = [64, 512, 4096] as const;
const partRows = (index: number) => PART_ROWS[Math.min(index, PART_ROWS.length - 1)]!;
const LARGEST_PART = PART_ROWS[PART_ROWS.length - 1]!;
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
 * One open database in the pool. Statements are prepared once and kept; the rows of a read are
 * taken value by value through the C API (the type, then the number, or the text's bytes at
 * the pointer and length SQLite gives for it) and written into a few arrays that travel to the
 * page without being copied.
 */
export class Connection {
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

  /**
   * Every row of `sql`, in the reply form of the page (see `browserSqliteRows.ts`): the last
   * part is returned, each earlier one handed to `sendPart` as soon as it is full (see
   * {@link PART_ROWS}). A text is copied once into one buffer that is decoded once per part;
   * a text that repeats its column's previous one in the part is not copied.
   *
   * After each part the read waits for `sendPart`'s answer, which lets the worker take the
   * messages that came meanwhile: when it says so, the read stops there with a
   * {@link ReadCancelled}.
   */
  async query(
    sql: string,
    args: readonly SqlValue[],
    sendPart?: (part: RowsReply) => Promise<boolean>,
  ): Promise<RowsReply> {
    const statement = this.statement(sql);
    const pointer = statement.pointer as number;
    const { exports } = this;
    const width = exports.sqlite3_column_count(pointer);
    const columns = width > 0 ? statement.getColumnNames() : [];
    let parts = 0;
    let { kinds, numbers, ends } = this.partArrays(width, partRows(parts));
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
    const { wasm } = this.sqlite3;
    // The rows collected so far, as the reply that carries them.
    const currentPart = (): RowsReply => ({
      columns,
      rowCount,
      kinds: kinds.subarray(0, kindCount),
      numbers: numbers.subarray(0, numberCount),
      // Every piece is valid UTF-8, so the whole decodes to the pieces one after another.
      texts: this.decoder.decode(bytes.subarray(0, byteCount)),
      textEnds: ends.subarray(0, endCount),
      others,
    });
    try {
      this.bind(pointer, args);
      for (;;) {
        const rc = exports.sqlite3_step(pointer);
        if (rc === SQLITE_DONE) break;
        if (rc !== SQLITE_ROW) throw this.lastError();
        if (sendPart && rowCount === partRows(parts)) {
          if (!(await sendPart(currentPart()))) throw new ReadCancelled();
          parts += 1;
          ({ kinds, numbers, ends } = this.partArrays(width, partRows(parts)));
          kindCount = numberCount = byteCount = endCount = units = rowCount = 0;
          others = [];
          lastLength.fill(-1);
        }
        if (kindCount + width > kinds.length) kinds = grown(kinds, kindCount + width);
        if (numberCount + width > numbers.length) numbers = grown(numbers, numberCount + width);
        if (endCount + width > ends.length) ends = grown(ends, endCount + width);
        for (let column = 0; column < width; column += 1) {
          const type = exports.sqlite3_column_type(pointer, column);
          if (type === SQLITE_INTEGER) {
            const number = exports.sqlite3_column_double(pointer, column);
            if (Number.isSafeInteger(number)) {
              numbers[numberCount++] = number;
              kinds[kindCount++] = VALUE_NUMBER;
            } else {
              const value = integerValue(exports.sqlite3_column_int64(pointer, column));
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
          if (type === SQLITE_FLOAT) {
            numbers[numberCount++] = exports.sqlite3_column_double(pointer, column);
            kinds[kindCount++] = VALUE_NUMBER;
            continue;
          }
          if (type === SQLITE_BLOB) {
            const start = exports.sqlite3_column_blob(pointer, column);
            const length = exports.sqlite3_column_bytes(pointer, column);
            others.push(
              length === 0 ? new Uint8Array(0) : wasm.heap8u().slice(start, start + length),
            );
            kinds[kindCount++] = VALUE_OTHER;
            continue;
          }
          if (type !== SQLITE_TEXT) {
            kinds[kindCount++] = VALUE_NULL;
            continue;
          }
          // A text: the same as the column's previous one, or appended to the buffer. The
          // pointer is SQLite's own for this value, valid until the next step.
          const text = exports.sqlite3_column_text(pointer, column);
          const length = exports.sqlite3_column_bytes(pointer, column);
          const heap = wasm.heap8u();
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

  /** Arrays for `rows` rows `width` values wide: handed-back ones when some fit, else new. */
  private partArrays(width: number, rows: number): PartArrays {
    const values = Math.max(1, rows * width);
    const fitting = this.spares.findIndex(
      (spare) =>
        spare.kinds.byteLength >= values &&
        spare.numbers.byteLength >= values * Float64Array.BYTES_PER_ELEMENT &&
        spare.textEnds.byteLength >= values * Uint32Array.BYTES_PER_ELEMENT,
    );
    if (fitting >= 0) {
      const [spare] = this.spares.splice(fitting, 1) as [SpareBuffers];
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

  /** Keeps the arrays of a reply the page has read, for the large parts of later reads. */
  recycle(buffers: SpareBuffers): void {
    // The small first parts are cheap to make afresh; only the large ones are worth keeping.
    if (this.spares.length < MAX_SPARES && buffers.kinds.byteLength >= LARGEST_PART)
      this.spares.push(buffers);
  }

  /** The text of valid UTF-8 bytes, or undefined when they are not valid UTF-8. */
  private strictText(bytes: Uint8Array): string | undefined {
    try {
      return this.strictDecoder.decode(bytes);
    } catch {
      return undefined;
    }
  }
}

/** sqlite-wasm reports SQLite's errors with a result code; give them SQLite's code names. */
export function toSqliteError(sqlite3: Sqlite3, thrown: unknown): Error {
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

/** A read that the page no longer wants, stopped between two parts. */
export class ReadCancelled extends Error {
  override readonly name = 'AbortError';

  constructor() {
    super('The read was cancelled');
  }
}
