import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
  it.each([
    [
      'the file is not a database',
      () => writeFileSync(join(directory, 'database.db'), 'not a database at all, '.repeat(40)),
    ],
    [
      'the directory is a file',
      () => {
        rmSync(directory, { recursive: true });
        writeFileSync(directory, 'x');
      },
    ],
  ])('every operation reports it when %s, deleteAllItem too', async (_, spoil) => {
    spoil();
    const store = new SqliteService(driver);
    const results = await Promise.allSettled([
      store.initializeDB(),
      store.createItem(new Hotel(lock(1, '1'))),
      store.createItem(new Hotel(lock(2, '2'))),
      store.getAllItems(),
      store.getItems('1'),
      store.deleteAllItem(),
    ]);
    expect(results.map((result) => result.status)).toEqual(Array(6).fill('rejected'));
    rmSync(directory, { recursive: true, force: true });
  });

  it('tries again on the next operation once the fault is gone', async () => {
    const file = join(directory, 'database.db');
    writeFileSync(file, 'garbage '.repeat(100));
    const store = new SqliteService(driver);
    await expect(store.initializeDB()).rejects.toMatchObject({
      name: 'SqliteError',
      code: 'SQLITE_NOTADB',
    });
    rmSync(file);
    await expect(store.createItem(new Hotel(lock(3, '3')))).resolves.toBe(3);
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
