import { CapacitorHttp } from '@capacitor/core';
import {
  refuseDeclaredLength,
  replyLimitOf,
  ReplyTooLargeError,
  type HttpExchangeRequest,
  type HttpExchangeResponse,
  type HttpTransport,
} from '../http';
import { base64ToBytes } from '../base64';

const utf8Decoder = new TextDecoder('utf-8');
const utf8Encoder = new TextEncoder();

/** A plugin call was aborted by the caller's signal (the plugin itself cannot cancel). */
export class CapacitorExchangeAbortedError extends Error {
  override readonly name = 'CapacitorExchangeAbortedError';
}

/**
 * A JSON reply that the native client parsed itself and whose numbers did not come through
 * exactly: handing on a rounded value would be a wrong lock number or key, so the exchange fails.
 */
export class CapacitorJsonReplyError extends Error {
  override readonly name = 'CapacitorJsonReplyError';
}

/** The first number of `value` that is an integer beyond what a double holds exactly. */
function inexactNumber(value: unknown, path: string): string | undefined {
  if (typeof value === 'number') {
    return Number.isInteger(value) && !Number.isSafeInteger(value) ? path : undefined;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = inexactNumber(value[i], `${path}[${i}]`);
      if (found !== undefined) return found;
    }
  } else if (value !== null && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      const found = inexactNumber(item, path === '' ? key : `${path}.${key}`);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}

/**
 * The reply body as bytes. Android's plugin reads every reply whose content type contains
 * "application/json" as JSON itself, whatever response type is asked for (and a failed one's
 * also for "application/vnd.api+json"), and the bridge carries the parsed value: the text is
 * gone by then. It is written again here (key order as the bridge kept it), and a number that
 * lost digits on the way fails the exchange. Other replies come as base64 of their bytes
 * (response type "arraybuffer"), exact; a failed reply's body comes as text.
 */
function replyBytes(data: unknown, contentType: string, status: number, limit: number): Uint8Array {
  if (data === undefined) return new Uint8Array(0);
  // A text of more characters than the limit allows in base64 (four for every three bytes, and
  // Android's line break after every 76) is too long in any of its forms: refused before it is
  // decoded or written again.
  const base64 = Math.ceil(limit / 3) * 4;
  if (typeof data === 'string' && data.length > base64 + 2 * Math.ceil(base64 / 76)) {
    throw new ReplyTooLargeError(limit);
  }
  const failed = status >= 400;
  const parsedByPlugin =
    contentType.includes('application/json') ||
    (failed && contentType.includes('application/vnd.api+json'));
  if (parsedByPlugin) {
    // A body that is not JSON, or empty, comes back as the plugin read it: as text.
    if (typeof data === 'string') return utf8Encoder.encode(data);
    const inexact = inexactNumber(data, '');
    if (inexact !== undefined) {
      throw new CapacitorJsonReplyError(
        `The reply's number at "${inexact === '' ? '(top)' : inexact}" is beyond 2^53: ` +
          'the native client could not pass it on exactly',
      );
    }
    return utf8Encoder.encode(JSON.stringify(data));
  }
  if (data === null) return new Uint8Array(0);
  const text = typeof data === 'string' ? data : JSON.stringify(data);
  if (failed) return utf8Encoder.encode(text);
  try {
    return base64ToBytes(text);
  } catch {
    return utf8Encoder.encode(text);
  }
}

/** `bytes`, unless they are more than `limit`. */
function withinLimit(bytes: Uint8Array, limit: number): Uint8Array {
  if (bytes.length > limit) throw new ReplyTooLargeError(limit);
  return bytes;
}

/**
 * The device's transport: `CapacitorHttp`, the platform's native client with the system trust
 * store and its standard certificate and host-name checks.
 *
 * Platform facts it lives with: the native side keeps one string per reply header, and Android
 * joins several `set-cookie` values with ", " (the request layer's cookie rules split them
 * again); a manual `cookie` header passes through. The plugin cannot cancel a call, so an aborted
 * exchange rejects at once and its late reply is dropped; the request layer's limit still holds.
 * Request bodies travel as text, which is what the form-encoded bodies are.
 *
 * The reply's limit: the plugin has no size option and reads the whole body natively before it
 * answers, so the transport can only refuse what it is handed, by its `content-length` and by
 * its size, before anything is decoded further or looks at it.
 */
export class CapacitorHttpTransport implements HttpTransport {
  async exchange(request: HttpExchangeRequest): Promise<HttpExchangeResponse> {
    const { signal } = request;
    if (signal?.aborted) throw new CapacitorExchangeAbortedError('The exchange was aborted');
    const headers: Record<string, string> = {};
    for (const [name, value] of request.headers) headers[name] = value;

    const call = CapacitorHttp.request({
      url: request.url,
      method: request.method,
      headers,
      responseType: 'arraybuffer',
      disableRedirects: true,
      ...(request.body !== undefined && request.body.length > 0
        ? { data: utf8Decoder.decode(request.body) }
        : {}),
    });
    const aborted = new Promise<never>((_, reject) => {
      signal?.addEventListener(
        'abort',
        () => reject(new CapacitorExchangeAbortedError('The exchange was aborted')),
        { once: true },
      );
    });
    const reply = await Promise.race([call, aborted]);

    const replyHeaders: Array<readonly [string, string]> = [];
    for (const [name, value] of Object.entries(reply.headers ?? {})) {
      replyHeaders.push([name.toLowerCase(), String(value)]);
    }
    const header = (wanted: string) => replyHeaders.find(([name]) => name === wanted)?.[1];
    const limit = replyLimitOf(request);
    refuseDeclaredLength(limit, header('content-length'));
    return {
      status: reply.status,
      headers: replyHeaders,
      body: withinLimit(
        replyBytes(reply.data, header('content-type') ?? '', reply.status, limit),
        limit,
      ),
    };
  }
}
