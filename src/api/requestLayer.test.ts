/*
 * Runs the request layer over TLS against simulated hotel and firmware servers and checks both
 * what reaches them and what comes back. The servers start once and are shared, so faults and
 * recorded requests are wiped before each test. A test usually scripts a reply with `setFault`,
 * sends through a layer from `layerFor`, then reads the server's `requests` to see the headers and
 * body that arrived. The time limit tests inject a `VirtualClock` and move it by hand, so that no
 * test waits out the real limit.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulatedServers, type SimulatedServers } from '../../sim/servers';
import { composeApi } from '../../sim/servers/testKit';
import { VirtualClock } from '../../test/virtualClock';
import { NodeHttpTransport } from '../platform/node/nodeHttpTransport';
import { HttpTimeoutError, InvalidAddressError } from './errors';
import { MyHttpOverrides } from './myHttpOverrides';
import { DEFAULT_TIME_LIMIT_MS, RequestLayer } from './requestLayer';

let servers: SimulatedServers;

beforeAll(async () => {
  servers = await startSimulatedServers();
});
afterAll(() => servers.stop());
beforeEach(() => {
  // Tests read `requests` from index 0 or expect it to be empty, and set faults such as `hang`
  // that they never remove themselves. Without this reset one test would leak into the next.
  for (const server of [servers.hotel, servers.firmware]) {
    server.clearFaults();
    server.clearRequests();
  }
});

/**
 * Each call composes anew, so the layer starts with an empty cookie store. Calling it twice in one
 * test therefore gives two layers that share nothing.
 */
function layerFor(options: Parameters<typeof composeApi>[1] = {}) {
  const composition = composeApi(servers, options);
  return { ...composition, layer: RequestLayer.for(composition.services) };
}

/**
 * Addresses are functions because `servers` is assigned only in `beforeAll`; a constant would read
 * it while the module loads, when it is still undefined.
 */
const manifest = () => `${servers.firmware.origin}/ota/hotel`;
const register = () => `${servers.hotel.origin}/api/terminal/register`;

describe('cookies', () => {
  it('sends an empty cookie header first, then the cookies the host set, to any port of it', async () => {
    const { layer } = layerFor();
    // The 401 shows that cookies are kept whatever the status. The second header holds two
    // cookies: the comma inside the `Expires` date must not split it, while the one after `GMT`
    // must. `Path=/elsewhere` does not keep `a=1` from being sent to `/ota/hotel`.
    servers.hotel.setFault('*', {
      status: 401,
      headers: [
        ['set-cookie', 'a=1; Path=/elsewhere'],
        ['set-cookie', 'b=2; Expires=Wed, 21 Oct 2026 07:28:00 GMT, c=3'],
      ],
      times: 1,
    });
    await layer.post(register());
    await layer.get(manifest());

    const [first] = servers.hotel.requests;
    const [second] = servers.firmware.requests;
    expect(first!.rawHeaders[0]).toEqual(['cookie', '']);
    // The two servers differ only in port. `send` looks cookies up by `hostname`, which leaves the
    // port out, so what the hotel server set goes to the firmware server too.
    expect(second!.headers['cookie']).toBe('a=1; b=2; c=3');
  });

  it('keeps the cookies of each host name apart and replaces a namesake', async () => {
    const { layer } = layerFor();
    servers.firmware.setFault('*', { headers: [['set-cookie', 's=old']], times: 1 });
    await layer.get(manifest());
    servers.firmware.setFault('*', { headers: [['set-cookie', 's=new']], times: 1 });
    await layer.get(manifest());
    await layer.get(manifest());
    await layer.get(manifest().replace('127.0.0.1', 'localhost'));

    expect(servers.firmware.requests.map((request) => request.headers['cookie'])).toEqual([
      '',
      's=old',
      's=new',
      '',
    ]);
  });

  it('shares one store between every layer of a composition, and none between compositions', async () => {
    const composition = composeApi(servers);
    servers.firmware.setFault('*', { headers: [['set-cookie', 's=1']], times: 1 });
    await RequestLayer.for(composition.services).get(manifest());
    await RequestLayer.for(composition.services).get(manifest());
    await layerFor().layer.get(manifest());

    expect(servers.firmware.requests.map((request) => request.headers['cookie'])).toEqual([
      '',
      's=1',
      '',
    ]);
    // Asking for the overrides of the same transport yields the instance both layers used, which
    // is why the second layer sent `s=1`.
    expect(MyHttpOverrides.of(composition.transport).cookies.headerFor('127.0.0.1')).toBe('s=1');
  });

  it('puts the caller headers after cookie, a caller cookie replacing the stored one', async () => {
    const { layer } = layerFor();
    await layer.get(manifest(), {
      headers: [
        ['Authorization', 'Bearer t'],
        ['Cookie', 'mine=1'],
      ],
    });
    const [request] = servers.firmware.requests;
    // The filter drops headers the transport adds. `setHeader` removes a namesake and appends the
    // new value, so the list goes from `cookie` to `cookie, authorization` to `authorization,
    // cookie`: a replaced cookie loses its first place.
    const sent = request!.rawHeaders.filter(([name]) => ['cookie', 'authorization'].includes(name));
    expect(sent).toEqual([
      ['authorization', 'Bearer t'],
      ['cookie', 'mine=1'],
    ]);
  });
});

