import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { NodeSqliteDriver } from '../platform/node/nodeSqliteDriver';
import { CAMPAIGN_DATABASE_NAME, CampaignRecordStore } from './campaignRecord';

/** The record's first schema, as the app's first campaign wrote it. */
const VERSION_1_TABLE =
  'CREATE TABLE CampaignLock(deviceId TEXT PRIMARY KEY NOT NULL, room TEXT NOT NULL, ' +
  'lockNumber INTEGER NOT NULL, versionBefore INTEGER, versionAfter INTEGER, ' +
  'outcome TEXT NOT NULL, reason TEXT NOT NULL, attempts INTEGER NOT NULL, ' +
  'startedAt INTEGER, endedAt INTEGER)';

function versionOneFile(sql: string) {
  const directory = mkdtempSync(join(tmpdir(), 'campaign-upgrade-'));
  onTestFinished(() => rmSync(directory, { recursive: true, force: true }));
  const file = join(directory, CAMPAIGN_DATABASE_NAME);
  const db = new Database(file);
  db.exec(`${sql}; PRAGMA user_version = 1`);
  db.close();
  return { directory, file };
}

const row = (deviceId: string, room: string, outcome: string, attempts: number) =>
  `INSERT INTO CampaignLock VALUES ('${deviceId}', '${room}', 512, 5, NULL, '${outcome}', '', ${attempts}, 1, 2)`;

describe('a campaign record of the first schema', () => {
  it('is brought up in place: a lock it left failed has no tries left, every other lock three', async () => {
    const { directory } = versionOneFile(
      [
        VERSION_1_TABLE,
        row('A', '201', 'failed', 3),
        row('B', '202', 'leftInOta', 1),
        row('C', '203', 'updated', 1),
      ].join('; '),
    );
    const store = new CampaignRecordStore(new NodeSqliteDriver({ directory }));
    expect(await store.open()).toBeUndefined();
    expect((await store.all()).map((e) => [e.room, e.outcome, e.attempts, e.triesLeft])).toEqual([
      ['201', 'failed', 3, 0],
      ['202', 'leftInOta', 1, 3],
      ['203', 'updated', 1, 3],
    ]);
    expect(readdirSync(directory)).toEqual([CAMPAIGN_DATABASE_NAME]);
  });

  it('whose upgrade fails is set aside as it was, never stamped, and a new record begins', async () => {
    const { directory, file } = versionOneFile(
      'CREATE TABLE Other(x); INSERT INTO Other VALUES (1)',
    );
    const bytes = readFileSync(file);
    const store = new CampaignRecordStore(new NodeSqliteDriver({ directory }), () => 7);
    const aside = await store.open();
    expect(aside?.asideAs).toBe(join(directory, 'campaign-aside-7.db'));
    expect(readFileSync(aside!.asideAs)).toEqual(bytes);
    expect(await store.all()).toEqual([]);
  });
});
