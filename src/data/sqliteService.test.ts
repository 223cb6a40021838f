import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqliteDriver } from '../platform/node/nodeSqliteDriver';
import type { SqliteDatabase, SqliteDriver } from '../platform/sqlite';
import {
  describeRun,
  expectedRun,
  lock,
  runStoreSteps,
  storeScenarios,
} from '../../test/storeScenarios';
import { damagedLockStores } from '../../test/damagedLockStores';
import { Hotel } from './hotel';
import { CREATE_HOTEL_TABLE, SqliteService } from './sqliteService';

let directory: string;
let driver: NodeSqliteDriver;

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'lock-store-'));
  driver = new NodeSqliteDriver({ directory });
});

afterEach(async () => {
  await driver.deleteDatabase(join(directory, 'database.db'));
  rmSync(directory, { recursive: true, force: true });
});

describe('the lock store on better-sqlite3', () => {
  it.each(storeScenarios)('$name', async (scenario) => {
    const run = await runStoreSteps(new SqliteService(driver), scenario.steps);
    expect(describeRun(run)).toEqual(expectedRun(scenario));
  });
});

describe('when the technician opens the app for the first time', () => {
  it('creates database.db in the databases directory, once, and every service shares its connection', async () => {
    const file = join(directory, 'database.db');
    expect(existsSync(file)).toBe(false);
    const first = await new SqliteService(driver).initializeDB();
    expect(existsSync(file)).toBe(true);
    expect(first.path).toBe(file);
    const [again, other] = await Promise.all([
      new SqliteService(driver).initializeDB(),
      new SqliteService(driver).initializeDB(),
    ]);
    expect(again).toBe(first);
    expect(other).toBe(first);
  });

  it('keeps the records and the one table when the app starts again', async () => {
    await new SqliteService(driver).createItem(new Hotel(lock(1, '101')));
    const restarted = new NodeSqliteDriver({ directory });
    const store = new SqliteService(restarted);
    expect((await store.getAllItems()).map((hotel) => hotel.lockName)).toEqual(['101']);
    const db = await store.initializeDB();
    expect(await db.query('SELECT sql FROM sqlite_master')).toEqual([{ sql: CREATE_HOTEL_TABLE }]);
  });
});

describe('when the database cannot be opened', () => {
  const folderIsAFile = () => {
    rmSync(directory, { recursive: true });
    writeFileSync(directory, 'x');
  };

  it('every operation reports it when the folder is a file, deleteAllItem too', async () => {
    folderIsAFile();
    const store = new SqliteService(driver);
    const results = await Promise.allSettled([
      store.initializeDB(),
      store.createItem(new Hotel(lock(1, '1'))),
      store.createItem(new Hotel(lock(2, '2'))),
      store.getAllItems(),
      store.getItems('1'),
      store.deleteAllItem(),
      store.takeSetAside(),
    ]);
    expect(results.map((result) => result.status)).toEqual(Array(7).fill('rejected'));
    rmSync(directory, { recursive: true, force: true });
  });

  it('tries again on the next operation once the fault is gone', async () => {
    folderIsAFile();
    const store = new SqliteService(driver);
    await expect(store.initializeDB()).rejects.toThrow();
    rmSync(directory);
    mkdirSync(directory);
    await expect(store.createItem(new Hotel(lock(3, '3')))).resolves.toBe(3);
    expect(await store.takeSetAside()).toBeUndefined();
  });
});

describe('a database.db the store cannot use', () => {
  it.each(damagedLockStores())(
    'is set aside byte for byte and a new store begun, told once: $name',
    async ({ bytes, why }) => {
      const file = join(directory, 'database.db');
      writeFileSync(file, Uint8Array.from(bytes));
      const store = new SqliteService(driver, () => 7);
      // Issued without waiting, as the screens do: all in order, on the new store.
      const [, written, all, told, again] = await Promise.all([
        store.initializeDB(),
        store.createItem(new Hotel(lock(1, '101'))),
        store.getAllItems(),
        store.takeSetAside(),
        new SqliteService(driver).takeSetAside(),
      ]);
      expect([written, all.map((hotel) => hotel.lockName)]).toEqual([1, ['101']]);
      expect(told).toEqual({ asideAs: join(directory, 'database-aside-7.db'), why });
      expect(again).toBeUndefined();
      expect([...readFileSync(join(directory, 'database-aside-7.db'))]).toEqual(bytes);
      expect(readdirSync(directory).sort()).toEqual(['database-aside-7.db', 'database.db']);
      const db = await store.initializeDB();
      expect(await db.query('SELECT sql FROM sqlite_master')).toEqual([
        { sql: CREATE_HOTEL_TABLE },
      ]);
    },
  );

  it('keeps a store that has a table beside its own', async () => {
    const first = new SqliteService(driver);
    await first.createItem(new Hotel(lock(1, '101')));
    await (await first.initializeDB()).execute('CREATE TABLE Notes(id INTEGER PRIMARY KEY)');
    const restarted = new SqliteService(new NodeSqliteDriver({ directory }));
    expect((await restarted.getAllItems()).map((hotel) => hotel.lockName)).toEqual(['101']);
    expect(await restarted.takeSetAside()).toBeUndefined();
  });
});

describe('when the download issues thousands of inserts without waiting', () => {
  /** The Node driver, counting the transactions the store asks for. */
  function counting(inner: SqliteDriver): SqliteDriver & { batches: number[]; singles: number } {
    const counts = { batches: [] as number[], singles: 0 };
    return Object.assign(counts, {
      databasesDirectory: inner.databasesDirectory,
      joinPath: inner.joinPath.bind(inner),
      deleteDatabase: inner.deleteDatabase.bind(inner),
      openDatabase: async (...args: Parameters<SqliteDriver['openDatabase']>) => {
        const db = await inner.openDatabase(...args);
        const wrapped: SqliteDatabase = {
          path: db.path,
          execute: (sql) => db.execute(sql),
          query: (sql, values) => db.query(sql, values),
          mapRows: (sql, values, map, onPart) => db.mapRows(sql, values, map, onPart),
          run: (sql, values) => {
            counts.singles += 1;
            return db.run(sql, values);
          },
          runBatch: (statements) => {
            counts.batches.push(statements.length);
            return db.runBatch(statements);
          },
        };
        return wrapped;
      },
    });
  }

  it('writes the waiting inserts in one transaction, each completing with its own row id', async () => {
    const spy = counting(driver);
    const store = new SqliteService(spy);
    const ids = Array.from({ length: 1000 }, (_, index) =>
      store.createItem(new Hotel(lock(index + 1, String(index)))),
    );
    const all = store.getAllItems();
    expect(await Promise.all(ids)).toEqual(Array.from({ length: 1000 }, (_, index) => index + 1));
    expect(await all).toHaveLength(1000);
    expect(spy.batches).toEqual([1000]);
    expect(spy.singles).toBe(0);
  });
});
