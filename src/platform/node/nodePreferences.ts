import { SEALED_PREFERENCE_KEY, type PreferenceStore } from '../preferences';
import { InMemoryKeyHolder, sealText, unsealText, type SealingKeyHolder } from '../sealedToken';

/**
 * The Node runtime's preference store (tests, benchmarks, scripts): values in memory for the
 * life of the object, the token sealed with AES-GCM exactly as the browser keeps it, so that what
 * is held is never the token in the clear.
 */
export class NodePreferenceStore implements PreferenceStore {
  private readonly stored = new Map<string, string>();

  constructor(private readonly keyHolder: SealingKeyHolder = new InMemoryKeyHolder()) {}

  async getString(key: string): Promise<string | undefined> {
    const value = this.stored.get(key);
    if (value === undefined || key !== SEALED_PREFERENCE_KEY) return value;
    return unsealText(await this.keyHolder.getKey(), value);
  }

  async setString(key: string, value: string): Promise<void> {
    const kept =
      key === SEALED_PREFERENCE_KEY ? await sealText(await this.keyHolder.getKey(), value) : value;
    this.stored.set(key, kept);
  }

  /** What the store holds, as held (the token sealed): for checks that nothing leaks. */
  storedValues(): ReadonlyMap<string, string> {
    return new Map(this.stored);
  }
}
