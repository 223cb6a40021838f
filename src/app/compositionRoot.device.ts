import { MyHttpOverrides } from '../api/myHttpOverrides';
import type { AppSettings } from '../core/services';
import { SystemClock } from '../platform/clock';
import { consoleDebugLog } from '../platform/browser/browserDebugLog';
import { browserUncaughtErrors } from '../platform/browser/browserUncaughtErrors';
import { captureAndroidBackButton, exitApp } from '../platform/capacitor/capacitorBackButton';
import { CapacitorBleCentral } from '../platform/capacitor/capacitorBleCentral';
import { capacitorFileShare } from '../platform/capacitor/capacitorFileShare';
import { CapacitorHttpTransport } from '../platform/capacitor/capacitorHttpTransport';
import { capacitorPermissions } from '../platform/capacitor/capacitorPermissions';
import { CapacitorPreferenceStore } from '../platform/capacitor/capacitorPreferences';
import { CapacitorResolver } from '../platform/capacitor/capacitorResolver';
import { CapacitorSqliteDriver } from '../platform/capacitor/capacitorSqliteDriver';
import {
  compose,
  rootElement,
  type Composition,
  type CompositionPieces,
  type RequiredPieces,
} from './compositionRoot';
import { Logger } from './logger';

// The device half of the composition root, a module of its own: the browser runtime's bundle
// then carries none of the Capacitor plugins, which register themselves as they load.

/** The public host name the reachability check resolves on a phone. */
export const PUBLIC_REACHABILITY_HOST = 'example.com';

const DEVICE_SETTINGS: AppSettings = {
  // The maker's firmware server: a setting of the device build (VITE_FIRMWARE_BASE_ADDRESS).
  firmwareBaseAddress: import.meta.env['VITE_FIRMWARE_BASE_ADDRESS'] ?? 'https://firmware.invalid',
  reachabilityHost: PUBLIC_REACHABILITY_HOST,
};

/**
 * The device runtime (Capacitor on Android and iOS): the community Bluetooth LE plugin, the
 * native HTTPS client with the system's trust store, the plugin SQLite, preferences with the
 * token in the Keystore, the plugin's permission requests; the resolver asks DNS over HTTPS
 * through the native client, the debug log is the web view's `console.debug` (logcat), and
 * Android's back button reaches the shell and leaves the app from the bottom screen.
 */
export function composeDevice(pieces: CompositionPieces = {}): Composition {
  const devicePieces: RequiredPieces = {
    http: new CapacitorHttpTransport(),
    preferences: new CapacitorPreferenceStore(),
    sqlite: new CapacitorSqliteDriver(),
    ...pieces,
  };
  const http = devicePieces.http;
  return compose(devicePieces, {
    settings: DEVICE_SETTINGS,
    clock: new SystemClock(),
    central: new CapacitorBleCentral(Logger.named('ble')),
    // The reachability check's question goes through the app's one client policy too.
    resolver: new CapacitorResolver((request) =>
      MyHttpOverrides.of(http).createHttpClient().send(request),
    ),
    permissions: capacitorPermissions,
    share: capacitorFileShare,
    debugLog: consoleDebugLog,
    hookUncaughtErrors: browserUncaughtErrors,
    backSources: [() => captureAndroidBackButton()],
    container: rootElement,
    onRootBack: exitApp,
  });
}
