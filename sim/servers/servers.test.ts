/*
 * Runs the simulated hotel and firmware servers over real HTTPS and checks their replies through
 * the Node transport. One pair of servers, started once, is shared by the tests above the last
 * group, which starts its own pairs on a temporary folder. Faults and recorded requests are wiped
 * before each test, but the lock list, issued tokens and firmware settings carry over, so a test
 * that changes these must restore them or leave later tests independent of them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { checkGblImage } from '../firmware/gbl';
import { NodeHttpTransport } from '../../src/platform/node/nodeHttpTransport';
import type { HttpExchangeResponse } from '../../src/platform/http';
import {
  DEMO_PASSWORD,
  generateHotelLocks,
  startSimulatedServers,
  type SimulatedServers,
} from './index';

const text = (reply: HttpExchangeResponse) => new TextDecoder().decode(reply.body);
/**
 * URLSearchParams writes a space as "+", so the password "x y" travels as "userpwd=x+y".
 */
const form = (fields: Record<string, string>) =>
  new TextEncoder().encode(new URLSearchParams(fields).toString());

let servers: SimulatedServers;
let transport: NodeHttpTransport;

beforeAll(async () => {
  // No ports are given, so each server takes a free one; URLs must be built from `origin` after
  // this completes.
  servers = await startSimulatedServers({
    hotel: { locks: [{ lockPrimary: 7, lockId: 4660, lockName: '101' }] },
    firmware: { versionOctet: 9, imageSize: 2048 },
  });
  // The servers' certificate is signed by the simulator's own authority, so the client has to be
  // given that authority to complete the handshake.
  transport = new NodeHttpTransport({ extraCa: servers.caPem });
});
afterAll(() => servers.stop());
// Clearing requests also matters to `waitForRequest`, which resolves at once with an already
// recorded match and would otherwise return one from an earlier test.
beforeEach(() => {
  for (const server of [servers.hotel, servers.firmware]) {
    server.clearFaults();
    server.clearRequests();
  }
});

async function register(password: string): Promise<HttpExchangeResponse> {
  return transport.exchange({
    method: 'POST',
    url: `${servers.hotel.origin}/api/terminal/register`,
    headers: [['content-type', 'application/x-www-form-urlencoded']],
    body: form({ userpwd: password }),
  });
}

function lockes(token: string): Promise<HttpExchangeResponse> {
  return transport.exchange({
    method: 'POST',
    url: `${servers.hotel.origin}/api/terminal/lockes`,
    headers: [['authorization', `Bearer ${token}`]],
  });
}

