/*
 * Seals and opens texts with real WebCrypto keys, then spoils a sealed value or swaps its key to
 * see that opening gives undefined instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { generateSealingKey, InMemoryKeyHolder, sealText, unsealText } from './sealedToken';

describe('sealing the token', () => {
  it('opens what it sealed, with a fresh IV each time, and never shows the text', async () => {
    const key = await new InMemoryKeyHolder().getKey();
    // The letters outside ASCII take two bytes each in UTF-8, so the round trip covers the
    // encoding too.
    const token = 'tok-ğüşiöç-123';
    const first = await sealText(key, token);
    const second = await sealText(key, token);
    expect(first).not.toBe(second);
    expect(first).not.toContain('tok');
    expect(await unsealText(key, first)).toBe(token);
  });

  it('keeps the key out of reach of scripts', async () => {
    const key = await generateSealingKey();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it.each([
    ['another key', async (sealed: string) => [await generateSealingKey(), sealed] as const],
    [
      'an altered byte',
      async (sealed: string) =>
        [
          undefined,
          sealed.slice(0, 10) + (sealed[10] === 'A' ? 'B' : 'A') + sealed.slice(11),
        ] as const,
    ],
    ['a plain text', async () => [undefined, 'plain'] as const],
    ['a cut value', async (sealed: string) => [undefined, sealed.slice(0, 12)] as const],
  ])('reads a value under %s as absent', async (_, spoil) => {
    const key = await generateSealingKey();
    const sealed = await sealText(key, 'secret');
    // An undefined first element means the value is opened with its own key, so only the damage to
    // the text can make it fail. The altered character at index 10 lies past the five-character
    // prefix, within the IV.
    const [otherKey, value] = await spoil(sealed);
    expect(await unsealText(otherKey ?? key, value)).toBeUndefined();
  });
});
