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
  isUtf8Text,
} from '../sqlite';
import { SharedConnections, applySchemaVersion } from '../sqliteConnections';
import { errorFromRecord } from '../sqliteValues';
import { type RowsReply, mapRowsReply, rowsOfReply, rowsTransferables } from './browserSqliteRows';
import type { BatchReply, OpenReply, WorkerRequest, WorkerResponse } from './sqliteWorkerProtocol';

/** A request without its id, as the driver hands it to {@link SqliteWorkerClient.call}. */
type Request = WorkerRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, 'id'>
    : never
  : never;

export interface BrowserSqliteDriverOptions {
  /** The directory of the app's databases inside the pool. Default `/databases`. */
  readonly directory?: string;
  /** Starts the worker; tests may hand in their own. Default: the module worker beside this file. */
  readonly createWorker?: () => Worker;
}

function startSqliteWorker(): Worker {
  return new Worker(new URL('./sqliteWorker.ts', import.meta.url), {
    type: 'module',
    name: 'sqlite',
  });
}

/** Numbers the requests to the worker and matches each answer to its caller. */
class SqliteWorkerClient {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    {
      resolve: (value: unknown) => void;
      reject: (error: Error) => void;
      part: ((value: unknown) => void) | undefined;
    }
  >();
  private broken: Error | undefined;

  constructor(private readonly createWorker: () => Worker) {}

  /** Sends a request that is answered by nothing, handing `transfer` over with it. */
  post(request: Request, transfer: Transferable[]): void {
    if (this.broken || !this.worker) return;
    this.worker.postMessage({ ...request, id: 0 } as WorkerRequest, transfer);
  }

  /**
   * Sends a request and completes with its answer; `part` takes the parts before it, if any.
   * When `signal` aborts first, the call ends at once with its reason, hears no more of the
   * answer, and the worker is told to stop the request (a read stops between two parts).
   */
  call(
    request: Request,
    part?: (value: unknown) => void,
    signal?: AbortSignal,
    transfer: Transferable[] = [],
  ): Promise<unknown> {
    if (this.broken) return Promise.reject(this.broken);
    if (signal?.aborted) return Promise.reject(signal.reason);
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        if (!this.waiting.delete(id)) return;
        worker.postMessage({ op: 'cancel', id: 0, request: id } satisfies WorkerRequest);
        reject(signal!.reason);
      };
      const settle =
        <V>(then: (value: V) => void) =>
        (value: V) => {
          signal?.removeEventListener('abort', onAbort);
          then(value);
        };
      this.waiting.set(id, { resolve: settle(resolve), reject: settle(reject), part });
      signal?.addEventListener('abort', onAbort, { once: true });
      worker.postMessage({ ...request, id } as WorkerRequest, transfer);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.addEventListener('message', (event: MessageEvent<WorkerResponse>) => {
      const response = event.data;
      const caller = this.waiting.get(response.id);
      if (!caller) return;
      if (response.ok && response.part) {
        caller.part?.(response.value);
        return;
      }
      this.waiting.delete(response.id);
      if (response.ok) caller.resolve(response.value);
      else caller.reject(errorFromRecord(response.error));
    });
    // A worker that cannot load (or dies) answers nothing: fail what waits and what follows.
    worker.addEventListener('error', (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(
        new Error(`the SQLite worker failed: ${event.message || 'it could not be loaded'}`),
      );
    });
    worker.addEventListener('messageerror', () =>
      this.fail(new Error('the SQLite worker sent a message that cannot be read')),
    );
    this.worker = worker;
    return worker;
  }

  private fail(error: Error): void {
    this.broken = error;
    for (const caller of this.waiting.values()) caller.reject(error);
    this.waiting.clear();
  }
}

/**
 * {@link SqliteDriver} of the browser: SQLite compiled to WebAssembly in a module worker, on
 * the origin-private file system through the "SAH pool" VFS, so that the lock list survives
 * reloads. Each call is one message to the worker; a batch of writes is one message and one
 * commit, which matters because a commit on OPFS costs tens of milliseconds. Make one per page.
 */
export class BrowserSqliteDriver implements SqliteDriver {
  readonly databasesDirectory: string;
  private readonly client: SqliteWorkerClient;
  private readonly connections = new SharedConnections<SqliteDatabase>();

  constructor(options: BrowserSqliteDriverOptions = {}) {
    this.databasesDirectory = options.directory ?? '/databases';
    this.client = new SqliteWorkerClient(options.createWorker ?? startSqliteWorker);
  }

