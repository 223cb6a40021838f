/**
 * Campaign record files the phone may hold that the app cannot use as they are, made on Node
 * with real SQLite, and how the built device app on the fake phone deals with each: the file is
 * put in the phone's databases folder before the campaign screen opens, and afterwards the
 * folder is looked at. A record is kept when some file of the folder still holds it (the same
 * bytes, or every row it had), told when the screen's record line says what was found.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { CampaignRecordStore, newCampaignEntry } from '../src/data/campaignRecord';
import { NodeSqliteDriver } from '../src/platform/node/nodeSqliteDriver';
import { onPhone, type DeviceHarness } from '../e2e/device/deviceHarness';
import { openCampaign } from '../e2e/harness';

export interface DamagedRecord {
  readonly name: string;
  /** The file's bytes. */
  readonly bytes: number[];
  /** The record line the screen shows for it (a pattern: the name set aside carries a time). */
  readonly told: RegExp;
}

export interface DamagedRecordOutcome {
  readonly name: string;
  readonly kept: boolean;
  readonly told: boolean;
  /** Files the plugin deleted as it opened them. */
  readonly deleted: string[];
  readonly line: string;
}

/** Rooms no lock of the demo corridor has, so that the walk writes none of them over. */
const rows = [
  newCampaignEntry('AA:00:00:00:00:01', '901', 0x201, 3),
  newCampaignEntry('AA:00:00:00:00:02', '902', 0x202, 4),
];

/** A record file made by the app's own store, changed by `spoil` (raw SQL) before it is read. */
async function recordFile(spoil?: (db: Database.Database) => void): Promise<Buffer> {
  const directory = mkdtempSync(join(tmpdir(), 'damaged-record-'));
  try {
    const driver = new NodeSqliteDriver({ directory });
    const store = new CampaignRecordStore(driver);
    await store.open();
    await store.write(...rows);
    await driver.closeDatabase?.(store.path);
    const file = join(directory, 'campaign.db');
    if (spoil !== undefined) {
      const db = new Database(file);
      spoil(db);
      db.close();
    }
    return readFileSync(file);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

const aside = (word: string) =>
  new RegExp(`^Kayıt dosyası ${word}; "campaign-aside-\\d+\\.db" adıyla saklandı`);

/** At least five kinds: garbage, a header cut short, another schema, a version, a bad row. */
export async function damagedRecords(): Promise<DamagedRecord[]> {
  const whole = await recordFile();
  const garbage = Buffer.alloc(8192);
  for (let i = 0; i < garbage.length; i++) garbage[i] = (i * 7919 + 13) & 0xff;
  return [
    { name: 'garbage', bytes: [...garbage], told: aside('açılamadı') },
    { name: 'a header cut short', bytes: [...whole.subarray(0, 100)], told: aside('açılamadı') },
    {
      name: 'the first page cut short',
      bytes: [...whole.subarray(0, 3000)],
      told: aside('açılamadı'),
    },
    {
      name: 'another schema',
      bytes: [
        ...(await recordFile((db) => {
          db.exec('ALTER TABLE CampaignLock RENAME COLUMN reason TO why');
        })),
      ],
      told: aside('tanınmadı'),
    },
    {
      name: 'an unknown user_version',
      bytes: [...(await recordFile((db) => db.pragma('user_version = 9')))],
      told: aside('tanınmadı'),
    },
    {
      name: 'a row that does not read back',
      bytes: [
        ...(await recordFile((db) => {
          db.prepare("UPDATE CampaignLock SET outcome = 'exploded' WHERE room = '902'").run();
        })),
      ],
      told: /^Kayıtta okunamayan 1 satır var; dosyaya dokunulmadı/,
    },
  ];
}

/** The built device app on a fresh fake phone holding `record` as its campaign record. */
export async function openWithRecord(
  harness: DeviceHarness,
  record: DamagedRecord,
): Promise<DamagedRecordOutcome> {
  const app = await harness.openApp();
  try {
    await onPhone(
      app,
      (phone, bytes) => phone.sqlite.writeFile('campaignSQLite.db', Uint8Array.from(bytes)),
      record.bytes,
    );
    const campaign = await openCampaign(app.page, harness.servers.hotel.address);
    const lineOf = campaign.getByTestId('campaign-record-line');
    await lineOf.waitFor({ timeout: 20_000 }).catch(() => undefined);
    const line = (await lineOf.textContent().catch(() => null)) ?? '';
    const looked = await onPhone(
      app,
      // No named functions in here: the bench's compiler would name them with a helper the
      // page does not have.
      async (phone, { bytes, rooms }) => {
        let kept = false;
        for (const file of await phone.sqlite.files()) {
          const held = await phone.sqlite.readFile(file);
          if (held?.length === bytes.length && held.every((b, i) => b === bytes[i])) kept = true;
          const found = await phone.sqlite
            .inspect(file.replace(/SQLite\.db$/, ''), 'SELECT room FROM CampaignLock')
            .catch(() => []);
          const heldRooms = found.map((row) => (row as { room: string }).room);
          if (rooms.every((room) => heldRooms.includes(room))) kept = true;
        }
        return { kept, deleted: await phone.sqlite.deletedOnOpen() };
      },
      { bytes: record.bytes, rooms: rows.map((row) => row.room) },
    );
    return { name: record.name, line, told: record.told.test(line), ...looked };
  } finally {
    await app.close();
  }
}
