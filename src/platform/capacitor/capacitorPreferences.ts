import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Preferences } from '@capacitor/preferences';
import { SEALED_PREFERENCE_KEY, type PreferenceStore } from '../preferences';

/**
 * The device's preference store: `@capacitor/preferences` (private SharedPreferences or
 * UserDefaults) for plain values, and Keystore/Keychain-backed secure storage for the token, so
 * that the token is encrypted under a key the platform's key store holds.
 *
 * Only for native builds: on the web both plugins fall back to plain `localStorage`.
 */
export class CapacitorPreferenceStore implements PreferenceStore {
  async getString(key: string): Promise<string | undefined> {
    if (key === SEALED_PREFERENCE_KEY) {
      return (await SecureStorage.getItem(key)) ?? undefined;
    }
    const { value } = await Preferences.get({ key });
    return value ?? undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    if (key === SEALED_PREFERENCE_KEY) {
      await SecureStorage.setItem(key, value);
      return;
    }
    await Preferences.set({ key, value });
  }
}
