import { SEALED_PREFERENCE_KEY, type PreferenceStore } from '../preferences';
import {
  generateSealingKey,
  InMemoryKeyHolder,
  sealText,
  unsealText,
  type SealingKeyHolder,
} from '../sealedToken';

/** The part of `Storage` the store uses; `localStorage` in the page, a fake in tests. */
export type TextStorage = Pick<Storage, 'getItem' | 'setItem'>;

const KEY_DATABASE = 'lock-maintenance-keys';
const KEY_STORE = 'keys';
const KEY_ID = 'preference-seal';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Keeps the sealing key in IndexedDB. The key is a non-extractable `CryptoKey`: IndexedDB stores
 * the object itself, so the page can use it after a reload but no script can read its bytes.
 */
export class IndexedDbKeyHolder implements SealingKeyHolder {
  private key: Promise<CryptoKey> | undefined;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  getKey(): Promise<CryptoKey> {
    this.key ??= this.load();
    return this.key;
  }

  private async load(): Promise<CryptoKey> {
    const open = this.factory.open(KEY_DATABASE, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(KEY_STORE);
    const db = await request(open);
    try {
      const found = (await request(
        db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID),
      )) as CryptoKey | undefined;
      if (found) return found;
      const key = await generateSealingKey();
      await request(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).put(key, KEY_ID));
      return key;
    } finally {
      db.close();
    }
  }
}

/** The key holder the page should use: IndexedDB when there is one, else memory only. */
export function defaultBrowserKeyHolder(): SealingKeyHolder {
  return typeof indexedDB === 'undefined' ? new InMemoryKeyHolder() : new IndexedDbKeyHolder();
}

/**
 * The browser runtime's preference store: `localStorage` under a prefix, the token sealed with
 * AES-GCM under a non-extractable key kept in IndexedDB. A sealed token whose key is gone
 * (site data partly cleared) reads as absent, and the technician registers again.
 */
export class BrowserPreferenceStore implements PreferenceStore {
  constructor(
    private readonly storage: TextStorage = localStorage,
    private readonly keyHolder: SealingKeyHolder = defaultBrowserKeyHolder(),
    private readonly prefix = 'lock-maintenance:',
  ) {}

  async getString(key: string): Promise<string | undefined> {
    const value = this.storage.getItem(this.prefix + key) ?? undefined;
    if (value === undefined || key !== SEALED_PREFERENCE_KEY) return value;
    return unsealText(await this.keyHolder.getKey(), value);
  }

  async setString(key: string, value: string): Promise<void> {
    const kept =
      key === SEALED_PREFERENCE_KEY ? await sealText(await this.keyHolder.getKey(), value) : value;
    this.storage.setItem(this.prefix + key, kept);
  }
}
