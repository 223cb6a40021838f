/*
 * Exercises the HTTP bridge through real local servers: the app's request classes send to a small
 * dev server, whose bridge makes the HTTPS exchange with the simulated hotel or firmware server.
 * One group checks that cookies, form bodies and binary replies survive the trip. The other checks
 * what the bridge turns away, and that refused requests never reach the hotel. The simulated
 * servers and the dev server that knows their certificate authority are shared, so their logs are
 * cleared before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestDeviceData } from '../../src/api/requestDeviceData';
import { RequestLoginData } from '../../src/api/requestLoginData';
import { ACCESS_TOKEN_KEY } from '../../src/api/preferenceKeys';
import { DEMO_PASSWORD, startSimulatedServers, type SimulatedServers } from '../servers';
import { composeBridgeApi, startBridgeServer } from '../servers/testKit';
import { HTTP_BRIDGE_PATH, isLoopbackAddress, type HttpBridgeOptions } from './bridge';

let servers: SimulatedServers;
/**
 * Keeps each dev server that is started, including the one a test starts for itself, so that
 * `afterAll` can close them.
 */
const devServers: Array<Awaited<ReturnType<typeof startBridgeServer>>> = [];

/** A stand-in for Vite's dev server: the bridge, then a 404 for everything else. */
async function startDevServer(options: HttpBridgeOptions): Promise<string> {
  const server = await startBridgeServer(options);
  devServers.push(server);
  return server.origin;
}

let trusting: string;

beforeAll(async () => {
  servers = await startSimulatedServers();
  // Has to follow the start of the simulated servers, whose certificate authority it passes on.
  trusting = await startDevServer({ extraCa: servers.caPem });
});
afterAll(async () => {
  for (const server of devServers) await server.close();
  await servers.stop();
});
beforeEach(() => {
  servers.hotel.clearRequests();
  servers.firmware.clearRequests();
  // The stream is static and keeps its bytes between tests; leftovers would spoil the length check
  // on the firmware image.
  RequestDeviceData.stream.listClear();
});

/**
 * The default is evaluated at each call, so it picks up the origin that `beforeAll` stored.
 */
const browserApp = (devOrigin = trusting) => composeBridgeApi(servers, devOrigin);

describe('when the browser registers through the bridge', () => {
  it('reaches the hotel exactly as the phone would: cookies, form body, token stored', async () => {
    const output = vi.spyOn(console, 'log');
    const errors = vi.spyOn(console, 'error');
    try {
      const app = browserApp();
      expect(
        await new RequestLoginData(app.services).requestAuth(DEMO_PASSWORD, servers.hotel.address),
      ).toBe(true);
      // Registering twice shows the session cookie: the first request carries an empty cookie
      // header, the second returns the cookie set by the first reply.
      expect(
        await new RequestLoginData(app.services).requestAuth(DEMO_PASSWORD, servers.hotel.address),
      ).toBe(true);

      const [first, second] = servers.hotel.requests;
      expect(first!.rawHeaders[0]).toEqual(['cookie', '']);
      // The space in the password goes out as `%20`, not as the `+` that `URLSearchParams` would
      // write.
      expect(first!.bodyText).toBe('userpwd=otel-demo%202026');
      expect(second!.headers['cookie']).toMatch(/^HOTELSESSION=/);
      const token = (await app.preferences.getString(ACCESS_TOKEN_KEY))!;
      expect(servers.hotel.isIssued(token)).toBe(true);
      const printed = [...output.mock.calls, ...errors.mock.calls].flat().join('\n');
      expect(printed).not.toContain(token);
      // Looks for the part before the space, which reads the same in plain and in encoded form.
      expect(printed).not.toContain('otel-demo');
    } finally {
      output.mockRestore();
      errors.mockRestore();
    }
  });

  it('hands a firmware image back byte for byte', async () => {
    const app = browserApp();
    await new RequestDeviceData(app.services).requestOta('ota');
    // Polls on the length first, then compares the content once the whole image is there.
    await vi.waitFor(() =>
      expect(RequestDeviceData.stream.bytes).toHaveLength(servers.firmware.imageBytes.length),
    );
    expect(RequestDeviceData.stream.bytes).toEqual(servers.firmware.imageBytes);
  });
});

describe('the bridge is no open proxy', () => {
  it('forwards https:// addresses only', async () => {
    const app = browserApp();
    const http = `http://${servers.hotel.address}`;
    await expect(
      app.services.http.exchange({ method: 'GET', url: http, headers: [] }),
    ).rejects.toThrow('The HTTP bridge forwards https:// addresses only');
    expect(servers.hotel.requests).toHaveLength(0);
  });

  // This bridge gets no `extraCa`, so its transport rejects the hotel's certificate; the message
  // travels back to the page in a 502 reply.
  it('fails a certificate that Node was not told to trust', async () => {
    const app = browserApp(await startDevServer({}));
    await expect(
      new RequestLoginData(app.services).requestAuth(DEMO_PASSWORD, servers.hotel.address),
    ).rejects.toThrow(/certificate/);
  });

  // Each row trips a different check in `refusal`. The cross-site row sends no `origin`, so that
  // `sec-fetch-site` decides, and the GET is refused for its method before its missing content
  // type matters.
  it.each([
    [
      'a page of another origin',
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: 'https://evil.example' },
      },
      403,
    ],
    [
      'a cross-site fetch',
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'sec-fetch-site': 'cross-site' },
      },
      403,
    ],
    ['a form post', { method: 'POST', headers: { 'content-type': 'text/plain' } }, 415],
    ['a GET', { method: 'GET', headers: {} }, 405],
  ])('refuses %s', async (_, init, status) => {
    // A well-formed exchange, so that the request would reach the hotel if the check under test
    // let it through. `fetch` does not accept a body on a GET, hence null there.
    const body =
      init.method === 'POST'
        ? JSON.stringify({ method: 'GET', url: `${servers.hotel.origin}/`, headers: [], body: '' })
        : null;
    const reply = await fetch(trusting + HTTP_BRIDGE_PATH, { ...init, body });
    expect(reply.status).toBe(status);
    expect(servers.hotel.requests).toHaveLength(0);
  });

  it('passes every other path on to the dev server', async () => {
    expect((await fetch(`${trusting}/index.html`)).status).toBe(404);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.1', false],
    ['fe80::1', false],
    [undefined, false],
  ])('takes %s for loopback: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});
