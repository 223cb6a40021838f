/*
 * Tests RoomViewState over a real SQLite database in a temporary directory, filled once with nine
 * rooms, and with simulated Bluetooth. openRoomSearch makes a new screen for each test over that
 * shared store; the tests only read from it, so none depends on another. For results that arrive
 * in pieces, partedDriver wraps the same driver and holds each piece until the test calls release,
 * which makes the halfway states of a search visible.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Hotel } from '../../data/hotel';
import { SqliteService } from '../../data/sqliteService';
import { NodeSqliteDriver } from '../../platform/node/nodeSqliteDriver';
import type { SqliteDatabase, SqliteDriver } from '../../platform/sqlite';
import { VirtualClock } from '../../../test/virtualClock';
import { Corridor } from '../../../sim/corridor/corridor';
import { SimulatedCentral } from '../../../sim/simulatedCentral';
import { lock } from '../../../test/storeScenarios';
import { nodeServices } from '../../../test/nodeServices';
import { EMPTY_SEARCH_DIALOG, RoomViewState, roomRowText } from './RoomViewState';

let directory: string;
let driver: NodeSqliteDriver;

// Keys out of name order, so that the list's order shows it follows the key.
const ROOMS: [number, string][] = [
  [1, '21'],
  [2, '1'],
  [3, 'Suite A'],
  [4, '101'],
  [5, '2'],
  [6, '10'],
  [7, 'a  b'],
  [8, ''],
  [9, '5_0'],
];

beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), 'room-view-'));
  driver = new NodeSqliteDriver({ directory });
  const store = new SqliteService(driver);
  // The key is passed twice, the second time as the lock number, which is why room "101" with key
  // 4 opens with lockId 4 further down.
  await Promise.all(ROOMS.map(([key, name]) => store.createItem(new Hotel(lock(key, name, key)))));
});

afterAll(async () => {
  // The database is deleted through the driver while its directory still exists; the directory
  // goes afterwards.
  await driver.deleteDatabase(join(directory, 'database.db'));
  rmSync(directory, { recursive: true, force: true });
});

/**
 * The driver can be replaced so that a test can put partedDriver between the screen and the same
 * stored rooms.
 */
function openRoomSearch(adapterState: 'on' | 'off' = 'on', sqlite: SqliteDriver = driver) {
  const clock = new VirtualClock(false);
  const corridor = new Corridor({ clock });
  const central = new SimulatedCentral(corridor, { adapterState });
  const services = nodeServices({
    central,
    clock,
    sqlite,
    firstScreen: { name: 'RoomView' },
  });
  const screen = new RoomViewState(services);
  screen.open();
  const names = () => screen.items.get().map((r) => r.lockName);
  const search = async (text: string) => {
    screen.setSearchText(text);
    await screen.search();
  };
  return { services, screen, names, search };
}

describe('the technician looks for a room', () => {
  // The text goes into a LIKE pattern as typed. "%" therefore matches every name, even the empty
  // one, and "_" every name with at least one character, not just "5_0". Blanks are not trimmed:
  // two of them find only "a  b". For "1" the matches have keys 1, 2, 4 and 6, which gives 21, 1,
  // 101, 10 and not the order of the names.
  it.each<[string, string[]]>([
    ['1', ['21', '1', '101', '10']],
    ['suite a', ['Suite A']],
    ['SUITE', ['Suite A']],
    ['%', ROOMS.map(([, name]) => name)],
    ['_', ROOMS.map(([, name]) => name).filter((name) => name.length > 0)],
    ['  ', ['a  b']],
    [' ', ['Suite A', 'a  b']],
    ['999', []],
  ])('%j lists %j in key order', async (text, expected) => {
    const t = openRoomSearch();
    await t.search(text);
    expect(t.names()).toEqual(expected);
    expect(t.services.dialogs.shown).toEqual([]);
  });

  it('shows each row as the room name and the words with a blank either side', () => {
    expect(roomRowText({ lockName: '101' })).toBe('101 Numaralı odaya bağlan ');
  });

  it('warns on an empty field and keeps the rows it showed', async () => {
    const t = openRoomSearch();
    await t.search('10');
    // An empty text ends in the dialog and leaves the list alone; as a pattern it would have
    // matched every room.
    await t.search('');
    expect(t.names()).toEqual(['101', '10']);
    expect(t.services.dialogs.shown).toEqual([EMPTY_SEARCH_DIALOG]);
    expect(EMPTY_SEARCH_DIALOG).toEqual({
      title: 'Uyarı',
      body: 'Oda numarası girin !',
      buttons: [{ text: 'Kapat', action: 'close' }],
    });
  });

  it('lets the later of two quick searches decide the list', async () => {
    const t = openRoomSearch();
    t.screen.setSearchText('1');
    // Not awaited, so the second search starts while this one is still open, and the result must
    // not depend on which read ends last.
    const first = t.screen.search();
    t.screen.setSearchText('Suite');
    const second = t.screen.search();
    await Promise.all([first, second]);
    expect(t.names()).toEqual(['Suite A']);
  });

  it('does not search while typing', async () => {
    const t = openRoomSearch();
    t.screen.setSearchText('1');
    // A full read of the same database gives a search wrongly started by typing time to show its
    // rows before the check.
    await new SqliteService(driver).getAllItems();
    expect(t.names()).toEqual([]);
  });
});

