/*
 * Runs the lock list download end to end: a login at the simulated hotel server, the POST with the
 * stored token, and the import into a real SQLite database whose rows are then read back. The
 * server and the temporary directory serve the whole file, while each test gets its own
 * preferences and database. Tests that need a token call `registered` first. Faulty lists are made
 * by changing the element at index 1, so that a sound lock stands on either side of it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SqliteService } from '../data/sqliteService';
import { NodeSqliteDriver } from '../platform/node/nodeSqliteDriver';
import { lockToJson, startSimulatedServers, type SimulatedServers } from '../../sim/servers';
import { composeApi, type ApiComposition } from '../../sim/servers/testKit';
import { ACCESS_TOKEN_KEY, SERVER_IP_KEY } from './preferenceKeys';
import { RequestHotelData } from './requestHotelData';
import { LOCK_TEXT_MAX_BYTES } from './replyLimits';
import { RequestLoginData } from './requestLoginData';

/**
 * The keys are out of order on purpose of the checks: rows read back sorted differ from the list's
 * order, and the lock with key 3 is the one written first.
 */
const LOCKS = [
  { lockPrimary: 3, lockId: 0x12, lockName: '101' },
  { lockPrimary: 1, lockId: 0x13, lockName: '102' },
  { lockPrimary: 2, lockId: 0x14, lockName: 'Spa' },
];

let servers: SimulatedServers;
let directory: string;
beforeAll(async () => {
  servers = await startSimulatedServers({ hotel: { locks: LOCKS } });
  directory = mkdtempSync(join(tmpdir(), 'hotel-download-'));
});
// The directory holds the databases of all the runs, so it goes only after the last test.
afterAll(async () => {
  await servers.stop();
  rmSync(directory, { recursive: true, force: true });
});

let api: ApiComposition;
let store: SqliteService;
let run = 0;
beforeEach(async () => {
  servers.hotel.clearFaults();
  servers.hotel.clearRequests();
  servers.hotel.setLocks(LOCKS);
  // New preferences hold neither token nor server address, so no test inherits a registration.
  api = composeApi(servers);
  // A fresh database per case: its own directory.
  store = new SqliteService(new NodeSqliteDriver({ directory: join(directory, String(run++)) }));
  await store.initializeDB();
});

/**
 * Leaves the token and the server address in `api.preferences`, where `requestHotel` looks for
 * them. A login that fails is reported here and not as a puzzling 401 later.
 */
async function registered(): Promise<void> {
  expect(
    await new RequestLoginData(api.services).requestAuth(
      servers.hotel.password,
      servers.hotel.address,
    ),
  ).toBe(true);
}

/**
 * The rows come back by ascending `lockPrimary`, whatever order the list had.
 */
const roomsOf = async () =>
  (await store.getAllItems()).map((h) => [h.lockPrimary, h.lockId, h.lockName]);

