import * as http from 'node:http';
import * as https from 'node:https';
import { rootCertificates } from 'node:tls';
import {
  refuseDeclaredLength,
  replyLimitOf,
  ReplyTooLargeError,
  type HttpExchangeRequest,
  type HttpExchangeResponse,
  type HttpTransport,
} from '../http';

export interface NodeHttpTransportOptions {
  /**
   * Certificate authorities (PEM) to trust besides the system's, for example the simulated
   * hotel's. Only the runtimes that name one get one; by default only the system roots count.
   */
  readonly extraCa?: string | readonly string[];
}

/** The abort reason when the caller's signal fires. */
export class ExchangeAbortedError extends Error {
  override readonly name = 'ExchangeAbortedError';
}

/**
 * A reply's body as it arrives, up to its limit. A body of declared length goes straight into
 * one buffer of that length; one without (chunked) is kept in the pieces it came in, joined
 * only once it is whole, so that a body refused on the way is never held twice.
 */
class ReplyBody {
  private readonly whole: Buffer | undefined;
  private readonly pieces: Buffer[] = [];
  private length = 0;

  constructor(
    contentLength: string | undefined,
    private readonly limit: number,
  ) {
    const declared = Number(contentLength ?? NaN);
    if (Number.isSafeInteger(declared) && declared <= limit) {
      this.whole = Buffer.allocUnsafe(declared);
    }
  }

  /** Takes a piece; false when the body would pass its limit (or its declared length). */
  add(piece: Buffer): boolean {
    const room = this.whole?.length ?? this.limit;
    if (this.length + piece.length > room) return false;
    if (this.whole !== undefined) this.whole.set(piece, this.length);
    else this.pieces.push(piece);
    this.length += piece.length;
    return true;
  }

  bytes(): Uint8Array {
    const joined = this.whole ?? Buffer.concat(this.pieces, this.length);
    // A small buffer is a view of a shared pool: the body gets an array of its own.
    return joined.byteOffset === 0 && joined.buffer.byteLength === this.length
      ? new Uint8Array(joined.buffer, 0, this.length)
      : new Uint8Array(joined.subarray(0, this.length));
  }
}

/**
 * `node:https` with standard certificate-chain and host-name verification, one connection per
 * exchange (no keep-alive pool, so nothing is shared between requests). The promise settles when
 * the last byte of the body has arrived.
 *
 * The reply's limit holds before and while reading: a `content-length` above it ends the
 * exchange before the body is read, and the connection is dropped as soon as the bytes read
 * pass it (a chunked body that never ends, a length that lies). Either way nothing of the body
 * is handed on.
 */
export class NodeHttpTransport implements HttpTransport {
  private readonly ca: string[] | undefined;

  constructor(options: NodeHttpTransportOptions = {}) {
    const extra = options.extraCa === undefined ? [] : [options.extraCa].flat();
    this.ca = extra.length > 0 ? [...rootCertificates, ...extra] : undefined;
  }

  exchange(request: HttpExchangeRequest): Promise<HttpExchangeResponse> {
    return new Promise((resolve, reject) => {
      const { signal } = request;
      if (signal?.aborted) {
        reject(new ExchangeAbortedError('The exchange was aborted'));
        return;
      }
      const url = new URL(request.url);
      const headers: Record<string, string> = {};
      for (const [name, value] of request.headers) headers[name] = value;
      const body = request.body ?? new Uint8Array(0);
      if (request.method === 'POST' || body.length > 0) {
        headers['content-length'] = String(body.length);
      }

      let done = false;
      /** The body so far; let go of at once when the exchange fails (the socket closes later). */
      let received: ReplyBody | undefined;
      const fail = (error: Error) => {
        if (done) return;
        done = true;
        received = undefined;
        signal?.removeEventListener('abort', onAbort);
        req.destroy();
        reject(error);
      };
      const onAbort = () => fail(new ExchangeAbortedError('The exchange was aborted'));

      const options: https.RequestOptions = {
        method: request.method,
        headers,
        agent: false,
        ...(this.ca !== undefined ? { ca: this.ca } : {}),
      };
      const limit = replyLimitOf(request);
      const send = url.protocol === 'http:' ? http.request : https.request;
      const req = send(url, options, (res) => {
        try {
          refuseDeclaredLength(limit, res.headers['content-length']);
        } catch (error) {
          fail(error as Error);
          return;
        }
        received = new ReplyBody(res.headers['content-length'], limit);
        res.on('data', (chunk: Buffer) => {
          if (done || received === undefined) return;
          if (!received.add(chunk)) fail(new ReplyTooLargeError(limit));
        });
        res.on('error', fail);
        res.on('aborted', () => fail(new Error('The server closed the connection mid-reply')));
        res.on('end', () => {
          if (done || received === undefined) return;
          if (!res.complete) {
            fail(new Error('The server closed the connection mid-reply'));
            return;
          }
          done = true;
          signal?.removeEventListener('abort', onAbort);
          const raw = res.rawHeaders;
          const replyHeaders: Array<readonly [string, string]> = [];
          for (let i = 0; i + 1 < raw.length; i += 2) {
            replyHeaders.push([raw[i]!.toLowerCase(), raw[i + 1]!]);
          }
          const bytes = received.bytes();
          received = undefined;
          resolve({ status: res.statusCode ?? 0, headers: replyHeaders, body: bytes });
        });
      });
      req.on('error', fail);
      signal?.addEventListener('abort', onAbort, { once: true });
      req.end(body.length > 0 ? body : undefined);
    });
  }
}
