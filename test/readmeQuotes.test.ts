import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');

/** The app's and the demo's source files, tests left out: where every screen text is written. */
function sources(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !/\.test\./.test(entry.name))
    .map((entry) => readFileSync(join(entry.parentPath, entry.name), 'utf8'));
}

/** The README's lines outside its code blocks. */
const proseLines = () =>
  readFileSync(join(ROOT, 'README.md'), 'utf8')
    .split(/^```[^]*?^```$/m)
    .join('')
    .split('\n');

/** The README's quotes, each with whether it stands in a code span. */
function readmeQuotes(): { text: string; line: string; inCode: boolean }[] {
  return proseLines().flatMap((line) =>
    [...line.matchAll(/(`?)"([^"]+)"(`?)/g)].map((match) => ({
      text: match[2]!,
      line,
      inCode: match[1] === '`' && match[3] === '`',
    })),
  );
}

describe('the README', () => {
  const texts = [...sources('src'), ...sources('sim')];
  const quotes = readmeQuotes();

  it('quotes the screens as they are written, character for character', () => {
    expect(quotes.length).toBeGreaterThan(20);
    expect(quotes.filter((quote) => !texts.some((file) => file.includes(quote.text)))).toEqual([]);
  });

  it('keeps a quote whose blanks count in a code span, where Markdown shows them as written', () => {
    expect(quotes.filter((quote) => /^ | $| {2}/.test(quote.text) && !quote.inCode)).toEqual([]);
  });

  it('breaks no quote over two lines, which would show as a blank', () => {
    expect(proseLines().filter((line) => (line.match(/"/g) ?? []).length % 2 === 1)).toEqual([]);
  });
});
