import { CapacitorHttp } from '@capacitor/core';
import {
  NATIVE_TIME_LIMIT_MS,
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

/** Whether a number is an integer beyond what a double holds exactly. */
const inexact = (value: number) => Number.isInteger(value) && !Number.isSafeInteger(value);

/**
 * The path of the first number of `value` that is an integer beyond what a double holds
 * exactly. A lock list is ninety thousand values: the path is written only for the one found.
 */
function inexactNumber(value: unknown): string | undefined {
  const path: Array<string | number> = [];
  const walk = (item: unknown): boolean => {
    if (typeof item === 'number') return inexact(item);
    if (item === null || typeof item !== 'object') return false;
    if (Array.isArray(item)) {
      for (let i = 0; i < item.length; i++) {
        if (walk(item[i])) {
          path.push(i);
          return true;
        }
      }
      return false;
    }
    for (const key in item) {
      if (walk((item as Record<string, unknown>)[key])) {
        path.push(key);
        return true;
      }
    }
    return false;
  };
  if (!walk(value)) return undefined;
  return path
    .reverse()
    .map((step, at) => (typeof step === 'number' ? `[${step}]` : at === 0 ? step : `.${step}`))
    .join('');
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
    const at = inexactNumber(data);
    if (at !== undefined) {
      throw new CapacitorJsonReplyError(
        `The reply's number at "${at === '' ? '(top)' : at}" is beyond 2^53: ` +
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
 * its size, before anything is decoded further or looks at it. What it can bound natively it
 * does: every request asks for the body as it is (`accept-encoding: identity`, so nothing is
 * unzipped natively), and carries the exchange's time limit as the plugin's `connectTimeout`
 * and `readTimeout` (the latter bounds each read, not the whole body).
 */
export class CapacitorHttpTransport implements HttpTransport {
  async exchange(request: HttpExchangeRequest): Promise<HttpExchangeResponse> {
    const { signal } = request;
    if (signal?.aborted) throw new CapacitorExchangeAbortedError('The exchange was aborted');
    const headers: Record<string, string> = {};
    for (const [name, value] of request.headers) {
      if (name.toLowerCase() !== 'accept-encoding') headers[name] = value;
    }
    // Without it Android's client asks for gzip and unzips the whole body in native memory,
    // where no limit of the page's holds: a small compressed reply could grow to gigabytes.
    headers['accept-encoding'] = 'identity';
    // The plugin cannot be stopped from here: its own limits end a stalled exchange natively.
    const timeLimit = Math.max(1, Math.ceil(request.timeLimitMs ?? NATIVE_TIME_LIMIT_MS));

    const call = CapacitorHttp.request({
      url: request.url,
      method: request.method,
      headers,
      connectTimeout: timeLimit,
      readTimeout: timeLimit,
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
