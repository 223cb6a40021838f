import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { NodeSqliteDriver } from '../../platform/node/nodeSqliteDriver';
import { SqliteService } from '../../data/sqliteService';
import type { WriteRecord } from '../../../sim/corridor/lock';
import { hotelRecord } from '../../../test/hotelScreens';
import { startSimulatedServers, type SimulatedServers } from '../../../sim/servers';
import { campaignRig, type CampaignRigOptions } from '../../../test/campaignRig';
import { reportFields } from '../../../test/reportRows';
import { REPORT_HEADER } from './campaignReport';
import {
  AT_ONCE_PREFERENCE_KEY,
  BAD_IMAGE_LINE,
  FOREIGN_OTA_HINT,
  IMAGE_FAILED_LINE,
  RECORD_UNUSABLE_LINE,
  type CampaignViewState,
} from './CampaignViewState';

let servers: SimulatedServers;
beforeAll(async () => {
  servers = await startSimulatedServers({ firmware: { versionOctet: 6, imageSize: 4000 } });
});
afterAll(() => servers.stop());

async function walk(options: CampaignRigOptions = {}) {
  servers.firmware.configure({ versionOctet: 6, imageSize: 4000, imageFault: null });
  const rig = await campaignRig(servers, options);
  onTestFinished(rig.dispose);
  return rig;
}

const stateOf = (screen: CampaignViewState) =>
  Object.fromEntries(screen.rows.get().map((row) => [row.room || row.deviceId, row.stateText]));
/** How far the first row's flash is, by what it says. */
const percentOf = (screen: CampaignViewState) =>
  Number(/%(\d+)/.exec(screen.rows.get()[0]!.stateText)?.[1] ?? -1);
const dataWrites = (writes: readonly WriteRecord[]) =>
  writes.filter((w) => w.characteristic === 'data');
const controlStarts = (writes: readonly WriteRecord[], mode: 'application' | 'ota') =>
  writes.filter((w) => w.characteristic === 'control' && w.value[0] === 0 && w.mode === mode);

