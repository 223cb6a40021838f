import { lookup as dnsLookup } from 'node:dns/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { RESOLVE_ENDPOINT, type ResolveReply } from '../../src/platform/browser/browserResolver';
import { SOCKET_ERROR_CODES, systemErrorCode } from '../../src/platform/node/nodeResolver';

/** A Connect middleware, as Vite's dev and preview servers take them. */
export type Middleware = (
  req: IncomingMessage,
  res: ServerResponse,
  next: (error?: unknown) => void,
) => void;

export interface ResolveMiddlewareOptions {
  /** The system resolver (default `dns.promises.lookup` with every address). */
  readonly lookup?: (host: string) => Promise<ReadonlyArray<{ address: string }>>;
  /**
   * While this holds, every lookup answers as a phone without network does (the demo's flight
   * mode).
   */
  readonly offline?: () => boolean;
}

/** 127.0.0.0/8 and ::1, also in their IPv4-mapped form. */
export function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return address === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

function reply(res: ServerResponse, status: number, body: unknown): void {
  res.statusCode = status;
  res.setHeader('content-type', 'application/json; charset=utf-8');
  res.setHeader('cache-control', 'no-store');
  res.end(JSON.stringify(body));
}

/**
 * The page's name resolver: `GET /__sim/resolve?host=NAME` resolves NAME with the machine's
 * system resolver and answers `{ addresses }` or `{ socketError }` (no network, no such name).
 * It answers only requests from the loopback interface: a dev server reachable from the LAN
 * must not resolve names for strangers.
 */
export function resolveMiddleware(options: ResolveMiddlewareOptions = {}): Middleware {
  const lookup = options.lookup ?? ((host: string) => dnsLookup(host, { all: true }));
  return (req, res, next) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== RESOLVE_ENDPOINT) {
      next();
      return;
    }
    if (!isLoopback(req.socket.remoteAddress)) {
      reply(res, 403, { error: 'loopback only' });
      return;
    }
    if (req.method !== 'GET') {
      reply(res, 405, { error: 'GET only' });
      return;
    }
    const host = url.searchParams.get('host');
    if (host === null || host === '') {
      reply(res, 400, { error: 'host missing' });
      return;
    }
    if (options.offline?.() === true) {
      reply(res, 200, { socketError: 'ENETUNREACH' } satisfies ResolveReply);
      return;
    }
    lookup(host).then(
      (answers) =>
        reply(res, 200, { addresses: answers.map((a) => a.address) } satisfies ResolveReply),
      (error: unknown) => {
        const code = systemErrorCode(error);
        if (code !== undefined && SOCKET_ERROR_CODES.has(code)) {
          reply(res, 200, { socketError: code } satisfies ResolveReply);
        } else {
          next(error);
        }
      },
    );
  };
}
