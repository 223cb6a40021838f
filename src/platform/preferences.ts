/**
 * A persistent store of texts under text keys, private to the app. The value under
 * `accessToken` is sealed at rest with a key the platform's key store holds.
 *
 * - device: `@capacitor/preferences`, and Keystore-backed secure storage for `accessToken`;
 * - browser: `localStorage`, the token sealed with AES-GCM under a non-extractable WebCrypto key
 *   kept in IndexedDB;
 * - Node: in memory, sealed the same way.
 */
export interface PreferenceStore {
  /** The text under `key`, or `undefined` when the key was never written. */
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
}
