import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Hotel } from '../../data/hotel';
import { SqliteService } from '../../data/sqliteService';
import { NodeSqliteDriver } from '../../platform/node/nodeSqliteDriver';
import { VirtualClock } from '../../platform/clock';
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
  await Promise.all(ROOMS.map(([key, name]) => store.createItem(new Hotel(lock(key, name, key)))));
});

afterAll(async () => {
  await driver.deleteDatabase(join(directory, 'database.db'));
  rmSync(directory, { recursive: true, force: true });
});

function openRoomSearch(adapterState: 'on' | 'off' = 'on') {
  const clock = new VirtualClock(false);
  const corridor = new Corridor({ clock });
  const central = new SimulatedCentral(corridor, { adapterState });
  const services = nodeServices({
    central,
    clock,
    sqlite: driver,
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
    await t.search('');
    expect(t.names()).toEqual(['101', '10']);
    expect(t.services.dialogs.shown).toEqual([EMPTY_SEARCH_DIALOG]);
    expect(EMPTY_SEARCH_DIALOG).toEqual({
      title: 'Uyarı',
      body: 'Oda numarası girin !',
      buttons: [{ text: 'Kapat', action: 'close' }],
    });
  });

  it('keeps the rows it showed when the store refuses a search, and the error is reported', async () => {
    const t = openRoomSearch();
    await t.search('10');
    // The store takes no NUL character in a search text.
    await t.search('1\u0000');
    expect(t.names()).toEqual(['101', '10']);
    expect(t.services.crashes).toHaveLength(1);
  });

  it('lets the later of two quick searches decide the list', async () => {
    const t = openRoomSearch();
    t.screen.setSearchText('1');
    const first = t.screen.search();
    t.screen.setSearchText('Suite');
    const second = t.screen.search();
    await Promise.all([first, second]);
    expect(t.names()).toEqual(['Suite A']);
  });

  it('does not search while typing', async () => {
    const t = openRoomSearch();
    t.screen.setSearchText('1');
    await new SqliteService(driver).getAllItems();
    expect(t.names()).toEqual([]);
  });
});

describe('the technician opens a room', () => {
  it("opens the room's lock update with its name and lock number when Bluetooth is on", async () => {
    const t = openRoomSearch('on');
    await t.search('101');
    await t.screen.openRoom(t.screen.items.get()[0]!);
    expect(t.services.screens.top).toEqual({ name: 'ScannerView', lockName: '101', lockId: 4 });
    expect(t.services.screens.routes).toHaveLength(2);
  });

  it('asks for Bluetooth and opens nothing when it is off', async () => {
    const t = openRoomSearch('off');
    await t.search('101');
    await t.screen.openRoom(t.screen.items.get()[0]!);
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