describe('downloading the hotel lock list', () => {
  it('stores every lock with the bearer token, and a read issued right after sees them all', async () => {
    await registered();
    expect(await new RequestHotelData(api.services).requestHotel(store)).toBe(true);
    // Read with no wait in between: the result is given only after the store has written the list.
    expect(await roomsOf()).toEqual([
      [1, 0x13, '102'],
      [2, 0x14, 'Spa'],
      [3, 0x12, '101'],
    ]);
    const [request] = servers.hotel.requestsTo('/api/terminal/lockes');
    const token = await api.preferences.getString(ACCESS_TOKEN_KEY);
    expect(request!.method).toBe('POST');
    expect(request!.headers['authorization']).toBe(`Bearer ${token}`);
    // The POST has no body, and so no content type either; the token in the header is all it
    // brings.
    expect(request!.bodyText).toBe('');
    expect(request!.headers['content-type']).toBeUndefined();
  });

  it('keeps each lock once over two downloads of the same list, and keeps what the server dropped', async () => {
    await registered();
    await new RequestHotelData(api.services).requestHotel(store);
    // The second list holds only the lock with key 3. Three rows afterwards show both rules: a
    // lock added twice would make four, a table replaced by the new list would hold one.
    servers.hotel.setLocks(LOCKS.slice(0, 1));
    await new RequestHotelData(api.services).requestHotel(store);
    expect(await roomsOf()).toHaveLength(3);
  });

  it('sends "Bearer NULL" and an empty address without a registration', async () => {
    // Only the address is set, so the missing token is sent as the text "NULL" and the server's
    // 401 gives false, not an error.
    await api.preferences.setString(SERVER_IP_KEY, servers.hotel.address);
    expect(await new RequestHotelData(api.services).requestHotel(store)).toBe(false);
    expect(servers.hotel.requestsTo('/api/terminal/lockes')[0]!.headers['authorization']).toBe(
      'Bearer NULL',
    );
    expect(api.console.lines).toEqual(['Request failed with status: 401']);

    // Here the address is missing as well. It is read as an empty text, which `hotelServerUrl`
    // refuses, so the call rejects where the 401 above gave false.
    const nowhere = composeApi(servers);
    await expect(new RequestHotelData(nowhere.services).requestHotel(store)).rejects.toThrow();
    expect(await roomsOf()).toEqual([]);
  });

  // An empty list with status 200 is a complete download and gives true; 204 gives false although
  // it is a success status, because only 200 counts.
  it.each([
    { what: 'an empty list', json: [], result: true, stored: 0 },
    { what: 'a status of 204', status: 204, result: false, stored: 0 },
  ])(
    'completes with $result for $what and stores nothing',
    async ({ json, status, result, stored }) => {
      await registered();
      // An empty array is truthy, so the first row does send its `[]`; only the member a row lacks
      // is left out.
      servers.hotel.setFault('/api/terminal/lockes', {
        ...(json ? { json } : {}),
        ...(status ? { status } : {}),
      });
      expect(await new RequestHotelData(api.services).requestHotel(store)).toBe(result);
      expect(await roomsOf()).toHaveLength(stored);
    },
  );

  // Each row breaks one member in a different way: wrong type, absent, null, and a number that is
  // not an integer.
  it.each([
    {
      what: 'lock_type as a number',
      spoil: (lock: Record<string, unknown>) => ({ ...lock, lock_type: 7 }),
    },
    {
      what: 'lock_name missing',
      spoil: ({ lock_name: _, ...lock }: Record<string, unknown>) => lock,
    },
    {
      what: 'lock_id null',
      spoil: (lock: Record<string, unknown>) => ({ ...lock, lock_id: null }),
    },
    {
      what: 'lock_primary a fraction',
      spoil: (lock: Record<string, unknown>) => ({ ...lock, lock_primary: 1.5 }),
    },
  ])(
    'ends with an error at an element with $what, keeping the locks before it',
    async ({ spoil }) => {
      await registered();
      const list: Record<string, unknown>[] = LOCKS.map((l) => ({ ...lockToJson(l) }));
      // Index 1 is the lock with key 1; the element before it has key 3.
      list[1] = spoil(list[1]!);
      servers.hotel.setFault('/api/terminal/lockes', { json: list });
      await expect(new RequestHotelData(api.services).requestHotel(store)).rejects.toThrow(
        TypeError,
      );
      // The last element is sound, yet it is not stored: the import ends at the first fault.
      expect(await roomsOf()).toEqual([[3, 0x12, '101']]);
    },
  );

  /** The list as the server's text, with members of lock 1 written exactly as given. */
  const listText = (members: Record<string, string>) =>
    JSON.stringify(
      LOCKS.map((l, index) =>
        index === 1
          ? {
              ...lockToJson(l),
              ...Object.fromEntries(Object.keys(members).map((k) => [k, `@${k}@`])),
            }
          : lockToJson(l),
      ),
    ).replace(/"@(\w+)@"/g, (_, key: string) => members[key]!);

  // These values need the raw text of `listText`. `JSON.stringify` would write 5.0 and 5e0 as 5,
  // and 9007199254740993 (2^53 + 1) as a JavaScript number would round to 9007199254740992, a
  // wrong key that looks valid. The name is 1,025 ASCII letters, one byte over the limit.
  it.each([
    { what: 'a lock number written 5.0', key: 'lock_id', value: '5.0' },
    { what: 'a lock number written 5e0', key: 'lock_id', value: '5e0' },
    { what: 'a key beyond 2^53', key: 'lock_primary', value: '9007199254740993' },
    { what: 'a key beyond 2^64', key: 'lock_primary', value: '18446744073709551617' },
    {
      what: 'a room name longer than a record takes',
      key: 'lock_name',
      value: JSON.stringify('1'.repeat(LOCK_TEXT_MAX_BYTES + 1)),
    },
  ])('refuses $what, naming the field, and keeps the locks before it', async ({ key, value }) => {
    await registered();
    servers.hotel.setFault('/api/terminal/lockes', { body: listText({ [key]: value }) });
    // Both expectations look at this one promise, so the list is downloaded once. The index in the
    // message counts from 0.
    const download = new RequestHotelData(api.services).requestHotel(store);
    await expect(download).rejects.toThrow(TypeError);
    await expect(download).rejects.toThrow(`Lock 1 of the list: "${key}"`);
    expect(await roomsOf()).toEqual([[3, 0x12, '101']]);
  });

  // 2^53 - 1 is the largest integer accepted. "-0" is written as an integer and must come back as
  // plain 0.
  it('keeps the largest integers a record holds exactly', async () => {
    await registered();
    servers.hotel.setFault('/api/terminal/lockes', {
      body: listText({ lock_primary: String(Number.MAX_SAFE_INTEGER), lock_id: '-0' }),
    });
    expect(await new RequestHotelData(api.services).requestHotel(store)).toBe(true);
    expect(await roomsOf()).toEqual([
      [2, 0x14, 'Spa'],
      [3, 0x12, '101'],
      [Number.MAX_SAFE_INTEGER, 0, '102'],
    ]);
  });

  // The body must be strict JSON with an array at the top; otherwise nothing is stored, unlike a
  // faulty element, which leaves the locks before it.
  it.each([
    { what: 'not JSON', fault: { body: '<html>' } },
    { what: 'JSON only by the lenient rules (a trailing comma)', fault: { body: '[{},]' } },
    { what: 'an object', fault: { json: { locks: [] } } },
  ])('ends with an error for a body that is $what', async ({ fault }) => {
    await registered();
    servers.hotel.setFault('/api/terminal/lockes', fault);
    await expect(new RequestHotelData(api.services).requestHotel(store)).rejects.toThrow();
    expect(await roomsOf()).toEqual([]);
  });
});
