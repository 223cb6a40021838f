/*
 * Runs `seedDemoLockList` against simulated servers and a real SQLite store, and checks both its
 * outcome and the exact requests the hotel received. The servers are started once and shared,
 * while the API composition and the store are made anew for each test. The request log shows which
 * path was taken: keeping the store, downloading with a stored token, or registering first. A
 * small table at the end covers which routes need seeding.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ACCESS_TOKEN_KEY, SERVER_IP_KEY } from '../src/api/preferenceKeys';
import { SqliteService } from '../src/data/sqliteService';
import { Hotel } from '../src/data/hotel';
import { NodeSqliteDriver } from '../src/platform/node/nodeSqliteDriver';
import { demoHotelLocks } from './demoCorridor';
import { needsDemoLockList, seedDemoLockList } from './demoLockList';
import { DEMO_PASSWORD, startSimulatedServers, type SimulatedServers } from './servers';
import { composeApi, type ApiComposition } from './servers/testKit';

let servers: SimulatedServers;
let directory: string;
beforeAll(async () => {
  servers = await startSimulatedServers({ hotel: { locks: demoHotelLocks() } });
  directory = mkdtempSync(join(tmpdir(), 'demo-lock-list-'));
});
afterAll(async () => {
  await servers.stop();
  rmSync(directory, { recursive: true, force: true });
});

let api: ApiComposition;
let store: SqliteService;
/**
 * Numbers the store directories, so that no test opens the database of an earlier one and finds
 * its locks.
 */
let run = 0;
beforeEach(() => {
  // The server outlives each test, and the refusal test changes its password, so it is put back
  // here.
  servers.hotel.password = DEMO_PASSWORD;
  servers.hotel.clearRequests();
  api = composeApi(servers);
  store = new SqliteService(new NodeSqliteDriver({ directory: join(directory, String(run++)) }));
});

/**
 * A function, because `servers` is not assigned until `beforeAll` has run.
 */
const hotel = () => ({ hotelAddress: servers.hotel.address, demoPassword: DEMO_PASSWORD });
const paths = () => servers.hotel.requests.map((request) => request.path);
const rooms = async () => (await store.getAllItems()).map((lock) => lock.lockName);
/**
 * Names in list order: 7 demo rooms, 13 further ones and 20 campaign rooms, 40 in all. The
 * comparisons with `rooms()` depend on that order too.
 */
const demoRooms = demoHotelLocks().map((lock) => lock.lockName);

describe('the demo fills an empty lock store before a screen that starts from the list', () => {
  it('registers with the demo hotel and runs the lock list download', async () => {
    expect(await seedDemoLockList(api.services, store, hotel())).toBe('downloaded');
    expect(await rooms()).toEqual(demoRooms);
    expect(paths()).toEqual(['/api/terminal/register', '/api/terminal/lockes']);
    // The app is now registered there, as after a login.
    expect(await api.preferences.getString(SERVER_IP_KEY)).toBe(servers.hotel.address);
  });

  // The check for existing locks comes before any look at the preferences, so one lock is enough
  // to end the call without a request.
  it('leaves a store that holds locks alone, and asks the hotel nothing', async () => {
    const own = new Hotel({ ...demoHotelLockFields(), lockPrimary: 900, lockName: 'Spa' });
    await store.createItem(own);
    expect(await seedDemoLockList(api.services, store, hotel())).toBe('kept');
    expect(await rooms()).toEqual(['Spa']);
    expect(paths()).toEqual([]);
  });

  // The matching address makes the stored token count as a registration, so the download is tried
  // first. Its refusal leads to one registration and one more download, hence three requests.
  it('uses a stored token, and registers again when the hotel no longer knows it', async () => {
    await api.preferences.setString(SERVER_IP_KEY, servers.hotel.address);
    await api.preferences.setString(ACCESS_TOKEN_KEY, 'a token of an earlier simulator');
    expect(await seedDemoLockList(api.services, store, hotel())).toBe('downloaded');
    expect(paths()).toEqual([
      '/api/terminal/lockes',
      '/api/terminal/register',
      '/api/terminal/lockes',
    ]);
    expect(await rooms()).toEqual(demoRooms);

    servers.hotel.clearRequests();
    // A second empty store with the same preferences: the token from the renewed registration is
    // still good, so a single download is enough.
    const next = new SqliteService(
      new NodeSqliteDriver({ directory: join(directory, String(run++)) }),
    );
    await seedDemoLockList(api.services, next, hotel());
    expect(paths()).toEqual(['/api/terminal/lockes']);
  });

  // No token is stored for this hotel, so registration comes first and its failure ends the call
  // before any download.
  it('fails, storing nothing, when the hotel refuses the password', async () => {
    servers.hotel.password = 'another password';
    await expect(seedDemoLockList(api.services, store, hotel())).rejects.toThrow(/refused/);
    expect(await rooms()).toEqual([]);
  });

  it.each([
    [{ name: 'RoomView' } as const, true],
    [{ name: 'HomeView' } as const, false],
    [{ name: 'OtaView' } as const, false],
    [undefined, false],
  ])('%j: %s', (route, seeded) => {
    expect(needsDemoLockList(route)).toBe(seeded);
  });
});

function demoHotelLockFields() {
  return {
    lockPrimary: 1,
    lockId: 1,
    lockType: 'room',
    lockCollectionPid: 1,
    lockCollectionId: 1,
    areaId: 1,
    groupName: 'Kat 1',
    lockCollectionTitle: '1. Kat',
    lockName: '101',
  };
}
