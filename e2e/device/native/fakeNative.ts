import type { Clock } from '../../../src/platform/clock';
import type { Corridor } from '../../../sim/corridor/corridor';
import { fakeBluetoothLe, type PhoneBluetooth } from './bluetoothLe';
import { installFakeNative, type FakeNativeBridge } from './bridge';
import {
  fakeApp,
  fakeCapacitorHttp,
  fakeFilesystem,
  fakePreferences,
  fakeSecureStorage,
  fakeShare,
  type NativeHttpBinding,
  type NativeHttpRequest,
} from './plugins';
import { fakeCapacitorSqlite, type PhoneSqlite } from './sqlite';

/** The page's handle on the fake phone, for the tests (`window.__fakePhone`). */
export interface FakePhone {
  readonly bridge: FakeNativeBridge;
  readonly corridor: Corridor;
  readonly clock: Clock;
  readonly bluetooth: PhoneBluetooth;
  readonly sqlite: PhoneSqlite;
  /** SharedPreferences of `@capacitor/preferences`. */
  readonly preferences: Map<string, string>;
  /** The secure storage's entries (on the phone: encrypted under a Keystore key). */
  readonly secureStorage: Map<string, string>;
  /** Files the app wrote through `@capacitor/filesystem`, by absolute path. */
  readonly files: Map<string, Uint8Array>;
  /** How the share sheet answers: the technician picks an app, or closes it. */
  readonly share: { answer: 'chosen' | 'canceled' };
  /** The phone's back button. */
  pressBack(): void;
  exited(): boolean;
  /** Every request the app made through the phone's native HTTP client, in order. */
  readonly httpRequests: readonly NativeHttpRequest[];
  /** Every call the app made of a plugin: method names in order. */
  callsOf(pluginId: string): Array<{ methodName: string; options: Record<string, unknown> }>;
}

export const FAKE_PHONE_KEY = '__fakePhone';
/**
 * Where the page's fake hands an exchange to the phone's native HTTP client (the test's Node
 * side, behind the page's routes): the request as JSON in, the plugin call's result as JSON
 * text out (status 502 with `{ error }` when the exchange failed). A large reply reaches the
 * page as the web view's message would, as text the browser has gathered.
 */
export const NATIVE_HTTP_PATH = '/__phone/http';

/** The phone's native client, as the page's fake reaches it. */
const nativeHttp: NativeHttpBinding = async (request) => {
  const reply = await fetch(NATIVE_HTTP_PATH, { method: 'POST', body: JSON.stringify(request) });
  const text = await reply.text();
  return reply.ok ? { result: text } : (JSON.parse(text) as { error: string });
};

/** Answers the page's plugin calls as the phone's native side does. */
export async function startFakeNative(corridor: Corridor, clock: Clock): Promise<FakePhone> {
  // Everything is made before the bridge is taken over: calls wait in the stub's queue until
  // every plugin can answer.
  const sqlite = await fakeCapacitorSqlite();
  const ble = fakeBluetoothLe(corridor, clock);
  const preferences = fakePreferences();
  const secure = fakeSecureStorage();
  const app = fakeApp();
  const filesystem = fakeFilesystem(sqlite.phone);
  const share = fakeShare();
  const bridge = installFakeNative();
  bridge.register(ble.plugin);
  bridge.register(preferences.plugin);
  bridge.register(secure.plugin);
  bridge.register(app.plugin);
  const http = fakeCapacitorHttp(nativeHttp);
  bridge.register(http.plugin);
  bridge.register(sqlite.plugin);
  bridge.register(filesystem.plugin);
  bridge.register(share.plugin);
  bridge.drain();
  const phone: FakePhone = {
    bridge,
    corridor,
    clock,
    bluetooth: ble.phone,
    sqlite: sqlite.phone,
    preferences: preferences.stored,
    secureStorage: secure.stored,
    files: filesystem.files,
    share: share.state,
    pressBack: app.pressBack,
    exited: app.exited,
    httpRequests: http.requests,
    callsOf: (id) => bridge.plugin(id).calls,
  };
  (window as unknown as Record<string, FakePhone>)[FAKE_PHONE_KEY] = phone;
  return phone;
}
