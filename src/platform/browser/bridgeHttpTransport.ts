import { base64ToBytes, bytesToBase64 } from '../base64';
import {
  replyLimitOf,
  ReplyTooLargeError,
  type HttpExchangeRequest,
  type HttpExchangeResponse,
  type HttpTransport,
} from '../http';

/** Where the local dev and preview servers take exchanges for the browser runtime. */
export const HTTP_BRIDGE_PATH = '/__bridge/http';

/** The bridge's request body. */
export interface BridgeRequestBody {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers: ReadonlyArray<readonly [string, string]>;
  /** Base64 of the request body; empty for none. */
  readonly body: string;
  /** The most bytes the far server's reply body may have (the bridge holds to its own ceiling too). */
  readonly maxBodyBytes?: number;
}

/**
 * The far server's status and headers when the exchange happened (any status): the bridge's
 * {@link BRIDGE_REPLY_HEADER}, as base64 of this object's JSON. The bridge's own body is then
 * the far server's body, byte for byte.
 */
export interface BridgeReplyHead {
  readonly status: number;
  readonly headers: ReadonlyArray<readonly [string, string]>;
}

/** The header of the bridge's answer that carries the {@link BridgeReplyHead}. */
export const BRIDGE_REPLY_HEADER = 'x-bridge-reply';

/** The bridge's answer when the exchange failed (connection, certificate, refusal). */
export interface BridgeErrorBody {
  readonly error: string;
  readonly code?: string;
  /** With {@link REPLY_TOO_LARGE_CODE}: the limit the far server's reply passed. */
  readonly limitBytes?: number;
  /** With {@link REPLY_TOO_LARGE_CODE}: what the reply declared, when it was refused by that. */
  readonly declaredBytes?: number;
}

/** The bridge's error code for a far server's reply longer than its limit. */
export const REPLY_TOO_LARGE_CODE = 'REPLY_TOO_LARGE';

/**
 * The most characters of the bridge's own answer for a reply of `limit` bytes: the body in
 * base64, and room for the status and headers.
 */
export function bridgeAnswerLimit(limit: number): number {
  return Math.ceil(limit / 3) * 4 + 256 * 1024;
}

/** The exchange failed on the bridge's side: the far server was not reached or not trusted. */
export class BridgeExchangeError extends Error {
  override readonly name = 'BridgeExchangeError';

  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export interface BridgeHttpTransportOptions {
  /** The bridge's address; default the same-origin {@link HTTP_BRIDGE_PATH}. */
  readonly endpoint?: string;
  /** Default the page's `fetch`. */
  readonly fetch?: typeof fetch;
}

/**
 * The browser runtime's transport: a page cannot send a `cookie` header nor read `set-cookie`,
 * so it hands each exchange to the same-origin bridge of the local dev or preview server, which
 * makes it from Node with standard verification and sends the far server's reply back whole.
 * The reply's body comes as the bridge's own body, so the page takes it as the bytes the
 * browser has gathered, with nothing to decode (a large hotel's lock list is megabytes).
 * Development and demo builds only; a device build never makes one.
 */
export class BridgeHttpTransport implements HttpTransport {
  private readonly endpoint: string;
  private readonly fetchImpl: typeof fetch;

  constructor(options: BridgeHttpTransportOptions = {}) {
    this.endpoint = options.endpoint ?? HTTP_BRIDGE_PATH;
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async exchange(request: HttpExchangeRequest): Promise<HttpExchangeResponse> {
    const limit = replyLimitOf(request);
    const payload: BridgeRequestBody = {
      method: request.method,
      url: request.url,
      headers: request.headers,
      body: bytesToBase64(request.body ?? new Uint8Array(0)),
      maxBodyBytes: limit,
    };
    const reply = await this.fetchImpl(this.endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(payload),
      credentials: 'same-origin',
      ...(request.signal !== undefined ? { signal: request.signal } : {}),
    });
    const head = reply.ok ? replyHead(reply.headers.get(BRIDGE_REPLY_HEADER)) : undefined;
    if (head === undefined) {
      const answer = (await reply.json().catch(() => ({}))) as Partial<BridgeErrorBody>;
      if (answer.code === REPLY_TOO_LARGE_CODE) {
        throw new ReplyTooLargeError(answer.limitBytes ?? limit, answer.declaredBytes);
      }
      throw new BridgeExchangeError(
        typeof answer.error === 'string'
          ? answer.error
          : `The HTTP bridge answered ${reply.status}`,
        answer.code,
      );
    }
    return {
      status: head.status,
      headers: head.headers.map(([name, value]) => [name.toLowerCase(), value] as const),
      body: await boundedBytes(reply, limit),
    };
  }
}

/**
 * The bridge's body (the far server's, byte for byte), read with a running count: one longer
 * than `limit` is dropped as soon as the count passes it.
 */
async function boundedBytes(reply: Response, limit: number): Promise<Uint8Array> {
  const declared = Number(reply.headers.get('content-length') ?? NaN);
  if (declared > limit) {
    await reply.body?.cancel();
    throw new ReplyTooLargeError(limit, declared);
  }
  const reader = reply.body?.getReader();
  if (reader === undefined) return new Uint8Array(0);
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > limit) {
      await reader.cancel();
      throw new ReplyTooLargeError(limit);
    }
    parts.push(value);
  }
  if (parts.length === 1) return parts[0]!;
  const body = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    body.set(part, at);
    at += part.length;
  }
  return body;
}

/** The far server's status and headers from the bridge's header, if it carries them. */
function replyHead(header: string | null): BridgeReplyHead | undefined {
  if (header === null) return undefined;
  let head: Partial<BridgeReplyHead>;
  try {
    head = JSON.parse(new TextDecoder().decode(base64ToBytes(header))) as Partial<BridgeReplyHead>;
  } catch {
    return undefined;
  }
  if (typeof head.status !== 'number' || !Array.isArray(head.headers)) return undefined;
  return { status: head.status, headers: head.headers };
}