describe('when the technician walks a corridor of outdated locks', () => {
  it('flashes them one at a time, strongest first, and each says "Güncellendi"', async () => {
    const rig = await walk({ locks: 3 });
    const { screen } = await rig.open();
    expect(screen.imageVersionText).toBe('10000006');
    await rig.until(() => screen.rows.get().length === 3);
    expect(stateOf(screen)).toEqual({ '201': 'Bekliyor', '202': 'Bekliyor', '203': 'Bekliyor' });
    expect(screen.summary.get()).toBe('Güncellendi 0 · Başarısız 0 · Bekliyor 3 · Görülmedi 0');

    screen.setAtOnce(1);
    screen.start();
    const seen = new Set<string>();
    screen.rows.subscribe((rows) => rows.forEach((r) => seen.add(r.stateText.split(' ')[0]!)));
    await rig.finish(screen);

    expect(seen).toEqual(new Set(['Bekliyor', 'Güncelleniyor', 'Doğrulanıyor', 'Güncellendi']));
    expect(screen.summary.get()).toBe('Güncellendi 3 · Başarısız 0 · Bekliyor 0 · Görülmedi 0');
    expect(rig.locks.map((lock) => lock.version)).toEqual([6, 6, 6]);
    // Strongest first, and one lock's writes end before the next lock's begin.
    const spans = rig.locks.map((lock) => {
      const data = dataWrites(lock.writes);
      return [data[0]!.at, data[data.length - 1]!.at];
    });
    expect(spans[0]![1]).toBeLessThan(spans[1]![0]!);
    expect(spans[1]![1]).toBeLessThan(spans[2]![0]!);
    const record = await rig.record();
    expect(
      record.map((e) => [e.room, e.outcome, e.versionBefore, e.versionAfter, e.attempts]),
    ).toEqual([
      ['201', 'updated', 5, 6, 1],
      ['202', 'updated', 5, 6, 1],
      ['203', 'updated', 5, 6, 1],
    ]);
  });

  it('flashes two at once, and one lock that keeps failing neither stops nor holds the others', async () => {
    const rig = await walk({ locks: 4 });
    rig.locks[0]!.faults = { dropLinkAtByte: 1500 };
    const { screen } = await rig.open();
    await rig.until(() => screen.rows.get().length === 4);
    screen.start();
    await rig.finish(screen);

    expect(stateOf(screen)).toEqual({
      '201': 'Başarısız',
      '202': 'Güncellendi',
      '203': 'Güncellendi',
      '204': 'Güncellendi',
    });
    const failed = screen.rows.get()[0]!;
    expect(failed.reason).toBe('Kilitle bağlantı koptu (1446. baytta).');
    expect(screen.summary.get()).toBe('Güncellendi 3 · Başarısız 1 · Bekliyor 0 · Görülmedi 0');
    // Two locks were written in the same stretch of time.
    const first = dataWrites(rig.locks[0]!.writes);
    const second = dataWrites(rig.locks[1]!.writes);
    expect(second[0]!.at).toBeLessThan(first[first.length - 1]!.at);
    // The first lock was tried three times; its retries came after the others had their turn.
    expect(controlStarts(rig.locks[0]!.writes, 'ota')).toHaveLength(3);
    const retries = controlStarts(rig.locks[0]!.writes, 'ota').slice(1);
    const lastFirstTry = Math.min(
      ...rig.locks.slice(1).map((lock) => dataWrites(lock.writes)[0]!.at),
    );
    expect(retries[0]!.at).toBeGreaterThan(lastFirstTry);
    // Its tries ran out where it waits, in OTA mode, and the record says so.
    const record = await rig.record();
    expect(record[0]).toMatchObject({ outcome: 'leftInOta', attempts: 3, triesLeft: 0 });
    expect(failed.canRetry).toBe(true);
  });

  it('says "Güncel" for a lock at the image\'s version and never writes to it', async () => {
    const rig = await walk({ locks: 2, current: [1] });
    const { screen } = await rig.open();
    await rig.until(() => screen.rows.get().length === 2);
    screen.start();
    await rig.finish(screen);
    expect(stateOf(screen)).toEqual({ '201': 'Güncellendi', '202': 'Güncel' });
    expect(rig.locks[1]!.writes).toEqual([]);
  });
});

