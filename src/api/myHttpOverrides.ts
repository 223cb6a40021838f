import type { HttpExchangeResponse, HttpTransport } from '../platform/http';
import { CookieStore } from './cookies';
import { ClientClosedError, InvalidAddressError } from './errors';

/** What a caller asks of a plain client. */
export interface HttpClientRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  /** Sent in this order; names are sent in lower case. */
  readonly headers?: ReadonlyArray<readonly [string, string]>;
  readonly body?: Uint8Array;
  readonly signal?: AbortSignal;
  /** The time limit `signal` enforces, in ms (see `HttpExchangeRequest.timeLimitMs`). */
  readonly timeLimitMs?: number;
  /** The most bytes the reply's body may have (see `HttpExchangeRequest.maxBodyBytes`). */
  readonly maxBodyBytes?: number;
}

/**
 * Checks that `url` is an absolute http(s) address and gives it parsed. Anything else fails
 * before a byte is sent.
 */
export function parseRequestUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new InvalidAddressError('The server address does not form a valid URL');
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new InvalidAddressError('The address must begin with "http://" or "https://"');
  }
  if (parsed.hostname.length === 0) {
    throw new InvalidAddressError('The address names no host');
  }
  return parsed;
}

/**
 * The platform's standard HTTPS client for one use: no cookies, no time limit, nothing shared
 * with other clients. Certificates and host names are verified by the transport beneath it.
 */
export class HttpClient {
  private closed = false;

  constructor(private readonly transport: HttpTransport) {}

  /** Sends one request and waits for the whole reply. An invalid address sends nothing. */
  async send(request: HttpClientRequest): Promise<HttpExchangeResponse> {
    if (this.closed) throw new ClientClosedError('The HTTP client has been closed');
    parseRequestUrl(request.url);
    const headers = (request.headers ?? []).map(
      ([name, value]) => [name.toLowerCase(), value] as const,
    );
    return this.transport.exchange({
      method: request.method,
      url: request.url,
      headers,
      ...(request.body !== undefined ? { body: request.body } : {}),
      ...(request.signal !== undefined ? { signal: request.signal } : {}),
      ...(request.timeLimitMs !== undefined ? { timeLimitMs: request.timeLimitMs } : {}),
      ...(request.maxBodyBytes !== undefined ? { maxBodyBytes: request.maxBodyBytes } : {}),
    });
  }

  get(url: string): Promise<HttpExchangeResponse> {
    return this.send({ method: 'GET', url });
  }

  /** Refuses further requests; an exchange already under way runs to its end. */
  close(): void {
    this.closed = true;
  }
}

const installed = new WeakMap<HttpTransport, MyHttpOverrides>();

/**
 * The process-wide factory of HTTP clients: every client the app makes comes from here, so every
 * exchange goes through the one platform transport with standard certificate verification.
 * It also owns the request layer's cookie store, which therefore lives exactly as long as the
 * composition that made the transport.
 *
 * The composition root makes one per runtime and installs it (`MyHttpOverrides.install`) before
 * anything else runs; services find it again with {@link MyHttpOverrides.of}.
 */
export class MyHttpOverrides {
  /** The per-host cookies of the cookie-keeping request layer. */
  readonly cookies = new CookieStore();

  constructor(readonly transport: HttpTransport) {}

  /** Installs `overrides` as the factory for its transport and returns it. */
  static install(overrides: MyHttpOverrides): MyHttpOverrides {
    installed.set(overrides.transport, overrides);
    return overrides;
  }

  /**
   * The factory installed for `transport`; one is made and installed on first use, so that a
   * test building its services by hand still gets one cookie store per transport.
   */
  static of(transport: HttpTransport): MyHttpOverrides {
    return installed.get(transport) ?? MyHttpOverrides.install(new MyHttpOverrides(transport));
  }

  /** A fresh client on the platform transport. */
  createHttpClient(): HttpClient {
    return new HttpClient(this.transport);
  }
}
