/*
 * Checks percent-encoding of single texts, including characters outside ASCII, and the joining of
 * whole forms.
 */
import { describe, expect, it } from 'vitest';
import { encodeForm, percentEncode } from './formEncoding';

describe('form encoding', () => {
  it.each([
    ['a blank as %20', 'a b', 'a%20b'],
    ['"&" and "="', 'a&b=c', 'a%26b%3Dc'],
    ['"+" so it is not read as a blank', '1+1', '1%2B1'],
    ['the unreserved marks untouched', "-_.!~*'()", "-_.!~*'()"],
    ['Turkish letters from their UTF-8 bytes', 'şifre İ', '%C5%9Fifre%20%C4%B0'],
    ['a character beyond the basic plane', '🔒', '%F0%9F%94%92'],
    ['a lone surrogate as U+FFFD', '\ud800', '%EF%BF%BD'],
  ])('encodes %s', (_, text, encoded) => {
    expect(percentEncode(text)).toBe(encoded);
    // `encodeURIComponent` throws on a lone surrogate, so that row is left out of the comparison.
    if (!text.includes('\ud800')) expect(percentEncode(text)).toBe(encodeURIComponent(text));
  });

  it('joins the entries with "&" in the map order, keys encoded too', () => {
    // A Map keeps insertion order, whereas a plain object would list the integer-like key `2`
    // before `z`.
    const fields = new Map([
      ['z', '1'],
      ['2', 'two words'],
      ['a=b', '&'],
    ]);
    expect(encodeForm(fields)).toBe('z=1&2=two%20words&a%3Db=%26');
  });
});
