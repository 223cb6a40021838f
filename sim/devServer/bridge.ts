import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import {
  BRIDGE_REPLY_HEADER,
  HTTP_BRIDGE_PATH,
  REPLY_TOO_LARGE_CODE,
  type BridgeErrorBody,
  type BridgeReplyHead,
  type BridgeRequestBody,
} from '../../src/platform/browser/bridgeHttpTransport';
import { replyLimitOf, ReplyTooLargeError, type HttpTransport } from '../../src/platform/http';
import { NodeHttpTransport } from '../../src/platform/node/nodeHttpTransport';

export { HTTP_BRIDGE_PATH };

/** The largest request the bridge takes from the page (the app's requests are small). */
const MAX_REQUEST_BYTES = 1024 * 1024;

export interface HttpBridgeOptions {
  /** Certificate authorities to trust besides the system's (the simulator's). */
  readonly extraCa?: string | readonly string[];
  /** Makes the exchanges; default a {@link NodeHttpTransport} with `extraCa`. */
  readonly transport?: HttpTransport;
}

/** A Connect-style middleware, as Vite's dev and preview servers take them. */
export type BridgeMiddleware = (
  req: IncomingMessage,
  res: ServerResponse,
  next: (error?: unknown) => void,
) => void;

/** Whether `address` (as a socket reports it) is a loopback address. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (isIP(v4) === 4) return v4.startsWith('127.');
  return address === '::1';
}

/** Whether a `Host` or `Origin` host names this machine: DNS rebinding gets no further. */
function isLoopbackHostName(host: string): boolean {
  const name = host.replace(/^\[|\]$/g, '').toLowerCase();
  return name === 'localhost' || name.endsWith('.localhost') || isLoopbackAddress(name);
}

function hostOf(hostHeader: string): string {
  try {
    return new URL(`http://${hostHeader}`).hostname;
  } catch {
    return '';
  }
}

function send(res: ServerResponse, status: number, body: BridgeErrorBody): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

/** The far server's reply: its status and headers in the bridge's header, its body as is. */
function sendReply(res: ServerResponse, head: BridgeReplyHead, body: Uint8Array): void {
  res.writeHead(200, {
    'content-type': 'application/octet-stream',
    'content-length': body.byteLength,
    'cache-control': 'no-store',
    [BRIDGE_REPLY_HEADER]: Buffer.from(JSON.stringify(head)).toString('base64'),
  });
  res.end(body);
}

/** Why a request may not use the bridge, or `undefined` when it may. */
function refusal(req: IncomingMessage): { status: number; error: string } | undefined {
  if (!isLoopbackAddress(req.socket.remoteAddress)) {
    return { status: 403, error: 'The HTTP bridge serves loopback clients only' };
  }
  if (req.method !== 'POST') return { status: 405, error: 'The HTTP bridge takes POST only' };
  const host = req.headers.host ?? '';
  if (!isLoopbackHostName(hostOf(host))) {
    return { status: 403, error: 'The HTTP bridge answers to loopback host names only' };
  }
  // A page of another origin could post here (the bridge listens on loopback, and so do
  // browsers); only the app's own page may.
  const origin = req.headers.origin;
  if (origin !== undefined) {
    let originHost = '';
    try {
      originHost = new URL(origin).host;
    } catch {
      // an unreadable origin is refused below
    }
    if (originHost !== host) return { status: 403, error: 'The HTTP bridge is same-origin only' };
  }
  const fetchSite = req.headers['sec-fetch-site'];
  if (fetchSite !== undefined && fetchSite !== 'same-origin' && fetchSite !== 'none') {
    return { status: 403, error: 'The HTTP bridge is same-origin only' };
  }
  if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
    return { status: 415, error: 'The HTTP bridge takes application/json only' };
  }
  return undefined;
}