describe('bodies', () => {
  // Columns are the case name, the caller's content type and the one expected on the wire. A
  // charset is appended only when no parameter names one, so `latin1` stays in the header although
  // the layer encodes the form as UTF-8.
  it.each([
    ['none given', undefined, 'application/x-www-form-urlencoded; charset=utf-8'],
    [
      'one without charset',
      'application/x-www-form-urlencoded',
      'application/x-www-form-urlencoded; charset=utf-8',
    ],
    ['one with a charset of its own', 'text/plain;charset=latin1', 'text/plain;charset=latin1'],
  ])('form-encodes a body map, content-type from %s', async (_, given, sent) => {
    const { layer } = layerFor();
    await layer.post(register(), {
      form: new Map([['userpwd', 'a b&c=d']]),
      ...(given ? { headers: [['Content-Type', given]] as const } : {}),
    });
    const [request] = servers.hotel.requests;
    expect(request!.bodyText).toBe('userpwd=a%20b%26c%3Dd');
    expect(request!.headers['content-type']).toBe(sent);
  });

  it('sends an empty body and no content-type without a body map', async () => {
    const { layer } = layerFor();
    await layer.post(`${servers.hotel.origin}/api/terminal/lockes`);
    const [request] = servers.hotel.requests;
    expect(request!.body).toHaveLength(0);
    expect(request!.headers).not.toHaveProperty('content-type');
  });

  it('decodes the reply as UTF-8, replacing malformed bytes, and hands every status back', async () => {
    const { layer } = layerFor();
    // 0x6f 0x6b is "ok", 0xff can never occur in UTF-8 and becomes one U+FFFD, and 0xc5 0x9f is
    // "ş". Decoding must resume right after the bad byte.
    servers.firmware.setFault('*', {
      status: 500,
      body: new Uint8Array([0x6f, 0x6b, 0xff, 0xc5, 0x9f]),
    });
    const reply = await layer.get(manifest());
    expect(reply.status).toBe(500);
    expect(reply.text).toBe('ok\ufffdş');
    // Parsing happens only when `json()` is called, so a reply that is not JSON still resolves and
    // its status and text stay readable.
    expect(() => reply.json()).toThrow('The reply body is not JSON');
  });

  it('does not take a reply that begins with a byte-order mark for JSON', async () => {
    const { layer } = layerFor();
    const json = new TextEncoder().encode('{"url":"/a","Version":"10000006"}');
    // The three leading bytes are the UTF-8 byte-order mark. Decoding keeps it as U+FEFF, which
    // JSON does not allow before a value, so otherwise valid JSON is refused.
    servers.firmware.setFault('*', { body: new Uint8Array([0xef, 0xbb, 0xbf, ...json]) });
    const reply = await layer.get(manifest());
    expect(reply.text.charCodeAt(0)).toBe(0xfeff);
    expect(() => reply.json()).toThrow('The reply body is not JSON');
  });
});