/**
 * The Node driver, but a read hands its rows over two at a time, each part only when the test
 * lets it go (as the browser's worker does, part by part), stops between parts when given up,
 * and may fail after its parts. `handed` counts each search pattern's parts handed over.
 */
function partedDriver(options: { failAfterParts: boolean } = { failAfterParts: false }) {
  const handed = new Map<unknown, number>();
  // Each waiting part leaves its resolve function here, and release() opens them oldest first,
  // across all searches that are running.
  const gates: (() => void)[] = [];
  const release = async () => {
    // The read may not have reached its gate yet, so this yields until one is waiting. The second
    // yield, after opening it, lets the part travel on to the screen before the test looks.
    while (gates.length === 0) await new Promise((resolve) => setImmediate(resolve));
    gates.shift()!();
    await new Promise((resolve) => setImmediate(resolve));
  };
  const parted: SqliteDriver = {
    databasesDirectory: driver.databasesDirectory,
    joinPath: (directory, name) => driver.joinPath(directory, name),
    deleteDatabase: (path) => driver.deleteDatabase(path),
    openDatabase: async (path, openOptions) => {
      const db = await driver.openDatabase(path, openOptions);
      // Spreading copies only an object's own properties, not methods that a class keeps on its
      // prototype, so the methods are forwarded one by one.
      const wrapped: SqliteDatabase = {
        ...db,
        path: db.path,
        execute: (sql) => db.execute(sql),
        query: (sql, args) => db.query(sql, args),
        run: (sql, args) => db.run(sql, args),
        runBatch: (statements) => db.runBatch(statements),
        mapRows: async (sql, args, map, onPart, signal) => {
          // All rows are read up front and only their handing over is slowed. A result with no
          // rows passes no gate in the loop and needs no release.
          const all = await db.mapRows(sql, args, map);
          for (let at = 0; at < all.length; at += 2) {
            await new Promise<void>((resolve) => gates.push(resolve));
            // Checked after the gate and before counting, so a part whose search was given up
            // while it waited is neither counted nor shown.
            signal?.throwIfAborted();
            handed.set(args[0], (handed.get(args[0]) ?? 0) + 1);
            onPart?.(all.slice(at, at + 2));
          }
          // Read anew for each query, so a test can change the option between two searches. The
          // failure waits at a gate of its own and takes one extra release.
          if (options.failAfterParts) {
            await new Promise<void>((resolve) => gates.push(resolve));
            throw new Error('disk I/O error');
          }
          return all;
        },
      };
      return wrapped;
    },
  };
  return { parted, release, handed };
}

