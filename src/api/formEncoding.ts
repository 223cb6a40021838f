/** A form body as the caller gives it: entries are encoded in this order. */
export type FormFields = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;
const utf8 = new TextEncoder();

/**
 * Percent-encodes `text` from its UTF-8 bytes, leaving letters, digits and - _ . ! ~ * ' ( )
 * as they are: the rule of `encodeURIComponent` (a blank becomes %20, never "+"). Unlike
 * `encodeURIComponent` it does not throw on a lone surrogate: that becomes U+FFFD first.
 */
export function percentEncode(text: string): string {
  let out = '';
  for (const char of text) {
    if (char.length === 1 && UNRESERVED.test(char)) {
      out += char;
      continue;
    }
    for (const byte of utf8.encode(char)) {
      out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
    }
  }
  return out;
}

function entriesOf(fields: FormFields): Iterable<readonly [string, string]> {
  return fields instanceof Map
    ? (fields as ReadonlyMap<string, string>).entries()
    : Object.entries(fields as Readonly<Record<string, string>>);
}

/** `key=value` for every entry, both percent-encoded, joined with "&". */
export function encodeForm(fields: FormFields): string {
  const parts: string[] = [];
  for (const [key, value] of entriesOf(fields)) {
    parts.push(`${percentEncode(key)}=${percentEncode(value)}`);
  }
  return parts.join('&');
}
