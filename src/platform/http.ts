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
}

export interface HttpExchangeResponse {
  readonly status: number;
  /** Header names in lower case; every `set-cookie` value is its own entry. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: Uint8Array;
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
  exchange(request: HttpExchangeRequest): Promise<HttpExchangeResponse>;
}