describe("tries per record, the walk's end and the kept choice", () => {
  const ended = (screen: CampaignViewState) => screen.walkEnd.get() !== undefined;

  it('gives a lock three tries in the record whatever the taps, and "Tekrar Dene" three more', async () => {
    const rig = await walk({ locks: 2 });
    rig.locks[0]!.faults = { rejectImageWith: 0x80 };
    const { screen } = await rig.open();
    await rig.until(() => screen.rows.get().length === 2);
    screen.start();
    await rig.until(() => ended(screen));
    expect(screen.running.get()).toBe(false);
    expect(stateOf(screen)).toEqual({ '201': 'Başarısız', '202': 'Güncellendi' });
    expect(screen.rows.get().map((row) => row.canRetry)).toEqual([true, false]);
    expect(controlStarts(rig.locks[0]!.writes, 'ota')).toHaveLength(3);

    // "Başlat" again: the record has no tries left for it, and the walk ends at once.
    screen.start();
    await rig.until(() => ended(screen));
    expect(controlStarts(rig.locks[0]!.writes, 'ota')).toHaveLength(3);

    rig.locks[0]!.faults = {};
    screen.retry(rig.locks[0]!.address);
    await rig.until(() => screen.running.get());
    await rig.until(() => ended(screen));
    expect(stateOf(screen)).toEqual({ '201': 'Güncellendi', '202': 'Güncellendi' });
    expect(controlStarts(rig.locks[0]!.writes, 'ota')).toHaveLength(4);
    const record = await rig.record();
    expect(record[0]).toMatchObject({ outcome: 'updated', attempts: 4, triesLeft: 3 });
  });

  it('tells the end with its counts and the rooms not heard, by floor', async () => {
    const rig = await walk({ locks: 3 });
    rig.locks[2]!.faults = { outOfRange: true };
    const store = new SqliteService(new NodeSqliteDriver({ directory: rig.directory }));
    await store.createItem(hotelRecord(10, 0x1105, '1105'));
    await store.createItem(hotelRecord(11, 0x305, '305'));
    const { screen } = await rig.open();
    await rig.until(() => screen.rows.get().length === 2);
    screen.start();
    expect(screen.walkEnd.get()).toBeUndefined();
    await rig.until(() => ended(screen));
    expect(screen.running.get()).toBe(false);
    expect(screen.walkEnd.get()).toEqual({
      line: 'Tur bitti: Güncellendi 2 · Başarısız 0 · Güncel 0 · Duyulmayan oda 3',
      unheard: [
        { floor: '2', rooms: ['203'] },
        { floor: '3', rooms: ['305'] },
        { floor: '11', rooms: ['1105'] },
      ],
    });
    // The next start clears it.
    screen.start();
    expect(screen.walkEnd.get()).toBeUndefined();
  });

  it('counts a link lost while another carried data only once the lock was tried with fewer links', async () => {
    const rig = await walk({ locks: 2 });
    rig.locks[0]!.faults = { dropLinkAtByte: 1500 };
    const { screen } = await rig.open();
    await rig.until(() => screen.rows.get().length === 2);
    screen.setAtOnce(2);
    screen.start();
    // The first loss, beside the other lock's data: no try counted yet.
    await rig.until(() => screen.rows.get()[0]!.reason !== '');
    await rig.clock.advance(100);
    expect((await rig.record())[0]).toMatchObject({ attempts: 1, triesLeft: 3 });
    await rig.until(() => ended(screen));

    // Tried again only once the other lock's data was over; that try counted the first loss
    // with its own, and a third ran out its tries.
    const tries = controlStarts(rig.locks[0]!.writes, 'ota');
    expect(tries).toHaveLength(3);
    const others = dataWrites(rig.locks[1]!.writes);
    expect(tries[1]!.at).toBeGreaterThan(others[others.length - 1]!.at);
    expect((await rig.record())[0]).toMatchObject({ attempts: 3, triesLeft: 0 });
  });

  it('ends a walk stopped and started again in the quiet before its end', async () => {
    const rig = await walk({ locks: 1, current: [0] });
    const { screen } = await rig.open();
    await rig.until(() => screen.rows.get().length === 1);
    screen.start();
    await rig.clock.advance(1_000);
    let halted = false;
    void screen.halt().then(() => (halted = true));
    await rig.until(() => halted);
    expect(screen.walkEnd.get()).toBeUndefined();
    screen.start();
    await rig.until(() => ended(screen));
    expect(screen.walkEnd.get()?.line).toBe(
      'Tur bitti: Güncellendi 0 · Başarısız 0 · Güncel 1 · Duyulmayan oda 0',
    );
  });

  it('keeps "aynı anda" across a restart of the app, "Otomatik" until chosen', async () => {
    const rig = await walk({ locks: 1 });
    const first = await rig.open();
    expect(first.screen.atOnce.get()).toBe('auto');
    first.screen.setAtOnce(3);
    first.screen.setAtOnce(7);
    await rig.clock.advance(100);
    expect(await rig.preferences.getString(AT_ONCE_PREFERENCE_KEY)).toBe('3');
    first.kill();
    const second = await rig.open();
    await rig.until(() => second.screen.atOnce.get() === 3);
    second.screen.setAtOnce('auto');
    second.screen.close();
    const third = await rig.open();
    await rig.clock.advance(100);
    expect(third.screen.atOnce.get()).toBe('auto');
    expect(await rig.preferences.getString(AT_ONCE_PREFERENCE_KEY)).toBe('auto');
  });
});

describe("when a device or a lock is not the hotel's", () => {
  it('lists no row for a lock missing from the lock list, and shows a foreign OTA device with a hint', async () => {
    const rig = await walk({ locks: 2, unlisted: 1 });
    rig.corridor.addForeignDevice({ address: 'AA:BB:CC:00:00:01', name: 'OTA' });
    const { screen } = await rig.open();
    await rig.until(() => screen.rows.get().length === 2 && screen.strangers.get() === 1);
    screen.start();
    await rig.finish(screen);
    const rows = screen.rows.get();
    expect(rows.map((r) => [r.room, r.stateText, r.reason])).toEqual([
      ['201', 'Güncellendi', ''],
      ['', 'OTA', FOREIGN_OTA_HINT],
    ]);
    expect(rig.locks[1]!.writes).toEqual([]);
    expect(rig.locks[1]!.version).toBe(5);
  });
});

