/**
 * The one preference key whose value is sealed at rest (the hotel server's bearer token).
 * Adapters seal the value under this key and only this one.
 */
export const SEALED_PREFERENCE_KEY = 'accessToken';

/**
 * A persistent store of texts under text keys, private to the app. The value under
 * `accessToken` ({@link SEALED_PREFERENCE_KEY}) is sealed at rest with a key the platform's key
 * store holds; every other value is kept as it is.
 *
 * - device: `@capacitor/preferences`, and Keystore/Keychain-backed secure storage for
 *   `accessToken` (`CapacitorPreferenceStore`);
 * - browser: `localStorage`, the token sealed with AES-GCM under a non-extractable WebCrypto key
 *   kept in IndexedDB (`BrowserPreferenceStore`);
 * - Node: in memory, sealed the same way (`NodePreferenceStore`).
 *
 * A sealed value that can no longer be opened (its key lost, the stored bytes damaged) reads as
 * absent: the technician registers again.
 */
export interface PreferenceStore {
  /** The text under `key`, or `undefined` when the key was never written. */
  getString(key: string): Promise<string | undefined>;
  /** Completes when the value is stored. */
  setString(key: string, value: string): Promise<void>;
}
