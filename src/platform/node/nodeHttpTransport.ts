import * as http from 'node:http';
import * as https from 'node:https';
import { rootCertificates } from 'node:tls';
import type { HttpExchangeRequest, HttpExchangeResponse, HttpTransport } from '../http';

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
 * `node:https` with standard certificate-chain and host-name verification, one connection per
 * exchange (no keep-alive pool, so nothing is shared between requests). The promise settles when
 * the last byte of the body has arrived.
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
      const fail = (error: Error) => {
        if (done) return;
        done = true;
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
      const send = url.protocol === 'http:' ? http.request : https.request;
      const req = send(url, options, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', fail);
        res.on('aborted', () => fail(new Error('The server closed the connection mid-reply')));
        res.on('end', () => {
          if (done) return;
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
          resolve({
            status: res.statusCode ?? 0,
            headers: replyHeaders,
            body: new Uint8Array(Buffer.concat(chunks)),
          });
        });
      });
      req.on('error', fail);
      signal?.addEventListener('abort', onAbort, { once: true });
      req.end(body.length > 0 ? body : undefined);
    });
  }
}