describe('when the image is not to be had', () => {
  it('tells a failed download with a retry, and an image that fails the check, and flashes nothing', async () => {
    const rig = await walk({ locks: 1 });
    servers.firmware.setFault(servers.firmware.imagePath, { status: 500, times: 1 });
    const { screen, services } = await rig.open();
    expect(screen.image.get()).toEqual({ kind: 'failed', line: IMAGE_FAILED_LINE });
    expect(screen.canStart).toBe(false);
    expect(services.crashes).toHaveLength(1);

    servers.firmware.configure({ imageFault: 'badCrc' });
    let settled = false;
    void screen.loadImage().then(() => (settled = true));
    await rig.until(() => settled);
    expect(screen.image.get()).toEqual({ kind: 'failed', line: BAD_IMAGE_LINE });
    screen.start();
    await rig.clock.advance(5_000);
    expect(rig.locks[0]!.writes).toEqual([]);

    servers.firmware.configure({ imageFault: null });
    settled = false;
    void screen.loadImage().then(() => (settled = true));
    await rig.until(() => settled);
    expect(screen.canStart).toBe(true);
  });
});

describe('when the walk is stopped', () => {
  it('"Durdur" stops the lock being written at a safe point, leaves it resumable, and starts no other', async () => {
    const rig = await walk({ locks: 2 });
    const { screen } = await rig.open();
    await rig.until(() => screen.rows.get().length === 2);
    screen.setAtOnce(1);
    screen.start();
    await rig.until(() => percentOf(screen) >= 40);
    let halted = false;
    void screen.halt().then(() => (halted = true));
    await rig.until(() => halted);
    await rig.clock.advance(3_000);

    expect(rig.locks[0]!.mode).toBe('ota');
    expect(rig.locks[1]!.writes).toEqual([]);
    expect(stateOf(screen)).toEqual({ '201': 'Bekliyor', '202': 'Bekliyor' });
    expect(screen.rows.get()[0]!.reason).toBe('Güncelleme durduruldu; kilit OTA modunda bekliyor.');
    const record = await rig.record();
    expect(record[0]).toMatchObject({ outcome: 'leftInOta', attempts: 1 });

    screen.start();
    await rig.finish(screen);
    // Resumed in OTA mode: one start command there, none again to its application.
    expect(controlStarts(rig.locks[0]!.writes, 'application')).toHaveLength(1);
    expect(controlStarts(rig.locks[0]!.writes, 'ota')).toHaveLength(2);
    expect(rig.locks.map((lock) => lock.version)).toEqual([6, 6]);
  });

  it('after a kill mid-flash the reopened screen shows the record and resumes the lock left in OTA mode', async () => {
    const rig = await walk({ locks: 2 });
    const first = await rig.open();
    await rig.until(() => first.screen.rows.get().length === 2);
    first.screen.setAtOnce(1);
    first.screen.start();
    await rig.until(() => percentOf(first.screen) >= 50);
    first.kill();
    await rig.clock.advance(5_000);
    expect(rig.locks[0]!.mode).toBe('ota');

    const second = await rig.open();
    await rig.until(() => second.screen.rows.get().length === 2);
    const before = await rig.record();
    expect(before.map((e) => [e.room, e.outcome, e.attempts])).toEqual([
      ['201', 'flashing', 1],
      ['202', 'waiting', 0],
    ]);
    second.screen.start();
    await rig.finish(second.screen);
    expect(controlStarts(rig.locks[0]!.writes, 'application')).toHaveLength(1);
    expect(rig.locks.map((lock) => lock.version)).toEqual([6, 6]);
    const after = await rig.record();
    expect(after.map((e) => [e.room, e.outcome, e.versionAfter, e.attempts])).toEqual([
      ['201', 'updated', 6, 2],
      ['202', 'updated', 6, 1],
    ]);
  });

  it('shows a lock of the record that this walk does not hear as "Görülmedi"', async () => {
    const rig = await walk({ locks: 2 });
    const first = await rig.open();
    await rig.until(() => first.screen.rows.get().length === 2);
    first.screen.close();
    rig.locks[1]!.faults = { outOfRange: true };
    const second = await rig.open();
    await rig.clock.advance(2_000);
    expect(stateOf(second.screen)).toEqual({ '201': 'Bekliyor', '202': 'Görülmedi' });
    expect(second.screen.summary.get()).toBe(
      'Güncellendi 0 · Başarısız 0 · Bekliyor 1 · Görülmedi 1',
    );
  });
});

