/*
 * Checks how `set-cookie` text turns into stored cookies and back into a `cookie` header. Two
 * tables of strings go through the pure splitter and piece parser, then one case drives a
 * `CookieStore`, whose `addFromSetCookie` runs the two in that order. No server is needed, and no
 * case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { CookieStore, parseSetCookiePiece, splitSetCookie } from './cookies';

describe('reading set-cookie values', () => {
  // Each row holds a title, a header value and the expected pieces. The splitter tests the 11
  // characters before a comma, 8 for `expires=` and 3 for the day. With `expires=Wedn` they are
  // `xpires=Wedn`, which does not match, so that comma separates.
  it.each([
    ['one cookie', 'sid=abc; Path=/', ['sid=abc; Path=/']],
    ['two cookies joined the Android way', 'a=1; Path=/, b=2', ['a=1; Path=/', 'b=2']],
    ['a comma without blanks', 'a=1,b=2', ['a=1', 'b=2']],
    ['blanks around the comma', 'a=1 ,  b=2', ['a=1', 'b=2']],
    [
      'expires= with a day name',
      'a=1; expires=Wed, 21 Oct 2026 07:28:00 GMT; Path=/, b=2',
      ['a=1; expires=Wed, 21 Oct 2026 07:28:00 GMT; Path=/', 'b=2'],
    ],
    [
      'Expires= in the usual capitals',
      'a=1; Expires=Thu, 01 Jan 2030 00:00:00 GMT, b=2; Expires=Fri, 02 Jan 2030 00:00:00 GMT',
      ['a=1; Expires=Thu, 01 Jan 2030 00:00:00 GMT', 'b=2; Expires=Fri, 02 Jan 2030 00:00:00 GMT'],
    ],
    ['a quote before the comma', 'q="x",y; Path=/', ['q="x",y; Path=/']],
    ['a quote after the comma', 'q=x,"y"', ['q=x,"y"']],
    ['quotes on both sides', 'list="a","b"; Path=/, n=1', ['list="a","b"; Path=/', 'n=1']],
    ['a quoted value closing right before the comma', 'q="a", n=1', ['q="a", n=1']],
    [
      'a comma after a longer word than a day name',
      'a=1; expires=Wedn, b=2',
      ['a=1; expires=Wedn', 'b=2'],
    ],
    ['an empty piece', 'a=1, , b=2', ['a=1', 'b=2']],
  ])('%s', (_, header, pieces) => {
    expect(splitSetCookie(header)).toEqual(pieces);
  });

  // Only the first "=" divides name from value, so `sid=a=b` keeps `a=b`.
  it.each([
    [
      'name, value and attributes',
      'sid=a=b; Path=/; Secure',
      { name: 'sid', value: 'a=b', attributes: 'Path=/; Secure' },
    ],
    ['an empty value', 'sid=; Path=/', { name: 'sid', value: '', attributes: 'Path=/' }],
    ['no attributes', 'sid=1', { name: 'sid', value: '1', attributes: '' }],
    ['no "="', 'Secure', undefined],
    ['no name', '=1', undefined],
  ])('reads a piece with %s', (_, piece, cookie) => {
    expect(parseSetCookiePiece(piece)).toEqual(cookie);
  });
});

describe('the cookie store', () => {
  it('keeps one set per host name, replaces a namesake, and ignores every attribute', () => {
    const store = new CookieStore();
    expect(store.headerFor('hotel.example')).toBe('');
    // The second header splits only at its last comma. `a=3` replaces `a=1`, but a Map key keeps
    // its first position, so `a` still precedes `b`.
    store.addFromSetCookie('hotel.example', [
      'a=1; Path=/only; Max-Age=0',
      'b=2; Expires=Thu, 01 Jan 1970 00:00:00 GMT, a=3',
    ]);
    expect(store.headerFor('hotel.example')).toBe('a=3; b=2');
    // Host names are lowercased on both storing and reading.
    expect(store.headerFor('HOTEL.example')).toBe('a=3; b=2');
    expect(store.headerFor('other.example')).toBe('');
  });
});
