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
 * Parses a reply body as JSON. An object that gives a member name twice is refused as well:
 * readers differ on which of the two they keep (`JSON.parse` and Android's org.json the last,
 * SQLite the first), so such a text means one thing here and another there. The error on
 * failure names no part of the body (which may hold the token), unlike the runtime's own
 * `SyntaxError`.
 */
export function parseJsonText(text: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    throw new MalformedReplyError('The reply body is not JSON');
  }
  if (givesAMemberTwice(text)) {
    throw new MalformedReplyError('The reply body gives a member of an object twice');
  }
  return value;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const JSON_BLANKS = new Set([0x20, 0x09, 0x0a, 0x0d]);

/** Whether an object of `text`, which is JSON, gives one member name twice. */
function givesAMemberTwice(text: string): boolean {
  // The names of each open object, innermost last; an open array has none.
  const open: (Set<string> | undefined)[] = [];
  for (let at = 0; at < text.length; at++) {
    const c = text.charCodeAt(at);
    if (c === 0x7b) open.push(new Set());
    else if (c === 0x5b) open.push(undefined);
    else if (c === 0x7d || c === 0x5d) open.pop();
    else if (c === QUOTE) {
      let end = at + 1;
      let escaped = false;
      for (; text.charCodeAt(end) !== QUOTE; end++) {
        if (text.charCodeAt(end) === BACKSLASH) {
          escaped = true;
          end++;
        }
      }
      let next = end + 1;
      while (JSON_BLANKS.has(text.charCodeAt(next))) next++;
      const names = open[open.length - 1];
      if (names !== undefined && text.charCodeAt(next) === COLON) {
        // Two spellings of one name ("a" and "\u0061") are one name.
        const name = escaped
          ? (JSON.parse(text.slice(at, end + 1)) as string)
          : text.slice(at + 1, end);
        if (names.has(name)) return true;
        names.add(name);
      }
      at = end;
    }
  }
  return false;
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