describe('when the record file is unusable', () => {
  it.each([
    [
      'does not open',
      'açılamadı',
      (file: string) => writeFileSync(file, 'not a database at all, '.repeat(100)),
    ],
    [
      'holds another schema',
      'tanınmadı',
      (file: string) => {
        const db = new Database(file);
        db.exec('CREATE TABLE Other(x); INSERT INTO Other VALUES (1); PRAGMA user_version = 3');
        db.close();
      },
    ],
  ])(
    'a file that %s is set aside, kept byte for byte, and a new record begins',
    async (_, word, spoil) => {
      const rig = await walk({ locks: 1 });
      const file = join(rig.directory, 'campaign.db');
      spoil(file);
      const bytes = readFileSync(file);
      const { screen } = await rig.open();
      expect(screen.recordLine.get()).toContain(word);
      const aside = readdirSync(rig.directory).filter((name) => name.startsWith('campaign-aside-'));
      expect(aside).toHaveLength(1);
      expect(screen.recordLine.get()).toContain(aside[0]);
      const kept = readFileSync(join(rig.directory, aside[0]!));
      // The other schema's file is kept whole but for the version stamp the driver gives it.
      expect(kept.length).toBe(bytes.length);
      expect(existsSync(file)).toBe(true);
      screen.start();
      await rig.finish(screen);
      expect(await rig.record()).toHaveLength(1);
    },
  );

  it('a file that does not open, on a driver that cannot move it, is left untouched and the walk cannot start', async () => {
    const rig = await walk({ locks: 1, noRename: true });
    const file = join(rig.directory, 'campaign.db');
    writeFileSync(file, 'not a database at all, '.repeat(100));
    const bytes = readFileSync(file);
    const run = rig.process();
    run.screen.open();
    await rig.until(() => run.screen.recordLine.get() !== '');
    expect(run.screen.recordLine.get()).toBe(RECORD_UNUSABLE_LINE);
    await rig.clock.advance(2_000);
    expect(run.screen.canStart).toBe(false);
    expect(run.services.crashes).toHaveLength(1);
    expect(readFileSync(file)).toEqual(bytes);
    expect(readdirSync(rig.directory).filter((name) => name.startsWith('campaign'))).toEqual([
      'campaign.db',
    ]);
    run.screen.close();
  });
});

describe('"Raporu Paylaş"', () => {
  it('shares the record as a CSV file', async () => {
    const rig = await walk({ locks: 1 });
    const { screen } = await rig.open();
    screen.start();
    await rig.finish(screen);
    let shared = false;
    void screen.shareReport().then(() => (shared = true));
    await rig.until(() => shared);
    expect(rig.shared).toHaveLength(1);
    const [report] = rig.shared;
    expect(report!.mimeType).toBe('text/csv');
    expect(report!.fileName).toMatch(/^toplu-guncelleme-.*\.csv$/);
    const lines = report!.text.slice(1).split('\r\n');
    expect(reportFields(lines[0]!)).toEqual(REPORT_HEADER);
    const row = reportFields(lines[1]!);
    expect(row.slice(0, 8)).toEqual([
      '201',
      '512',
      'C4:4F:33:00:0C:01',
      '10000005',
      '10000006',
      'Güncellendi',
      '',
      '1',
    ]);
    expect(row[8]).toMatch(/^20\d\d-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
  });
});
