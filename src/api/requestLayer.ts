import { ignoreCancelled, type Clock } from '../platform/clock';
import type { HttpExchangeResponse } from '../platform/http';
import type { ApiServices } from './apiServices';
import { HttpTimeoutError } from './errors';
import { encodeForm, type FormFields } from './formEncoding';
import { MyHttpOverrides, parseRequestUrl } from './myHttpOverrides';
import { decodeUtf8, parseJsonText } from './text';

/** The whole exchange, from sending to the last byte of the body, must finish within this. */
export const DEFAULT_TIME_LIMIT_MS = 10_000;

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';
const utf8 = new TextEncoder();

/** What a service asks of the request layer. */
export interface LayerRequest {
  readonly method: 'GET' | 'POST';
  /** Must begin with "http://" or "https://"; its host names the cookie store. */
  readonly url: string;
  /** Added after `cookie`; a header of the same name (any case) replaces the earlier one. */
  readonly headers?: ReadonlyArray<readonly [string, string]>;
  /**
   * A body map, form-encoded in its order. Use a `Map` when keys may look like numbers: a plain
   * object lists those first.
   */
  readonly form?: FormFields;
  /**
   * The most bytes the reply's body may have (its kind's limit, `replyLimits.ts`); a longer
   * reply fails with `ReplyTooLargeError` and nothing of it is handed on, its cookies included.
   */
  readonly maxBodyBytes?: number;
}

/** A reply of the request layer: the exchange's reply and its body as text and JSON. */
export interface LayerResponse extends HttpExchangeResponse {
  /** The body decoded from UTF-8, malformed sequences replaced. */
  readonly text: string;
  /** The body parsed as JSON; fails with an error that quotes nothing of the body. */
  json(): unknown;
}

export interface RequestLayerOptions {
  readonly overrides: MyHttpOverrides;
  /** Times the limit; the core has no timers of its own. */
  readonly clock: Clock;
  /** Default {@link DEFAULT_TIME_LIMIT_MS}. */
  readonly timeLimitMs?: number;
}

function setHeader(headers: Array<[string, string]>, name: string, value: string): void {
  const lower = name.toLowerCase();
  const at = headers.findIndex(([existing]) => existing === lower);
  if (at >= 0) headers.splice(at, 1);
  headers.push([lower, value]);
}

function withCharset(contentType: string): string {
  const hasCharset = contentType
    .split(';')
    .slice(1)
    .some((parameter) => parameter.trim().toLowerCase().startsWith('charset='));
  return hasCharset ? contentType : `${contentType}; charset=utf-8`;
}

/**
 * The cookie-keeping request layer that the registration, the lock list and the firmware
 * manifest go through. Per request it takes a fresh client from {@link MyHttpOverrides}, sends
 * the host's cookies (an empty `cookie` header when there are none), form-encodes a body map,
 * stores the cookies the reply sets, and gives up with {@link HttpTimeoutError} when the whole
 * exchange takes longer than the limit.
 *
 * Success is the caller's to judge (status 200 only); the layer hands every status back.
 */
export class RequestLayer {
  readonly timeLimitMs: number;
  private readonly overrides: MyHttpOverrides;
  private readonly clock: Clock;

  constructor(options: RequestLayerOptions) {
    this.overrides = options.overrides;
    this.clock = options.clock;
    this.timeLimitMs = options.timeLimitMs ?? DEFAULT_TIME_LIMIT_MS;
  }

  /** The layer over the composition's one {@link MyHttpOverrides}, with the build's limit. */
  static for(services: Pick<ApiServices, 'http' | 'clock' | 'settings'>): RequestLayer {
    return new RequestLayer({
      overrides: MyHttpOverrides.of(services.http),
      clock: services.clock,
      timeLimitMs: services.settings.requestTimeLimitMs ?? DEFAULT_TIME_LIMIT_MS,
    });
  }

  async send(request: LayerRequest): Promise<LayerResponse> {
    const host = parseRequestUrl(request.url).hostname;
    const cookies = this.overrides.cookies;

    const headers: Array<[string, string]> = [['cookie', cookies.headerFor(host)]];
    for (const [name, value] of request.headers ?? []) setHeader(headers, name, value);

    let body: Uint8Array | undefined;
    if (request.form !== undefined) {
      body = utf8.encode(encodeForm(request.form));
      const given = headers.find(([name]) => name === 'content-type');
      setHeader(headers, 'content-type', withCharset(given ? given[1] : FORM_CONTENT_TYPE));
    }

    const client = this.overrides.createHttpClient();
    try {
      const reply = await this.withinLimit((signal) =>
        client.send({
          method: request.method,
          url: request.url,
          headers,
          ...(body !== undefined ? { body } : {}),
          ...(request.maxBodyBytes !== undefined ? { maxBodyBytes: request.maxBodyBytes } : {}),
          signal,
          timeLimitMs: this.timeLimitMs,
        }),
      );
      cookies.addFromSetCookie(
        host,
        reply.headers.filter(([name]) => name === 'set-cookie').map(([, value]) => value),
      );
      // Decoded only when asked for: the lock list's megabytes go to the store as bytes.
      let text: string | undefined;
      const decoded = () => (text ??= decodeUtf8(reply.body));
      return {
        ...reply,
        get text() {
          return decoded();
        },
        json: () => parseJsonText(decoded()),
      };
    } finally {
      client.close();
    }
  }

  get(
    url: string,
    options: Pick<LayerRequest, 'headers' | 'maxBodyBytes'> = {},
  ): Promise<LayerResponse> {
    return this.send({ method: 'GET', url, ...options });
  }

  post(
    url: string,
    options: Pick<LayerRequest, 'headers' | 'form' | 'maxBodyBytes'> = {},
  ): Promise<LayerResponse> {
    return this.send({ method: 'POST', url, ...options });
  }

  /** Runs `exchange`, aborting it and failing with a time-out once the limit has passed. */
  private withinLimit<T>(exchange: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    const limitOver = new AbortController();
    const limit = this.timeLimitMs;
    const timeout = new Promise<never>((_, reject) => {
      this.clock.sleep(limit, limitOver.signal).then(() => {
        controller.abort();
        reject(new HttpTimeoutError(limit));
      }, ignoreCancelled);
    });
    // Once the exchange has settled the limit's pause is dropped: no timer outlives a request.
    return Promise.race([exchange(controller.signal), timeout]).finally(() => limitOver.abort());
  }
}
