/*
 * Checks registration end to end: `RequestLoginData` posts the password to a simulated hotel
 * server, and the tests inspect the result, the recorded request, the preferences and the console.
 * The servers are shared, while `app` is composed afresh before each test, so cookies, stored
 * values and console lines start empty. The `login` helper sends through whatever `app` currently
 * holds. Besides the outcome, the tests check that failures leave the store as it was and that
 * neither token nor reply text leaks into output.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, startSimulatedServers, type SimulatedServers } from '../../sim/servers';
import { composeApi, type ApiComposition } from '../../sim/servers/testKit';
import { VirtualClock } from '../../test/virtualClock';
import { HttpTimeoutError, InvalidAddressError, MalformedReplyError } from './errors';
import { ACCESS_TOKEN_KEY, SERVER_IP_KEY } from './preferenceKeys';
import { RequestLoginData } from './requestLoginData';

let servers: SimulatedServers;
let app: ApiComposition;

beforeAll(async () => {
  servers = await startSimulatedServers();
});
afterAll(() => servers.stop());
// The password is put back because one test changes it on the shared server.
beforeEach(() => {
  servers.hotel.clearFaults();
  servers.hotel.clearRequests();
  servers.hotel.password = DEMO_PASSWORD;
  app = composeApi(servers);
});

/**
 * Both `app` and the default address are read at call time, so a test may replace `app` before
 * calling. Each call makes a new `RequestLoginData`, so whatever carries over between calls lives
 * in the composition.
 */
const login = (password: string, address = servers.hotel.address) =>
  new RequestLoginData(app.services).requestAuth(password, address);

/** Whatever the technician's support could ever read: console, errors, stored bytes. */
function everythingVisible(errors: unknown[] = []): string {
  // Stacks are included as well as messages, and preferences are taken as the raw stored values,
  // not as `getString` returns them. A search of the joined text thus covers all these places at
  // once.
  return [
    ...app.console.lines,
    ...errors.map((error) =>
      error instanceof Error ? `${error.name} ${error.message} ${error.stack}` : String(error),
    ),
    ...app.preferences.storedValues().values(),
  ].join('\n');
}

describe('when the technician registers the phone with the right password', () => {
  it('stores the token and the address with its port, and says true', async () => {
    expect(await login(DEMO_PASSWORD)).toBe(true);
    const token = await app.preferences.getString(ACCESS_TOKEN_KEY);
    // Asks the server itself whether it issued this token, so a stored value of the right shape
    // but from elsewhere would not pass.
    expect(servers.hotel.isIssued(token!)).toBe(true);
    expect(await app.preferences.getString(SERVER_IP_KEY)).toBe(servers.hotel.address);
  });

  it('sends the password with a blank, "&" and "=" as the one percent-encoded field userpwd', async () => {
    // The server expects the same awkward password, so a result of true also shows that the
    // encoded field decodes back to it. The blank travels as `%20`, not as `+`.
    servers.hotel.password = 'a b&c=d';
    expect(await login('a b&c=d')).toBe(true);
    const [request] = servers.hotel.requests;
    expect(request).toMatchObject({
      method: 'POST',
      path: '/api/terminal/register',
      bodyText: 'userpwd=a%20b%26c%3Dd',
    });
    expect(request!.headers['content-type']).toBe(
      'application/x-www-form-urlencoded; charset=utf-8',
    );
    expect(request!.headers['cookie']).toBe('');
  });

  // The two logins use separate objects and separate request layers. The cookie survives because
  // its store belongs to the transport they share.
  it('carries the session cookie of the first registration on the second', async () => {
    await login(DEMO_PASSWORD);
    await login(DEMO_PASSWORD);
    const [, second] = servers.hotel.requests;
    expect(second!.headers['cookie']).toMatch(/^HOTELSESSION=\w+$/);
  });

  it('never lets the token show in a console line or in what the store holds', async () => {
    await login(DEMO_PASSWORD);
    const token = (await app.preferences.getString(ACCESS_TOKEN_KEY))!;
    // A very short token could turn up in the output by chance, so its length is checked before
    // its absence is.
    expect(token.length).toBeGreaterThan(10);
    expect(everythingVisible()).not.toContain(token);
  });
});

