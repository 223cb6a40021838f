/*
 * Checks that the store seals the access token, keeps another preference as plain text, and gives
 * up a token it cannot unseal. A reload is played by building a second store over the same
 * storage. Whether the key holder is shared as well decides if the token can still be read.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryKeyHolder } from '../sealedToken';
import { BrowserPreferenceStore, type TextStorage } from './browserPreferences';

/** localStorage as the page has it: texts under texts, kept across reloads. */
class FakeLocalStorage implements TextStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
}

describe('the browser preference store', () => {
  it('keeps the token sealed in localStorage and readable after a reload', async () => {
    const storage = new FakeLocalStorage();
    const keys = new InMemoryKeyHolder();
    await new BrowserPreferenceStore(storage, keys).setString('accessToken', 'the-token');
    await new BrowserPreferenceStore(storage, keys).setString('serverip', '127.0.0.1:8443');

    // All stored values are joined, so the plain token would be found under whichever key it was
    // written.
    expect([...storage.items.values()].join()).not.toContain('the-token');
    expect(storage.items.get('lock-maintenance:serverip')).toBe('127.0.0.1:8443');
    const reloaded = new BrowserPreferenceStore(storage, keys);
    expect(await reloaded.getString('accessToken')).toBe('the-token');
    expect(await reloaded.getString('never-written')).toBeUndefined();
  });

  it('reads the token as absent once its key is gone', async () => {
    const storage = new FakeLocalStorage();
    await new BrowserPreferenceStore(storage, new InMemoryKeyHolder()).setString(
      'accessToken',
      'the-token',
    );
    // The sealed text is still in storage; only the key differs, and that must give undefined, not
    // a throw.
    const withNewKey = new BrowserPreferenceStore(storage, new InMemoryKeyHolder());
    expect(await withNewKey.getString('accessToken')).toBeUndefined();
  });
});
