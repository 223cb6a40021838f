/*
 * Tests how the driver matches answers to callers and how it fails, with no SQLite behind it. The
 * scripted worker records each posted request, and the test then feeds an answer or an error to
 * the listeners the driver registered. Those listeners exist only once a first request has started
 * the worker, so each test lets the driver settle before it answers or crashes.
 */
import { describe, expect, it } from 'vitest';
import type { WorkerRequest, WorkerResponse } from './sqliteWorkerProtocol';
import { BrowserSqliteDriver } from './browserSqliteDriver';

/** A worker that keeps what the page sent and answers only when the test says so. */
class ScriptedWorker {
  readonly received: WorkerRequest[] = [];
  private readonly listeners = new Map<string, ((event: unknown) => void)[]>();

  addEventListener(type: string, listener: (event: unknown) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  postMessage(request: WorkerRequest): void {
    this.received.push(request);
  }

  answer(response: WorkerResponse): void {
    for (const listener of this.listeners.get('message') ?? []) listener({ data: response });
  }

  crash(message: string): void {
    for (const listener of this.listeners.get('error') ?? [])
      listener({ message, preventDefault: () => undefined });
  }
}

/**
 * deleteDatabase awaits before it posts, so `received` is still empty right after the call;
 * setImmediate fires once the pending promise callbacks have run.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function driverOn(worker: ScriptedWorker): BrowserSqliteDriver {
  return new BrowserSqliteDriver({ createWorker: () => worker as unknown as Worker });
}

describe('the page side of the browser driver', () => {
  it('gives each caller the answer with its own request id, whatever order the answers come in', async () => {
    const worker = new ScriptedWorker();
    const driver = driverOn(worker);
    const first = driver.deleteDatabase('/databases/a.db');
    const second = driver.deleteDatabase('/databases/b.db');
    await settle();
    const [a, b] = worker.received as [WorkerRequest, WorkerRequest];
    expect([a.op, b.op, a.id === b.id]).toEqual(['delete', 'delete', false]);
    // The second request is answered first, and with a failure: matching by arrival order would
    // reject `first` instead.
    worker.answer({
      id: b.id,
      ok: false,
      error: { name: 'SqliteError', message: 'disk I/O error', code: 'SQLITE_IOERR' },
    });
    worker.answer({ id: a.id, ok: true, value: null });
    await expect(first).resolves.toBeUndefined();
    await expect(second).rejects.toMatchObject({ name: 'SqliteError', code: 'SQLITE_IOERR' });
  });

  it('fails what waits and what follows when the worker cannot run', async () => {
    const worker = new ScriptedWorker();
    const driver = driverOn(worker);
    const waiting = driver.openDatabase('/databases/database.db', {
      version: 1,
      onCreate: async () => undefined,
    });
    await settle();
    worker.crash('sqlite3.wasm could not be fetched');
    await expect(waiting).rejects.toThrow('sqlite3.wasm could not be fetched');
    // The crash is remembered, so this later call is rejected without being posted, with the same
    // error that ended the waiting open.
    await expect(driver.deleteDatabase('/databases/database.db')).rejects.toThrow(
      'the SQLite worker failed',
    );
  });
});
