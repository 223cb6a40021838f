/*
 * Runs the campaign record store against real SQLite files, each test in a temporary directory of
 * its own. The tests write entries and read them back through `all`, once through a second store
 * on the same directory. They cover replacement by device id, a batch with one bad entry, and the
 * rounding or refusal of fractional numbers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { NodeSqliteDriver } from '../platform/node/nodeSqliteDriver';
import { CampaignRecordStore, newCampaignEntry, type CampaignEntry } from './campaignRecord';
import { SqliteService } from './sqliteService';

/**
 * Must be called inside a running test, since `onTestFinished` ties the removal of the directory
 * to that test.
 */
function driver() {
  const directory = mkdtempSync(join(tmpdir(), 'campaign-record-'));
  onTestFinished(() => rmSync(directory, { recursive: true, force: true }));
  return { directory, sqlite: new NodeSqliteDriver({ directory }) };
}

const entry = (deviceId: string, room: string, change: Partial<CampaignEntry> = {}) => ({
  ...newCampaignEntry(deviceId, room, 0x200, 5),
  ...change,
});

describe('the campaign record on Node', () => {
  it('keeps each lock once, as last written, in its own file beside the lock store', async () => {
    const { sqlite } = driver();
    const store = new CampaignRecordStore(sqlite);
    expect(await store.open()).toBeUndefined();
    // Neither write waits for the other; the store's queue runs them in the order issued, so the
    // second replaces the row of A written by the first.
    await Promise.all([
      store.write(entry('A', '202'), entry('B', '201')),
      store.write(
        entry('A', '202', {
          outcome: 'updated',
          versionAfter: 6,
          attempts: 1,
          startedAt: 10,
          endedAt: 20,
        }),
      ),
    ]);
    // A new store and driver can know the entries only from the file. Rows come back by room, so B
    // in 201 precedes A in 202.
    const again = new CampaignRecordStore(
      new NodeSqliteDriver({ directory: sqlite.databasesDirectory }),
    );
    await again.open();
    expect(await again.all()).toEqual([
      entry('B', '201'),
      entry('A', '202', {
        outcome: 'updated',
        versionAfter: 6,
        attempts: 1,
        startedAt: 10,
        endedAt: 20,
      }),
    ]);
    // The lock store keeps its one table in its own file.
    const hotel = await new SqliteService(sqlite).initializeDB();
    expect(await hotel.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([
      { name: 'Hotel' },
    ]);
  });

  it('rejects a write that fails, in one transaction with the entries beside it, which stay', async () => {
    const { sqlite } = driver();
    const store = new CampaignRecordStore(sqlite);
    await store.open();
    // The null room fails the check made before the batch runs, so the batch holds only A; it
    // commits, and then the write rejects with the error kept for B.
    const broken = { ...entry('B', '201'), room: null } as unknown as CampaignEntry;
    await expect(store.write(entry('A', '202'), broken)).rejects.toThrow();
    expect((await store.all()).map((e) => e.deviceId)).toEqual(['A']);
  });

  it('writes times as whole ms and refuses, before writing, a row it could not read back', async () => {
    const { sqlite } = driver();
    const store = new CampaignRecordStore(sqlite);
    await store.open();
    // Times are rounded to the nearest ms, a half going up: 7.5 is stored as 8.
    await store.write(entry('A', '201', { startedAt: 1_750_000_000_010.468, endedAt: 7.5 }));
    // Only the two times are rounded, so a fractional count is refused.
    await expect(store.write(entry('B', '202', { attempts: 1.5 }))).rejects.toThrow(
      'CampaignLock.attempts is not an integer',
    );
    const [a, ...rest] = await store.all();
    expect([a?.startedAt, a?.endedAt, rest]).toEqual([1_750_000_000_010, 8, []]);
  });
});
