import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { damagedLockStores } from '../../test/damagedLockStores';
import type { Adapters } from './page/adapters';
import { onPhone, startDeviceHarness, type DeviceHarness, type PhonePage } from './deviceHarness';

// The lock store over the device driver on a fake phone whose SQLite plugin deletes, as it
// opens them, files SQLCipher's default handler judges corrupt.

let harness: DeviceHarness;
let phone: PhonePage;
beforeAll(async () => {
  harness = await startDeviceHarness();
  phone = await harness.openAdapters();
});
afterAll(() => harness?.close());

describe('a lock store file on the phone that the app cannot use', () => {
  it('is set aside whole, never deleted, a new store begun and told once, whatever is wrong with it', async () => {
    const cases = damagedLockStores();
    const outcomes = await onPhone(
      phone,
      async (fake, stores) => {
        const a = (window as unknown as { __adapters: Adapters }).__adapters;
        const results = [];
        for (const [index, { bytes }] of stores.entries()) {
          await fake.sqlite.writeFile('databaseSQLite.db', Uint8Array.from(bytes));
          const driver = new a.CapacitorSqliteDriver();
          const store = new a.SqliteService(driver, () => 40 + index);
          const row = {
            lockPrimary: 1,
            lockId: 4001,
            lockType: 'RF',
            lockCollectionPid: 10,
            lockCollectionId: 100,
            areaId: 3,
            groupName: 'Kat 1',
            lockCollectionTitle: 'Ana Bina',
            lockName: '101',
          };
          // The store writes a record's `toMap`; the page has no `Hotel` of its own.
          const hotel = { toMap: () => row };
          const settled = await Promise.allSettled([
            store.createItem(hotel as never),
            store.getAllItems(),
            store.takeSetAside(),
            new a.SqliteService(driver).takeSetAside(),
          ]);
          const [written, all, told, again] = settled.map((outcome) =>
            outcome.status === 'fulfilled' ? outcome.value : `rejected: ${outcome.reason}`,
          );
          const kept = await fake.sqlite.readFile(`database-aside-${40 + index}SQLite.db`);
          results.push({
            written,
            rooms: Array.isArray(all) ? all.map((h: { lockName: string }) => h.lockName) : all,
            told,
            again: again ?? null,
            keptAside:
              kept !== undefined &&
              kept.length === bytes.length &&
              kept.every((b, i) => b === bytes[i]),
          });
          await driver.closeDatabase('database.db');
        }
        return { results, deleted: await fake.sqlite.deletedOnOpen() };
      },
      cases,
    );
    expect(outcomes).toEqual({
      results: cases.map((testCase, index) => ({
        written: 1,
        rooms: ['101'],
        told: { asideAs: `database-aside-${40 + index}.db`, why: testCase.why },
        again: null,
        keptAside: true,
      })),
      deleted: [],
    });
  }, 120_000);
});
