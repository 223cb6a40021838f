/*
 * Checks that a typed server address can only ever be the host and optional port of the request.
 * The first suite calls `hotelServerUrl` directly with accepted and rejected addresses. The second
 * goes through registration and the lock list download with a running server, whose empty request
 * list proves that a bad address stops both before anything is sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, startSimulatedServers, type SimulatedServers } from '../../sim/servers';
import { composeApi } from '../../sim/servers/testKit';
import { SqliteService } from '../data/sqliteService';
import { notWired } from '../../test/notWired';
import type { SqliteDriver } from '../platform/sqlite';
import { InvalidAddressError } from './errors';
import { ACCESS_TOKEN_KEY, SERVER_IP_KEY } from './preferenceKeys';
import { RequestHotelData } from './requestHotelData';
import { RequestLoginData } from './requestLoginData';
import { hotelServerUrl } from './serverAddress';

describe('the typed server address is exactly the authority of the request', () => {
  // The expected URL is plain concatenation, as the function returns its own string and not the
  // parsed form. `[::1]:8443` has colons within the host but starts with a bracket, so it is not
  // mistaken for a scheme.
  it.each([
    ['10.0.0.5', 'https://10.0.0.5/api/terminal/register'],
    ['10.0.0.5:8443', 'https://10.0.0.5:8443/api/terminal/register'],
    ['otel.local', 'https://otel.local/api/terminal/register'],
    ['[::1]:8443', 'https://[::1]:8443/api/terminal/register'],
  ])('%s gives %s', (address, url) => {
    expect(hotelServerUrl(address, '/api/terminal/register')).toBe(url);
  });

  it.each([
    ['empty', ''],
    ['slash-led', '/evil'],
    ['with a path', '10.0.0.5/x'],
    ['with a query', '10.0.0.5?a=1'],
    ['with a fragment', '10.0.0.5#x'],
    ['with user information', 'me@10.0.0.5'],
    ['with a blank', '10.0.0.5 '],
    ['with a tab', '10.0.0.5\t'],
    ['with a backslash', '10.0.0.5\\evil.example'],
    ['with a scheme', 'https://10.0.0.5'],
    ['with a scheme and no slashes', 'http:10.0.0.5'],
    ['with a port that is no number', '10.0.0.5:abc'],
  ])('rejects an address %s', (_what, address) => {
    expect(() => hotelServerUrl(address, '/api/terminal/lockes')).toThrow(InvalidAddressError);
  });
});

describe('an address that is not an address sends nothing', () => {
  let servers: SimulatedServers;
  beforeAll(async () => {
    servers = await startSimulatedServers();
  });
  afterAll(() => servers.stop());

  it('refuses to register at an empty or slash-led address, and keeps what was stored', async () => {
    const api = composeApi(servers);
    // The last two contain the running server's real address. URL parsers skip extra slashes after
    // `https:`, so even the slash-led one would reach that server if it were let through, which
    // makes the empty request list below a real check.
    for (const address of ['', '/' + servers.hotel.address, servers.hotel.address + '/x']) {
      await expect(
        new RequestLoginData(api.services).requestAuth(DEMO_PASSWORD, address),
      ).rejects.toThrow(InvalidAddressError);
    }
    expect(servers.hotel.requests).toEqual([]);
    expect(await api.preferences.getString(ACCESS_TOKEN_KEY)).toBeUndefined();
  });

  it('refuses to download the lock list with no stored address, posting no token', async () => {
    const api = composeApi(servers);
    // With a token in place, the failure can only come from the address.
    await api.preferences.setString(ACCESS_TOKEN_KEY, 'a-token');
    // Nothing may reach the store either: any use of its driver throws.
    const store = new SqliteService(notWired<SqliteDriver>('SqliteDriver', 'test'));
    // `undefined` stands for nothing stored and must come first, since the later rounds write the
    // key in the same composition. `NULL/` is refused for its slash.
    for (const address of [undefined, '', 'NULL/']) {
      if (address !== undefined) await api.preferences.setString(SERVER_IP_KEY, address);
      await expect(new RequestHotelData(api.services).requestHotel(store)).rejects.toThrow(
        InvalidAddressError,
      );
    }
    expect(servers.hotel.requests).toEqual([]);
  });
});