describe('when the server refuses the registration', () => {
  // 201 and 204 are success codes in HTTP, yet only exactly 200 counts as a registration here.
  it.each([[401], [201], [204]])(
    'says false on status %i, prints the status and keeps the old token',
    async (status) => {
      await app.preferences.setString(ACCESS_TOKEN_KEY, 'old-token');
      await app.preferences.setString(SERVER_IP_KEY, 'old.example');
      // The wrong password earns the 401 by itself. The other statuses have to be forced, and come
      // with a token that must be ignored.
      if (status !== 401)
        servers.hotel.setFault('*', { status, json: { accessToken: 'new-token' } });

      expect(await login('wrong')).toBe(false);
      // Comparing the whole list also proves that nothing else was printed.
      expect(app.console.lines).toEqual([`Request failed with status: ${status}`]);
      expect(await app.preferences.getString(ACCESS_TOKEN_KEY)).toBe('old-token');
      expect(await app.preferences.getString(SERVER_IP_KEY)).toBe('old.example');
    },
  );
});

describe('when the reply is 200 but unusable', () => {
  // The cases fail at different steps: the first in `reply.json()`, others for want of a string
  // under `accessToken`, the rest on `HEADER_SAFE_TOKEN`. That pattern begins at 0x21, so a blank
  // (0x20) is just outside it. Each reply with something to leak carries a marker,
  // `secret-in-body` or the number, to search for afterwards.
  it.each([
    ['a body that is not JSON', { body: 'accessToken=secret-in-body' }],
    ['a JSON array', { json: ['secret-in-body'] }],
    ['a token that is a number', { json: { accessToken: 987654321 } }],
    ['no token at all', { json: { token: 'secret-in-body' } }],
    ['a null token', { json: { accessToken: null } }],
    ['an empty token', { json: { accessToken: '' } }],
    ['a token with a line break', { json: { accessToken: 'secret-in-body\r\nx-forged: 1' } }],
    ['a token with a blank', { json: { accessToken: 'secret-in-body more' } }],
    ['a token with a NUL', { json: { accessToken: 'secret-in-body\u0000' } }],
    ['a token beyond ASCII', { json: { accessToken: 'secret-in-body-ş' } }],
  ])('fails on %s and stores nothing, quoting nothing of the reply', async (_, fault) => {
    servers.hotel.setFault('*', fault);
    // Turns the rejection into a value to inspect. Had the login succeeded, `error` would be
    // `true` and the type check would fail.
    const error = await login(DEMO_PASSWORD).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MalformedReplyError);
    // The preferences were empty at the start, so a size of 0 shows that neither the token nor the
    // address was written.
    expect(app.preferences.storedValues().size).toBe(0);
    expect(everythingVisible([error])).not.toMatch(/secret-in-body|987654321/);
  });
});

describe('when the server cannot be used', () => {
  it('fails on an address that is not a URL, sending nothing', async () => {
    // The blank makes `hotelServerUrl` throw before a request layer is even made.
    await expect(login(DEMO_PASSWORD, 'bad host:1')).rejects.toThrow(InvalidAddressError);
    expect(servers.hotel.requests).toHaveLength(0);
    expect(app.preferences.storedValues().size).toBe(0);
  });

  it('fails when nothing listens at the address', async () => {
    // Starting servers and stopping them again yields a well-formed address whose port has just
    // been given up.
    const closed = await startSimulatedServers();
    const address = closed.hotel.address;
    await closed.stop();
    await expect(login(DEMO_PASSWORD, address)).rejects.toThrow(/ECONNREFUSED/);
    expect(app.preferences.storedValues().size).toBe(0);
  });

  it('fails with a time-out when the server takes longer than 10 s, storing nothing', async () => {
    const clock = new VirtualClock();
    // Must come before `login`, which reads `app` when called; otherwise the limit would run on
    // another clock.
    app = composeApi(servers, { clock });
    servers.hotel.setFault('*', { dripMs: 50 });
    const outcome = expect(login(DEMO_PASSWORD)).rejects.toThrow(HttpTimeoutError);
    // The clock moves only once the request has arrived, so the time-out hits an exchange already
    // under way.
    await servers.hotel.waitForRequest();
    await clock.advance(10_000);
    await outcome;
    expect(app.preferences.storedValues().size).toBe(0);
  });
});