describe('the simulated hotel server', () => {
  it('registers a terminal with the demo password, sets a session cookie and lets the token in', async () => {
    const reply = await register(DEMO_PASSWORD);
    expect(reply.status).toBe(200);
    // The session is 12 random bytes in hex, so 24 word characters stand before the semicolon.
    expect(reply.headers.find(([name]) => name === 'set-cookie')?.[1]).toMatch(
      /^HOTELSESSION=\w+;/,
    );
    const { accessToken } = JSON.parse(text(reply)) as { accessToken: string };
    expect(servers.hotel.isIssued(accessToken)).toBe(true);

    const list = await lockes(accessToken);
    expect(list.status).toBe(200);
    // Only three fields were configured; the rest are defaults. The floor comes from the room
    // name: 101 / 100 rounded down is 1, which fills both ids and both titles.
    expect(JSON.parse(text(list))).toEqual([
      {
        lock_primary: 7,
        lock_id: 4660,
        lock_type: 'room',
        lock_collection_pid: 1,
        lock_collection_id: 1,
        area_id: 1,
        group_name: 'Kat 1',
        lock_collection_title: '1. Kat',
        lock_name: '101',
      },
    ]);
  });

  it.each([['wrong password'], ['']])('refuses the password %j with 401', async (password) => {
    expect((await register(password)).status).toBe(401);
  });

  // Both values fit the "Bearer" pattern, so the 401 comes from the lookup of the token's hash,
  // not from a malformed header.
  it.each([['NULL'], ['made-up-token']])('refuses the lock list to the token %j', async (token) => {
    expect((await lockes(token)).status).toBe(401);
  });

  it('records what it received, headers and body included', async () => {
    // This password is refused, yet the request is still recorded, because recording happens
    // before the route runs.
    await register('x y');
    const [request] = servers.hotel.requestsTo('/api/terminal/register');
    expect(request).toMatchObject({ method: 'POST', bodyText: 'userpwd=x+y' });
    expect(request!.headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  it('follows a lock list given as a function, and generates big hotels', () => {
    const big = generateHotelLocks(10_000);
    expect(new Set(big.map((lock) => lock.lockPrimary)).size).toBe(10_000);
    expect(big[0]!.lockName).toBe('101');
    // With 50 rooms a floor, index 50 gives floor 50 / 50 + 1 = 2 and room 1, hence "201".
    expect(big[50]!.lockName).toBe('201');
    // The function stays installed after this test, so a later test that reads the shared lock
    // list would see these two locks.
    servers.hotel.setLocks(() => big.slice(0, 2));
    expect(servers.hotel.currentLocks()).toHaveLength(2);
  });
});

describe('the simulated firmware server', () => {
  it('publishes a manifest whose url leads to a valid image of that version', async () => {
    const manifest = await transport.exchange({
      method: 'GET',
      url: `${servers.firmware.origin}/ota/hotel`,
      headers: [],
    });
    const body = JSON.parse(text(manifest)) as {
      url: string;
      Version: string;
      WhatsNew: { tr: string };
    };
    expect(body.Version).toBe('10000009');
    expect(typeof body.WhatsNew.tr).toBe('string');
    // The manifest's url omits the "/ota" prefix under which the server routes the image, so it is
    // added here.
    const image = await transport.exchange({
      method: 'GET',
      url: `${servers.firmware.origin}/ota${body.url}`,
      headers: [],
    });
    expect(image.status).toBe(200);
    expect(checkGblImage(image.body)).toMatchObject({ ok: true, version: 9 });
    expect(image.body).toEqual(servers.firmware.imageBytes);
  });

  it('moves the url with a new version and can leave tr out', async () => {
    // The route compares against the current image path on every request, so the new url takes
    // effect without a restart. A null note leaves `WhatsNew` empty.
    servers.firmware.configure({ versionOctet: 10, releaseNote: null });
    try {
      const manifest = await transport.exchange({
        method: 'GET',
        url: `${servers.firmware.origin}/ota/hotel`,
        headers: [],
      });
      expect(JSON.parse(text(manifest))).toEqual({
        url: '/hotel/lock-10000010.gbl',
        Version: '10000010',
        WhatsNew: {},
      });
      expect(servers.firmware.imagePath).toBe('/ota/hotel/lock-10000010.gbl');
    } finally {
      // Later tests expect version 10000009 from the same server, so it is put back even when an
      // assertion fails.
      servers.firmware.configure({ versionOctet: 9, releaseNote: 'not' });
    }
  });
});

describe('faults on demand', () => {
  const manifestUrl = () => `${servers.firmware.origin}/ota/hotel`;
  const get = (url: string, signal?: AbortSignal) =>
    transport.exchange({ method: 'GET', url, headers: [], ...(signal ? { signal } : {}) });

  // A fault replaces only what it names: the bare 503 keeps the route's body, which is why no body
  // is compared, while the other two keep the route's 200.
  it.each([
    ['any status', { status: 503 }, 503, undefined],
    ['wrong types', { json: { url: 5, Version: 10000009 } }, 200, '{"url":5,"Version":10000009}'],
    ['a body that is not JSON', { body: '<html>' }, 200, '<html>'],
  ])('answers with %s', async (_, fault, status, body) => {
    servers.firmware.setFault('/ota/hotel', fault);
    const reply = await get(manifestUrl());
    expect(reply.status).toBe(status);
    if (body !== undefined) expect(text(reply)).toBe(body);
  });

  it('lets a fault lapse after the given number of requests', async () => {
    // The count drops from 1 to 0 on the first request, which removes the fault but still applies
    // it; the second request finds none.
    servers.firmware.setFault('*', { status: 500, times: 1 });
    expect((await get(manifestUrl())).status).toBe(500);
    expect((await get(manifestUrl())).status).toBe(200);
  });

  it('drips the body slowly but completely', async () => {
    // The full length is declared up front and the body follows 8 bytes at a time, so parsing the
    // JSON shows that the pieces were joined.
    servers.firmware.setFault('/ota/hotel', { dripMs: 1, dripBytes: 8 });
    const reply = await get(manifestUrl());
    expect(JSON.parse(text(reply))).toHaveProperty('Version', '10000009');
  });

  it('answers not at all when hung, until the client gives up', async () => {
    servers.firmware.setFault('/ota/hotel', { hang: true });
    const controller = new AbortController();
    const reply = get(manifestUrl(), controller.signal);
    // A request is recorded before its fault is applied, so this resolves although no answer
    // comes. Aborting without waiting could cancel the request before it reached the server.
    await servers.firmware.waitForRequest();
    controller.abort();
    await expect(reply).rejects.toThrow(/aborted/);
  });
});

describe('when the simulator keeps its authority in a data folder', () => {
  it('makes it once, reuses it at the next start, and remembers issued tokens by hash', async () => {
    const { mkdtemp, rm } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const dir = await mkdtemp(join(tmpdir(), 'sim-data-'));
    try {
      const first = await startSimulatedServers({ dataDir: dir });
      // A data folder brings its own authority, so the shared transport, which was given the
      // in-memory one, is not used here. Registration replies only after the token hashes are
      // written, so the restart below can read them.
      const reply = await new NodeHttpTransport({ extraCa: first.caPem }).exchange({
        method: 'POST',
        url: `${first.hotel.origin}/api/terminal/register`,
        headers: [],
        body: form({ userpwd: DEMO_PASSWORD }),
      });
      const { accessToken } = JSON.parse(text(reply)) as { accessToken: string };
      await first.stop();
      const second = await startSimulatedServers({ dataDir: dir });
      // The checks that follow read values held in memory, so the server need not be listening any
      // more.
      await second.stop();
      expect(second.caPem).toBe(first.caPem);
      expect(second.caPath).toBe(join(dir, 'ca.pem'));
      // A browser that registered before the restart is still let in, yet no file holds the token.
      expect(second.hotel.isIssued(accessToken)).toBe(true);
      const { readdir, readFile } = await import('node:fs/promises');
      // Each entry is read as a file; a subfolder in the data folder would make `readFile` fail.
      for (const name of await readdir(dir)) {
        expect(await readFile(join(dir, name), 'utf8')).not.toContain(accessToken);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
