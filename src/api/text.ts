import { MalformedReplyError } from './errors';

// The byte-order mark is kept: a reply that begins with one is not JSON, and the decoder must
// not make it one by dropping the mark.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * Decodes UTF-8, replacing malformed sequences with U+FFFD instead of failing. A leading
 * byte-order mark stays in the text (as U+FEFF).
 */
export function decodeUtf8(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

/**
 * Parses a reply body as JSON. The error on failure names no part of the body (which may hold
 * the token), unlike the runtime's own `SyntaxError`.
 */
export function parseJsonText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new MalformedReplyError('The reply body is not JSON');
  }
}

/** A JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text form of a JSON value as the technician sees it: a text as is, `null` (or an absent
 * member) as "null", numbers and booleans in their usual form, lists as "[a, b]" and objects
 * as "{key: value}".
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>);
    return `{${entries.map(([key, item]) => `${key}: ${textForm(item)}`).join(', ')}}`;
  }
  return String(value);
}
