import { describe, expect, it } from 'vitest';
import { MalformedReplyError } from './errors';
import { parseJsonText } from './text';

describe('a reply body read as JSON', () => {
  it.each([
    ['at the top', '{"accessToken":"a","accessToken":"b"}'],
    ['in an inner object', '{"WhatsNew":{"tr":"a","en":"b","tr":"c"}}'],
    ['in an object in a list', '[{"a":1},{"b":1,"b":2}]'],
    ['spelt two ways', '{"url":"/a","\\u0075rl":"/b"}'],
    ['with blanks before the colon', '{"a" :1,\n"a"\t: 2}'],
  ])('is refused when an object gives a member twice, %s', (_, text) => {
    expect(() => parseJsonText(text)).toThrow(MalformedReplyError);
    expect(() => parseJsonText(text)).toThrow('gives a member of an object twice');
  });

  it.each([
    [
      'one name in two objects',
      '{"a":{"a":1},"b":[{"a":2},{"a":3}]}',
      { a: { a: 1 }, b: [{ a: 2 }, { a: 3 }] },
    ],
    ['a name given again as a value', '{"a":"a","b":["a","a"]}', { a: 'a', b: ['a', 'a'] }],
    ['quotes, colons and braces in texts', '{"a":"\\"b\\":{","b":"}:"}', { a: '"b":{', b: '}:' }],
    ['an escaped backslash before a quote', '{"a\\\\":1,"a":2}', { 'a\\': 1, a: 2 }],
  ])('takes %s', (_, text, value) => {
    expect(parseJsonText(text)).toEqual(value);
  });
});