async function readBody(req: IncomingMessage): Promise<string | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_REQUEST_BYTES) return undefined;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function parseExchange(text: string): BridgeRequestBody | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'The bridge request is not JSON';
  }
  const request = value as Partial<BridgeRequestBody>;
  if (request.method !== 'GET' && request.method !== 'POST') return 'Unsupported method';
  if (typeof request.url !== 'string') return 'No url';
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return 'The url is not valid';
  }
  if (url.protocol !== 'https:') return 'The HTTP bridge forwards https:// addresses only';
  const headers = request.headers;
  if (
    !Array.isArray(headers) ||
    !headers.every(
      (pair) => Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'string',
    )
  ) {
    return 'Malformed headers';
  }
  if (typeof request.body !== 'string') return 'Malformed body';
  if (request.maxBodyBytes !== undefined && !Number.isSafeInteger(request.maxBodyBytes)) {
    return 'Malformed reply limit';
  }
  return request as BridgeRequestBody;
}

/**
 * The browser runtime's stand-in for the phone's native HTTPS client: a same-origin endpoint
 * ({@link HTTP_BRIDGE_PATH}) on the local dev and preview servers that makes the exchange from
 * Node with standard verification and hands the whole reply back: the far server's status and
 * headers in one header of its own, the body as its body.
 *
 * It must not become an open proxy: it serves loopback clients under loopback host names only,
 * the app's own origin only (JSON bodies, so another origin's page needs a preflight it never
 * gets), forwards `https://` addresses only, and logs nothing, bodies and authorization headers
 * least of all. Mount it on the server's root; other paths pass to `next`.
 *
 * Every reply has the size the page asks for, within the transports' ceiling: the exchange is
 * refused from the far server's `content-length` or cut off by the running count as the phone's
 * would be, and the page hears {@link REPLY_TOO_LARGE_CODE}, never a byte of that body.
 */
export function createHttpBridge(options: HttpBridgeOptions = {}): BridgeMiddleware {
  const transport =
    options.transport ??
    new NodeHttpTransport(options.extraCa !== undefined ? { extraCa: options.extraCa } : {});

  return (req, res, next) => {
    const raw = (req as IncomingMessage & { originalUrl?: string }).originalUrl ?? req.url ?? '';
    const path = raw.split('?')[0];
    if (path !== HTTP_BRIDGE_PATH) {
      next();
      return;
    }
    const refused = refusal(req);
    if (refused) {
      req.resume();
      send(res, refused.status, { error: refused.error });
      return;
    }
    void (async () => {
      const text = await readBody(req);
      if (text === undefined) {
        send(res, 413, { error: 'The bridge request is too large' });
        return;
      }
      const exchange = parseExchange(text);
      if (typeof exchange === 'string') {
        send(res, 400, { error: exchange });
        return;
      }
      // The page gave up (its time limit): give up on the far server too.
      const controller = new AbortController();
      res.on('close', () => {
        if (!res.writableFinished) controller.abort();
      });
      try {
        const reply = await transport.exchange({
          method: exchange.method,
          url: exchange.url,
          headers: exchange.headers.map(([name, value]) => [name.toLowerCase(), value] as const),
          ...(exchange.body.length > 0 ? { body: Buffer.from(exchange.body, 'base64') } : {}),
          signal: controller.signal,
          maxBodyBytes: replyLimitOf(exchange),
        });
        sendReply(res, { status: reply.status, headers: reply.headers }, reply.body);
      } catch (error) {
        if (res.destroyed) return;
        if (error instanceof ReplyTooLargeError) {
          send(res, 502, {
            error: error.message,
            code: REPLY_TOO_LARGE_CODE,
            limitBytes: error.limitBytes,
            ...(error.declaredBytes !== undefined ? { declaredBytes: error.declaredBytes } : {}),
          });
          return;
        }
        const failure = error as { message?: unknown; code?: unknown };
        send(res, 502, {
          error: typeof failure.message === 'string' ? failure.message : 'The exchange failed',
          ...(typeof failure.code === 'string' ? { code: failure.code } : {}),
        });
      }
    })().catch((error: unknown) => next(error));
  };
}
