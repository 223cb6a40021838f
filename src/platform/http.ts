/** One HTTP request as the transport sends it. */
export interface HttpExchangeRequest {
  readonly method: 'GET' | 'POST';
  /** An absolute `https://` (or `http://`) URL. */
  readonly url: string;
  /** Header names in lower case; sent in this order. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body?: Uint8Array;
  /** Aborts the exchange (the request layer's time limit). */
  readonly signal?: AbortSignal;
  /**
   * The exchange's own time limit in ms, which `signal` enforces. A native client that the page
   * cannot stop (the device's) is given it as well, as its limits for connecting and for each
   * read; when not given, {@link NATIVE_TIME_LIMIT_MS}.
   */
  readonly timeLimitMs?: number;
  /**
   * The most bytes the reply's body may have; {@link REPLY_CEILING_BYTES} when not given, and
   * never more. See {@link HttpTransport} for how each runtime holds to it.
   */
  readonly maxBodyBytes?: number;
}

export interface HttpExchangeResponse {
  readonly status: number;
  /** Header names in lower case; every `set-cookie` value is its own entry. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: Uint8Array;
}

/**
 * The most bytes a reply's body may ever have, whatever the caller asks for: the largest reply
 * the app takes at all, the lock list of the largest hotel (`api/replyLimits.ts` gives every
 * kind of reply its own, smaller or equal, limit). A body is held whole in memory; without a
 * limit a server could make the app take gigabytes.
 */
export const REPLY_CEILING_BYTES = 32 * 1024 * 1024;

/** The native time limits of an exchange that states none of its own. */
export const NATIVE_TIME_LIMIT_MS = 10_000;

/** A reply's body is, or says it will be, longer than its request's limit. */
export class ReplyTooLargeError extends Error {
  override readonly name = 'ReplyTooLargeError';

  constructor(
    /** The limit the reply passed. */
    readonly limitBytes: number,
    /** What its `content-length` declared, when that is how it was refused. */
    readonly declaredBytes?: number,
  ) {
    super(
      declaredBytes === undefined
        ? `The reply is longer than the ${limitBytes} bytes it may have`
        : `The reply declares ${declaredBytes} bytes, more than the ${limitBytes} it may have`,
    );
  }
}

/** The limit an exchange holds to: the request's, within {@link REPLY_CEILING_BYTES}. */
export function replyLimitOf(request: Pick<HttpExchangeRequest, 'maxBodyBytes'>): number {
  const asked = request.maxBodyBytes;
  return asked === undefined || !(asked <= REPLY_CEILING_BYTES) ? REPLY_CEILING_BYTES : asked;
}

/**
 * Refuses, before a byte of the body is read, a reply whose `content-length` (one value, or
 * several joined with ", ") declares more than `limit`. A value that is no length says nothing.
 */
export function refuseDeclaredLength(limit: number, contentLength: string | undefined): void {
  for (const value of (contentLength ?? '').split(',')) {
    const declared = /^\s*(\d+)\s*$/.exec(value)?.[1];
    if (declared !== undefined && Number(declared) > limit) {
      throw new ReplyTooLargeError(limit, Number(declared));
    }
  }
}

/**
 * One HTTPS exchange: request out, whole response back. Certificates and host names are
 * verified in the standard way; a failure to verify rejects. The promise settles only when the
 * last byte of the body has arrived, and rejects at once when `signal` aborts. Redirects are
 * not followed.
 *
 * - device: `CapacitorHttp` (`CapacitorHttpTransport`: native client, system trust store).
 *   Android joins several `set-cookie` values with ", ", which the request layer's cookie rules
 *   split again;
 * - browser: the same-origin bridge of the local dev server, which makes the exchange from Node
 *   (`BridgeHttpTransport`, development and demo builds only);
 * - Node: `node:https` (`NodeHttpTransport`); an extra certificate authority only when the
 *   runtime names one.
 */
export interface HttpTransport {
  /**
   * Every reply has a size ({@link replyLimitOf}): one that declares more in `content-length`
   * is refused before its body is read, and one that sends more is cut off as the count passes
   * the limit, both with {@link ReplyTooLargeError}. Node and the browser's bridge count while
   * reading; the phone's native client reads the whole body before it hands it over, so there
   * the declared length and the size handed over are checked before anything looks at it.
   */
  exchange(request: HttpExchangeRequest): Promise<HttpExchangeResponse>;
}