  joinPath(directory: string, name: string): string {
    return `${directory.replace(/\/+$/, '')}/${name}`;
  }

  openDatabase(path: string, options: OpenOptions): Promise<SqliteDatabase> {
    return this.connections.open(path, async () => {
      const { fresh } = (await this.client.call({ op: 'open', path })) as OpenReply;
      const db = new WorkerDatabase(this.client, path);
      try {
        await applySchemaVersion(db, options, fresh);
      } catch (error) {
        await this.client.call({ op: 'close', path }).catch(() => undefined);
        throw error;
      }
      return db;
    });
  }

  async closeDatabase(path: string): Promise<void> {
    await this.connections.forget(path);
    await this.client.call({ op: 'close', path });
  }

  async deleteDatabase(path: string): Promise<void> {
    await this.connections.forget(path);
    await this.client.call({ op: 'delete', path });
  }

  async renameDatabase(from: string, to: string): Promise<void> {
    await this.connections.forget(from);
    await this.client.call({ op: 'rename', path: from, to });
  }
}

class WorkerDatabase implements SqliteDatabase {
  constructor(
    private readonly client: SqliteWorkerClient,
    readonly path: string,
  ) {}

  async execute(sql: string): Promise<void> {
    await this.client.call({ op: 'execute', path: this.path, sql });
  }

  async query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.read(sql, args, rowsOfReply);
  }

  async mapRows<T>(
    sql: string,
    args: readonly SqlValue[],
    map: (values: readonly SqlValue[]) => T,
    onPart?: (part: readonly T[]) => void,
    signal?: AbortSignal,
  ): Promise<T[]> {
    if (!onPart)
      return this.read(sql, args, (reply, into: T[]) => mapRowsReply(reply, map, into), signal);
    return this.read(
      sql,
      args,
      (reply, into: T[]) => {
        const part: T[] = [];
        mapRowsReply(reply, map, part);
        for (const item of part) into.push(item);
        if (part.length > 0) onPart(part);
      },
      signal,
    );
  }

  /**
   * Reads the rows of `sql` part by part as the worker sends them (so the page reads while the
   * worker steps on), handing each part's arrays back to the worker once read. After a throw of
   * `take`, the parts still to come are not read, and the read ends with that error once the
   * worker is done; an error of the worker ends it with its own.
   */
  private async read<T>(
    sql: string,
    args: readonly SqlValue[],
    take: (reply: RowsReply, into: T[]) => void,
    signal?: AbortSignal,
  ): Promise<T[]> {
    const results: T[] = [];
    let failure: { error: unknown } | undefined;
    const readPart = (value: unknown) => {
      const reply = value as RowsReply;
      try {
        if (!failure) take(reply, results);
      } catch (error) {
        failure = { error };
      } finally {
        this.recycle(reply);
      }
    };
    readPart(await this.client.call({ op: 'query', path: this.path, sql, args }, readPart, signal));
    if (failure) throw failure.error;
    return results;
  }

  private recycle(reply: RowsReply): void {
    const { kinds, numbers, textEnds } = reply;
    this.client.post(
      {
        op: 'recycle',
        path: this.path,
        kinds: kinds.buffer as ArrayBuffer,
        numbers: numbers.buffer as ArrayBuffer,
        textEnds: textEnds.buffer as ArrayBuffer,
      },
      rowsTransferables(reply),
    );
  }

  async run(sql: string, args: readonly SqlArg[] = []): Promise<RunResult> {
    // Text given as bytes moves to the worker instead of being copied (or decoded) here.
    const transfer: ArrayBuffer[] = [];
    const sent = args.map((arg) => {
      if (!isUtf8Text(arg)) return arg;
      const { utf8 } = arg;
      const whole =
        utf8.byteOffset === 0 && utf8.byteLength === utf8.buffer.byteLength ? utf8 : utf8.slice();
      transfer.push(whole.buffer as ArrayBuffer);
      return { utf8: whole };
    });
    return (await this.client.call(
      { op: 'run', path: this.path, sql, args: sent },
      undefined,
      undefined,
      transfer,
    )) as RunResult;
  }

  async runBatch(statements: readonly SqlStatement[]): Promise<BatchOutcome[]> {
    const reply = (await this.client.call({
      op: 'batch',
      path: this.path,
      statements,
    })) as BatchReply;
    return reply.map((outcome) =>
      outcome.ok ? outcome : { ok: false, error: errorFromRecord(outcome.error) },
    );
  }
}
