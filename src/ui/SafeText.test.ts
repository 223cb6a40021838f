/*
 * Lints small generated views with the project's own ESLint configuration, so the rule on text
 * children is tested as a normal lint run applies it. Each case passes markup to `lintView`, which
 * wraps it in a component and returns that rule's messages for comparison with `REFUSED` or an
 * empty list.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import textParsingComponents from './textParsingComponents.json';

const eslint = new ESLint();

/** What the project's lint rule on text children says of one view with `body` as its markup. */
async function lintView(body: string): Promise<string[]> {
  const source = [
    "import { IonItem } from '@ionic/react';",
    'export function Probe({ name }: { readonly name: string }) {',
    `  return <IonItem>${body}</IonItem>;`,
    '}',
  ].join('\n');
  // The path is not read from disk; it decides which configuration applies to the source string.
  const [result] = await eslint.lintText(source, { filePath: 'src/screens/Probe/Probe.tsx' });
  return result!.messages
    .filter((message) => message.ruleId === 'no-restricted-syntax')
    .map((message) => message.message);
}

const REFUSED =
  'A text child of this component is parsed as HTML: wrap it in <SafeText text={…} />.';

describe('the lint rule against a text child the toolkit parses as HTML', () => {
  // `IonLabel` gives `ion-label`, so a listed component is tried under its React name and its
  // element tag.
  const kebab = (name: string) => name.replace(/([a-z])([A-Z])/g, '$1-$2').toLowerCase();

  it.each(textParsingComponents.flatMap((name) => [name, kebab(name)]))(
    'refuses a bare text, an expression and a children prop in %s, and takes SafeText',
    async (tag) => {
      for (const child of ['room 101', '{name}', '{`${name} Numaralı`}', '{name || "?"}']) {
        expect(await lintView(`<${tag}>${child}</${tag}>`), child).toEqual([REFUSED]);
      }
      expect(await lintView(`<${tag} children={name} />`)).toEqual([REFUSED]);
      expect(await lintView(`<${tag}><SafeText text={name} /></${tag}>`)).toEqual([]);
      // A lone comment renders no text, so it must pass.
      expect(await lintView(`<${tag}>{/* none */}</${tag}>`)).toEqual([]);
    },
  );

  it('leaves the components that set their text as text alone', async () => {
    // The expression sits directly in `IonItem`, which also shows that the wrapper adds no message
    // to the cases above.
    expect(await lintView('{name}')).toEqual([]);
  });
});
