import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { inPage, startStorePage, type StorePageSession } from './fixtures/store-page/serve';

let session: StorePageSession;
beforeAll(async () => {
  session = await startStorePage();
});
afterAll(() => session?.close());

describe('a lock store of a version this app does not know, on the worker and the OPFS pool', () => {
  it('is set aside as it was, a new store begun, and told once', async () => {
    const page = await session.openPage();
    // The worker's file pool holds its files while the page lives: one page at a time.
    onTestFinished(() => page.close());
    const { told, again, rooms, kept } = await inPage(page, 'unknownVersionStore');
    expect(told).toEqual({
      asideAs: expect.stringMatching(/^\/databases\/database-aside-\d+\.db$/),
      why: 'unknownSchema',
    });
    expect([again, rooms]).toEqual([null, []]);

    const directory = mkdtempSync(join(tmpdir(), 'store-aside-'));
    onTestFinished(() => rmSync(directory, { recursive: true, force: true }));
    writeFileSync(join(directory, 'kept.db'), Uint8Array.from(kept));
    const db = new Database(join(directory, 'kept.db'), { readonly: true });
    onTestFinished(() => void db.close());
    expect(db.pragma('user_version', { simple: true })).toBe(99);
    expect(db.prepare('SELECT lockName FROM Hotel').all()).toEqual([{ lockName: '901' }]);
  });
});

describe('a store moved aside onto a name already kept', () => {
  it('is refused: the kept file stays whole and the store stays where it was', async () => {
    const page = await session.openPage();
    // The worker's file pool holds its files while the page lives: one page at a time.
    onTestFinished(() => page.close());
    const { secondMove, keptBytes, secondRooms } = await inPage(page, 'moveOntoKept');
    expect(secondMove).toMatch(/Cannot move a database onto .*moved-aside\.db: it exists/);
    expect(secondRooms).toEqual(['second']);

    const directory = mkdtempSync(join(tmpdir(), 'store-aside-'));
    onTestFinished(() => rmSync(directory, { recursive: true, force: true }));
    writeFileSync(join(directory, 'kept.db'), Uint8Array.from(keptBytes));
    const db = new Database(join(directory, 'kept.db'), { readonly: true });
    onTestFinished(() => void db.close());
    expect(db.prepare('SELECT lockName FROM Hotel').all()).toEqual([{ lockName: 'first' }]);
  });
});
