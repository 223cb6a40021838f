import { base64ToBytes, bytesToBase64 } from '../base64';
import type { HttpExchangeRequest, HttpExchangeResponse, HttpTransport } from '../http';

/** Where the local dev and preview servers take exchanges for the browser runtime. */
export const HTTP_BRIDGE_PATH = '/__bridge/http';

/** The bridge's request body. */
export interface BridgeRequestBody {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers: ReadonlyArray<readonly [string, string]>;
  /** Base64 of the request body; empty for none. */
  readonly body: string;
}

/** The bridge's answer when the exchange happened (any status of the far server). */
export interface BridgeReplyBody {
  readonly status: number;
  readonly headers: ReadonlyArray<readonly [string, string]>;
  /** Base64 of the reply body. */
  readonly body: string;
}

/** The bridge's answer when the exchange failed (connection, certificate, refusal). */
export interface BridgeErrorBody {
  readonly error: string;
  readonly code?: string;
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
    const payload: BridgeRequestBody = {
      method: request.method,
      url: request.url,
      headers: request.headers,
      body: bytesToBase64(request.body ?? new Uint8Array(0)),
    };
    const reply = await this.fetchImpl(this.endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(payload),
      credentials: 'same-origin',
      ...(request.signal !== undefined ? { signal: request.signal } : {}),
    });
    const answer = (await reply.json()) as Partial<BridgeReplyBody & BridgeErrorBody>;
    if (!reply.ok || typeof answer.status !== 'number') {
      throw new BridgeExchangeError(
        typeof answer.error === 'string'
          ? answer.error
          : `The HTTP bridge answered ${reply.status}`,
        answer.code,
      );
    }
    return {
      status: answer.status,
      headers: (answer.headers ?? []).map(([name, value]) => [name.toLowerCase(), value] as const),
      body: base64ToBytes(answer.body ?? ''),
    };
  }
}
