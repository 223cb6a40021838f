import { FakePlugin, type PluginCall } from './bridge';
import type { EngineReply, EngineRequest } from './sqliteThread';

/** What the tests can make the phone's SQLite do. */
export interface PhoneSqlite {
  /**
   * The app dies while this statement runs (the process is killed): the statement fails, and
   * every later call fails too, until {@link restartApp}.
   */
  killAppAt?: RegExp | undefined;
  /** The app's process was killed: open transactions roll back, connections are gone. */
  restartApp(): Promise<void>;
  /** The files in the databases directory (`<name>SQLite.db`). */
  files(): Promise<string[]>;
  /** Runs SQL on a file directly, as a look at the phone's storage. */
  inspect(name: string, sql: string): Promise<unknown[]>;
  /** The bytes of a file of the databases directory, by its name there; none when absent. */
  readFile(fileName: string): Promise<Uint8Array | undefined>;
  /** Puts a file in the databases directory (closing the plugin's database on it, if open). */
  writeFile(fileName: string, bytes: Uint8Array): Promise<void>;
  /** Removes a file of the databases directory. */
  removeFile(fileName: string): Promise<void>;
  /** Files the plugin deleted on opening them, judged corrupt by SQLCipher's default handler. */
  deletedOnOpen(): Promise<string[]>;
}

/** The name the plugin gives a database's file (`CapacitorSQLite.createConnection`). */
export const pluginFileName = (database: string) => `${database}SQLite.db`;

/** The plugin's native thread: SQLite in a worker, answering one request after another. */
function nativeThread() {
  const worker = new Worker(new URL('./sqliteThread.ts', import.meta.url), {
    type: 'module',
    name: 'phone-sqlite',
  });
  const waiting = new Map<number, (reply: EngineReply) => void>();
  let next = 1;
  worker.addEventListener('message', (event: MessageEvent<EngineReply>) => {
    waiting.get(event.data.id)?.(event.data);
    waiting.delete(event.data.id);
  });
  return (request: EngineRequest): Promise<EngineReply> =>
    new Promise((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      worker.postMessage({ ...request, id });
    });
}

const valueOf = (reply: EngineReply): unknown => ('value' in reply ? reply.value : undefined);

/**
 * `CapacitorSQLite` as its Android code answers (`CapacitorSQLitePlugin`, `RetHandler`,
 * `Database.java`), over a real SQLite (sqlite-wasm on a thread of its own, as the plugin's is
 * native, one in-memory database per file, kept for the page's life as the phone keeps its
 * files): connections by name ("RW_" prefix), `open` that neither stamps nor upgrades a version
 * without upgrade statements, `execute` of raw statements (in a transaction of its own unless
 * told not to), `query` rows as objects in column order, `run` with `{ changes, lastId }`,
 * errors as the plugin's texts.
 */
export async function fakeCapacitorSqlite() {
  const engine = nativeThread();
  const connections = new Map<string, { name: string; open: boolean }>();
  let killed = false;

  const phone: PhoneSqlite = {
    async restartApp() {
      connections.clear();
      killed = false;
      await engine({ op: 'restart' });
    },
    files: async () => (await engine({ op: 'files' }).then(valueOf)) as string[],
    inspect: async (name, sql) => {
      const reply = await engine({
        op: 'inspect',
        name: pluginFileName(name),
        statement: sql,
        values: [],
      });
      if ('error' in reply) throw new Error(reply.error);
      return (valueOf(reply) ?? []) as unknown[];
    },
    readFile: async (fileName) =>
      (await engine({ op: 'readFile', name: fileName }).then(valueOf)) as Uint8Array | undefined,
    writeFile: async (fileName, bytes) => {
      await engine({ op: 'writeFile', name: fileName, bytes });
    },
    removeFile: async (fileName) => {
      await engine({ op: 'delete', name: fileName });
    },
    deletedOnOpen: async () => (await engine({ op: 'deletedOnOpen' }).then(valueOf)) as string[],
  };

  const nameOf = (call: PluginCall) => {
    const name = call.getString('database');
    return name?.endsWith('.db') ? name.slice(0, -3) : name;
  };

  /** The file of the call's open database; rejects the call and gives none when not open. */
  const openDb = (call: PluginCall, what: string): string | undefined => {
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
    return pluginFileName(name);
  };

  /** Hands a statement to the engine unless the app is dead (then nothing answers). */
  const guarded = async (what: string, call: PluginCall, sql: string, request: EngineRequest) => {
    if (killed) return; // the process is gone: nothing answers
    if (phone.killAppAt?.test(sql)) {
      killed = true;
      return;
    }
    const reply = await engine(request);
    if (killed) return;
    if ('error' in reply) call.reject(`${what}: ${reply.error}`);
    else if ('json' in reply) call.resolveJsonText(reply.json);
    else call.resolve(reply.value as Record<string, unknown>);
  };

  const plugin = new FakePlugin('CapacitorSQLite', {
    async isDatabase(call) {
      const name = pluginFileName(nameOf(call) ?? '');
      call.resolve({ result: await engine({ op: 'exists', name }).then(valueOf) });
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
    async open(call) {
      const name = nameOf(call);
      if (name === undefined) return call.reject('Open: Must provide a database name');
      const connection = connections.get(`RW_${name}`);
      if (connection === undefined)
        return call.reject(`Open: No available connection for database ${name}`);
      const opened = await engine({ op: 'open', name: pluginFileName(name) });
      if ('error' in opened)
        return call.reject(`Open: Error in creating the database${opened.error}`);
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
    async deleteDatabase(call) {
      await engine({ op: 'delete', name: pluginFileName(nameOf(call) ?? '') });
      call.resolve();
    },
    async isTransactionActive(call) {
      const name = openDb(call, 'IsTransactionActive');
      if (name === undefined) return;
      call.resolve({ result: await engine({ op: 'inTransaction', name }).then(valueOf) });
    },
    async execute(call) {
      const name = openDb(call, 'Execute');
      if (name === undefined) return;
      const statements = call.getString('statements');
      if (statements === undefined) return call.reject('Execute: Must provide raw SQL statements');
      const transaction = call.getBoolean('transaction', true);
      await guarded('Execute', call, statements, { op: 'execute', name, statements, transaction });
    },
    async query(call) {
      const name = openDb(call, 'Query');
      if (name === undefined) return;
      const statement = call.getString('statement') ?? '';
      const values = (call.options['values'] as unknown[] | undefined) ?? [];
      await guarded('Query', call, statement, { op: 'query', name, statement, values });
    },
    async run(call) {
      const name = openDb(call, 'Run');
      if (name === undefined) return;
      const statement = call.getString('statement') ?? '';
      const values = (call.options['values'] as unknown[] | undefined) ?? [];
      const transaction = call.getBoolean('transaction', true);
      await guarded('Run', call, statement, { op: 'run', name, statement, values, transaction });
    },
  });
  return { plugin, phone };
}
