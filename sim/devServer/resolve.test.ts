/*
 * Runs the page's BrowserResolver against the real resolve middleware over HTTP, with stubbed
 * lookups in place of the machine's DNS. A test starts a server through devServer, points a
 * resolver at its base address and checks which error class or addresses come back. The started
 * servers gather in one shared list that is emptied after each test. The loopback test alone calls
 * the middleware directly, with hand-made request and response objects.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserResolver, RESOLVE_ENDPOINT } from '../../src/platform/browser/browserResolver';
import { ResolverSocketError } from '../../src/platform/resolver';
import { resolveMiddleware, type ResolveMiddlewareOptions } from './resolve';

const servers: Server[] = [];

// splice(0) empties the shared list as it hands over the servers, so the next test starts with
// none and no server is closed twice.
afterEach(async () => {
  for (const server of servers.splice(0)) {
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A dev server with only the resolver endpoint; anything else is 404, a failure 500. */
async function devServer(options: ResolveMiddlewareOptions): Promise<string> {
  const middleware = resolveMiddleware(options);
  const server = createServer((req, res) =>
    middleware(req, res, (error) => {
      // The middleware calls next() without an argument for a path it does not serve, and
      // next(error) for a lookup failure it does not count as a socket error.
      res.statusCode = error === undefined ? 404 : 500;
      res.end();
    }),
  );
  servers.push(server);
  // Port 0 takes any free port. The wait is needed because address() gives null until the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * The code property is what tells these errors apart; an Error with the message alone would not
 * do.
 */
const systemError = (code: string) => Object.assign(new Error(code), { code });

describe('the page’s resolver and the dev server’s endpoint', () => {
  it('gives the addresses the machine’s resolver found, in its order', async () => {
    const asked: string[] = [];
    const base = await devServer({
      lookup: async (host) => {
        asked.push(host);
        return [{ address: '93.184.215.14' }, { address: '2606:2800:220:1::1' }];
      },
    });
    const addresses = await new BrowserResolver(base + RESOLVE_ENDPOINT).lookup('example.com');
    expect(asked).toEqual(['example.com']);
    expect(addresses.map((a) => [...a.raw].length)).toEqual([4, 16]);
    expect([...addresses[0]!.raw]).toEqual([93, 184, 215, 14]);
  });

  // The flight-mode stub has a lookup that would succeed, so that case passes only if offline is
  // asked before the lookup.
  it.each<[string, ResolveMiddlewareOptions]>([
    ['no such name', { lookup: () => Promise.reject(systemError('ENOTFOUND')) }],
    ['no network on the machine', { lookup: () => Promise.reject(systemError('EAI_AGAIN')) }],
    [
      'the demo in flight mode',
      { lookup: async () => [{ address: '1.1.1.1' }], offline: () => true },
    ],
  ])('reports %s as a socket error', async (_label, options) => {
    const base = await devServer(options);
    await expect(
      new BrowserResolver(base + RESOLVE_ENDPOINT).lookup('x.test'),
    ).rejects.toBeInstanceOf(ResolverSocketError);
  });

  it('reports a page that cannot reach its server as a socket error', async () => {
    const base = await devServer({});
    // pop() takes the server off the list, so afterEach does not close it a second time; base
    // still names its port, where nobody listens now.
    const server = servers.pop()!;
    await new Promise((resolve) => server.close(resolve));
    await expect(
      new BrowserResolver(base + RESOLVE_ENDPOINT).lookup('x.test'),
    ).rejects.toBeInstanceOf(ResolverSocketError);
  });

  it.each<[string, ResolveMiddlewareOptions, string]>([
    [
      'a resolver fault',
      { lookup: () => Promise.reject(systemError('EBADFLAGS')) },
      '/__sim/resolve',
    ],
    ['an endpoint that is not served', {}, '/__sim/elsewhere'],
  ])('fails loudly on %s', async (_label, options, path) => {
    const base = await devServer(options);
    // One lookup serves both checks: its message must carry the HTTP status, 500 for the fault and
    // 404 for the other path, and its class must not be the socket error.
    const failure = new BrowserResolver(base + path).lookup('x.test');
    await expect(failure).rejects.toThrow(/status (500|404)/);
    await expect(failure).rejects.not.toBeInstanceOf(ResolverSocketError);
  });

  it('answers only the loopback interface', () => {
    const middleware = resolveMiddleware({ lookup: async () => [{ address: '1.1.1.1' }] });
    const res = { statusCode: 0, setHeader: () => {}, end: () => {} };
    const req = {
      url: `${RESOLVE_ENDPOINT}?host=x.test`,
      method: 'GET',
      socket: { remoteAddress: '192.168.1.20' },
    };
    middleware(req as unknown as IncomingMessage, res as unknown as ServerResponse, () => {});
    expect(res.statusCode).toBe(403);
  });
});