describe('when the store hands a large result over in parts', () => {
  it('shows the first rows while the rest are read, then the whole list', async () => {
    const { parted, release } = partedDriver();
    const t = openRoomSearch('on', parted);
    t.screen.setSearchText('1');
    const search = t.screen.search();
    await release();
    // "1" matches four rooms, handed over as two parts of two: keys 1 and 2 first, then 4 and 6.
    expect(t.names()).toEqual(['21', '1']);
    await release();
    expect(t.names()).toEqual(['21', '1', '101', '10']);
    await search;
    expect(t.names()).toEqual(['21', '1', '101', '10']);
  });

  it('gives a search up when the next one starts: the rest of it is never read', async () => {
    const { parted, release, handed } = partedDriver();
    const t = openRoomSearch('on', parted);
    t.screen.setSearchText('1');
    const first = t.screen.search();
    await release();
    expect(t.names()).toEqual(['21', '1']);
    t.screen.setSearchText('10');
    const second = t.screen.search();
    // The oldest gate belongs to the first search's second part. Opening it lets that search
    // notice that it was given up and end; the release after it serves the second search.
    await release();
    await first;
    await release();
    await second;
    expect(t.names()).toEqual(['101', '10']);
    // The first search had two parts to give but handed over one, so the other was dropped and not
    // merely hidden.
    expect(Object.fromEntries(handed)).toEqual({ '%1%': 1, '%10%': 1 });
    expect(t.services.crashes).toEqual([]);
  });

  it('puts the earlier list back when the read fails after showing some rows', async () => {
    const faults = { failAfterParts: false };
    const { parted, release } = partedDriver(faults);
    const t = openRoomSearch('on', parted);
    t.screen.setSearchText('10');
    const first = t.screen.search();
    await release();
    await first;
    // The driver holds this same object, so the change takes effect from the next read on.
    faults.failAfterParts = true;
    t.screen.setSearchText('Suite');
    const second = t.screen.search();
    await release();
    expect(t.names()).toEqual(['Suite A']);
    // The first release let the "Suite" row through and this one lets the error through. The
    // screen must then drop the row it has already shown and return to the last complete list.
    await release();
    await second;
    expect(t.names()).toEqual(['101', '10']);
    expect(t.services.crashes.map((crash) => String(crash.error))).toEqual([
      'Error: disk I/O error',
    ]);
  });
});

describe('when the search text is one the store cannot search for', () => {
  it.each([
    ['a NUL character', '1\u0000'],
    ['50,000 letters', 'a'.repeat(50_000)],
    ['60,000 letters', '1'.repeat(60_000)],
  ])(
    'shows no room for %s, no row of the search before, and reports the refusal by name',
    async (_, text) => {
      const t = openRoomSearch();
      await t.search('10');
      await t.search(text);
      // Unlike the empty field, which keeps the old rows, a refused text clears them, so rooms
      // from "10" cannot pass for an answer to the new text.
      expect(t.names()).toEqual([]);
      expect(t.services.crashes.map((crash) => (crash.error as Error).name)).toEqual([
        'SearchTextError',
      ]);
      // The next search the store can take lists its rooms as ever.
      await t.search('10');
      expect(t.names()).toEqual(['101', '10']);
    },
  );
});

describe('the technician opens a room', () => {
  it("opens the room's lock update with its name and lock number when Bluetooth is on", async () => {
    const t = openRoomSearch('on');
    await t.search('101');
    await t.screen.openRoom(t.screen.items.get()[0]!);
    expect(t.services.screens.top).toEqual({ name: 'ScannerView', lockName: '101', lockId: 4 });
    // The room search stays beneath the opened screen, which makes two routes.
    expect(t.services.screens.routes).toHaveLength(2);
  });

  it('asks for Bluetooth and opens nothing when it is off', async () => {
    const t = openRoomSearch('off');
    await t.search('101');
    await t.screen.openRoom(t.screen.items.get()[0]!);
    // The one route left is the search itself, so the dialog came instead of the lock screen and
    // not on top of it.
    expect(t.services.screens.routes).toHaveLength(1);
    expect(t.services.dialogs.shown.map((d) => [d.title, d.body])).toEqual([
      ['Bluetooth Durumu', 'Bluetooth ve GPS açınız !'],
    ]);
  });

  it('opens a new home screen with the back arrow, keeping the room search beneath', () => {
    const t = openRoomSearch();
    t.screen.back();
    expect(t.services.screens.routes.map((r) => r.name)).toEqual(['RoomView', 'HomeView']);
  });
});
