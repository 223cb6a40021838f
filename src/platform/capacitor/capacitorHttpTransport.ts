import { CapacitorHttp } from '@capacitor/core';
import type { HttpExchangeRequest, HttpExchangeResponse, HttpTransport } from '../http';
import { base64ToBytes } from '../base64';

const utf8Decoder = new TextDecoder('utf-8');
const utf8Encoder = new TextEncoder();

/** A plugin call was aborted by the caller's signal (the plugin itself cannot cancel). */
export class CapacitorExchangeAbortedError extends Error {
  override readonly name = 'CapacitorExchangeAbortedError';
}

function replyBytes(data: unknown, contentType: string): Uint8Array {
  if (data === null || data === undefined) return new Uint8Array(0);
  // The native side parses JSON replies itself whatever the response type; give the bytes back.
  if (typeof data === 'object') return utf8Encoder.encode(JSON.stringify(data));
  const text = String(data);
  if (/json/i.test(contentType)) return utf8Encoder.encode(text);
  // With responseType "arraybuffer" the native side hands other bodies over as base64.
  try {
    return base64ToBytes(text);
  } catch {
    return utf8Encoder.encode(text);
  }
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
    const contentType = replyHeaders.find(([name]) => name === 'content-type')?.[1] ?? '';
    return {
      status: reply.status,
      headers: replyHeaders,
      body: replyBytes(reply.data, contentType),
    };
  }
}
