/**
 * The browser's SQLite: `@sqlite.org/sqlite-wasm` in this module worker, on the OPFS "SAH pool"
 * VFS. The pool keeps synchronous access handles to its files, which only a worker may hold;
 * it needs no cross-origin isolation headers, and what it writes survives reloads. Only one page
 * of an origin can hold the pool at a time, so a second tab's open fails.
 *
 * The page talks to it with `WorkerRequest` messages (`sqliteWorkerProtocol.ts`), each with its
 * own id, answered by one `WorkerResponse` with the same id. Requests are carried out in the order they arrive.
 * Rows come back in the form of `browserSqliteRows.ts`, whose arrays the page hands back with a
 * "recycle" request once it has read them; a "cancel" gives a read up between two of its parts.
 * Neither is answered.
 */
import sqlite3InitModule, { type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { yieldOnce } from '../clock';
import { decodeUtf8Text, isUtf8Text } from '../sqlite';
import { errorToRecord } from '../sqliteValues';
import { type RowsReply, rowsTransferables } from './browserSqliteRows';
import type { OpenReply, WorkerRequest, WorkerResponse } from './sqliteWorkerProtocol';
import { Connection, ReadCancelled, toSqliteError, type Sqlite3 } from './wasmConnection';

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

const connections = new Map<string, Connection>();

function connection(path: string): Connection {
  const open = connections.get(path);
  if (!open) throw new Error(`no database is open at ${path}`);
  return open;
}

/** The requests the page has given up on, by id, until their turn has passed. */
const cancelled = new Set<number>();

/** Carries out one answered request ("recycle" and "cancel" are taken as they arrive, see below). */
async function handle(
  request: Exclude<WorkerRequest, { op: 'recycle' } | { op: 'cancel' }>,
): Promise<unknown> {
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
        return await connection(request.path).query(request.sql, request.args, async (part) => {
          scope.postMessage({ id, ok: true, part: true, value: part }, rowsTransferables(part));
          // The messages that came in meanwhile are taken (a "cancel" among them).
          await yieldOnce();
          return !cancelled.has(id);
        });
      }
      case 'run': {
        const args = request.args.map((arg) => (isUtf8Text(arg) ? decodeUtf8Text(arg) : arg));
        return connection(request.path).run({ sql: request.sql, args });
      }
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
      case 'rename': {
        connections.get(request.path)?.close();
        connections.delete(request.path);
        if (!pool.getFileNames().includes(request.path)) return null;
        // The pool cannot rename, and takes back only files that read as databases: the bytes
        // go to a plain file of the origin's private file system, outside the pool, first.
        await keepAside(request.to, pool.exportFile(request.path));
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

// Requests are taken strictly one after another: a read pauses between its parts (to hear of
// a cancel) and the engine's load is not synchronous, but order is the page's guarantee. The
// two requests that are not answered, "recycle" and "cancel", are taken at once.
let previous: Promise<void> = Promise.resolve();

scope.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  if (request.op === 'recycle') {
    connections.get(request.path)?.recycle(request);
    return;
  }
  if (request.op === 'cancel') {
    cancelled.add(request.request);
    return;
  }
  previous = previous.then(async () => {
    let response: WorkerResponse;
    // A cancel may come after its request was answered: forgotten once later ones run.
    for (const id of cancelled) if (id < request.id) cancelled.delete(id);
    try {
      if (cancelled.delete(request.id)) throw new ReadCancelled();
      response = { id: request.id, ok: true, value: await handle(request) };
    } catch (error) {
      response = { id: request.id, ok: false, error: errorToRecord(error) };
    }
    cancelled.delete(request.id);
    scope.postMessage(response, response.ok ? transferablesOf(response.value) : []);
  });
});

/** Where files set aside are kept: a folder of the origin's private file system, by name. */
const ASIDE_FOLDER = 'set-aside';

async function keepAside(path: string, bytes: Uint8Array): Promise<void> {
  const storage = (
    navigator as unknown as { storage: { getDirectory(): Promise<FileSystemDirectoryHandle> } }
  ).storage;
  const root = await storage.getDirectory();
  const folder = await root.getDirectoryHandle(ASIDE_FOLDER, { create: true });
  const name = path.split('/').pop() ?? path;
  // As on the other runtimes, a move never lands on a file kept before: that one stays whole.
  const taken = await folder.getFileHandle(name).then(
    () => true,
    () => false,
  );
  if (taken) throw new Error(`Cannot move a database onto ${path}: it exists`);
  const file = await folder.getFileHandle(name, { create: true });
  const access = await (
    file as unknown as { createSyncAccessHandle(): Promise<SyncAccess> }
  ).createSyncAccessHandle();
  try {
    access.truncate(0);
    access.write(bytes, { at: 0 });
    access.flush();
  } finally {
    access.close();
  }
}

interface SyncAccess {
  truncate(size: number): void;
  write(buffer: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}