describe('the time limit', () => {
  it('is 10 s unless the build says otherwise', () => {
    expect(DEFAULT_TIME_LIMIT_MS).toBe(10_000);
    expect(layerFor().layer.timeLimitMs).toBe(10_000);
  });

  it('ends a server that never answers with a time-out after exactly 10 s', async () => {
    const clock = new VirtualClock();
    const { layer } = layerFor({ clock });
    servers.firmware.setFault('*', { hang: true });
    let outcome: unknown;
    // Not awaited, because the test must look at the request while it is still pending; `outcome`
    // stays undefined until the promise settles either way.
    layer.get(manifest()).then(
      (value) => (outcome = value),
      (error: unknown) => (outcome = error),
    );
    await servers.firmware.waitForRequest();

    // One millisecond short of the limit nothing may have happened; the next one reaches 10,000
    // and must end the request.
    await clock.advance(9_999);
    expect(outcome).toBeUndefined();
    await clock.advance(1);
    expect(outcome).toBeInstanceOf(HttpTimeoutError);
    expect(outcome).toMatchObject({ limitMs: 10_000 });
  });

  it('counts the body: a server dripping its reply past the limit times out', async () => {
    const clock = new VirtualClock();
    const { layer } = layerFor({ clock, requestTimeLimitMs: 200 });
    servers.firmware.setFault('*', { dripMs: 20 });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it occurs.
    const outcome = expect(layer.get(manifest())).rejects.toThrow(HttpTimeoutError);
    await servers.firmware.waitForRequest();
    // Let the status line and the headers arrive first: only the body is late.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The real 100 ms above do not count towards the limit, which runs on the virtual clock; this
    // single step uses up all 200 ms.
    await clock.advance(200);
    await outcome;
  });
});

describe('addresses and certificates', () => {
  // The cases are a blank in the host, a scheme other than HTTP, no scheme, and no host. `send`
  // parses the address before it asks for a client.
  it.each([['https://bad host/x'], ['ftp://127.0.0.1/x'], ['127.0.0.1/x'], ['https://']])(
    'sends nothing to the address %j',
    async (url) => {
      const { layer } = layerFor();
      await expect(layer.get(url)).rejects.toThrow(InvalidAddressError);
      expect(servers.hotel.requests).toHaveLength(0);
    },
  );

  it('fails when the runtime was not told to trust the certificate', async () => {
    // Built by hand instead of with `layerFor`, so that the transport is given no certificate to
    // trust. The clock is never advanced, which rules out a time-out as the cause of the failure.
    const layer = new RequestLayer({
      overrides: new MyHttpOverrides(new NodeHttpTransport()),
      clock: new VirtualClock(),
    });
    await expect(layer.get(manifest())).rejects.toThrow(/certificate/);
    expect(servers.firmware.requests).toHaveLength(0);
  });

  it('fails when the certificate names another host', async () => {
    // A second set of servers whose certificate names only `hotel.localhost`. It must be stopped
    // here, since `afterAll` stops only the shared set.
    const elsewhere = await startSimulatedServers({ certificateHosts: ['hotel.localhost'] });
    try {
      const { layer } = layerFor();
      await expect(layer.get(`${elsewhere.firmware.origin}/ota/hotel`)).rejects.toThrow(
        /altnames|does not match/i,
      );
      expect(elsewhere.firmware.requests).toHaveLength(0);
    } finally {
      await elsewhere.stop();
    }
  });
});
