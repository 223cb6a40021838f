import { FakePlugin } from './bridge';

/** `PreferencesPlugin.java`: SharedPreferences, `{ value }` with null for a missing key. */
export function fakePreferences() {
  const stored = new Map<string, string>();
  const plugin = new FakePlugin('Preferences', {
    get(call) {
      const key = call.getString('key');
      if (key === undefined) return call.reject('Must provide key');
      call.resolve({ value: stored.get(key) ?? null });
    },
    set(call) {
      const key = call.getString('key');
      if (key === undefined) return call.reject('Must provide key');
      stored.set(key, call.getString('value') ?? '');
      call.resolve();
    },
    remove(call) {
      const key = call.getString('key');
      if (key === undefined) return call.reject('Must provide key');
      stored.delete(key);
      call.resolve();
    },
    keys(call) {
      call.resolve({ keys: [...stored.keys()] });
    },
    clear(call) {
      stored.clear();
      call.resolve();
    },
  });
  return { plugin, stored };
}

/**
 * `SecureStorage.java`: values under prefixed keys; on the phone they are encrypted under a
 * Keystore key, which the test reads as the fact that they are not in the plain preferences.
 */
export function fakeSecureStorage() {
  const stored = new Map<string, string>();
  const plugin = new FakePlugin('SecureStorage', {
    setSynchronizeKeychain(call) {
      call.resolve();
    },
    internalSetItem(call) {
      const key = call.getString('prefixedKey');
      const data = call.getString('data');
      if (key === undefined || data === undefined) return call.reject('Missing key', 'missingKey');
      stored.set(key, data);
      call.resolve();
    },
    internalGetItem(call) {
      const key = call.getString('prefixedKey');
      if (key === undefined) return call.reject('Missing key', 'missingKey');
      call.resolve({ data: stored.get(key) ?? null });
    },
    internalRemoveItem(call) {
      const key = call.getString('prefixedKey') ?? '';
      call.resolve({ success: stored.delete(key) });
    },
    internalClearItemsWithPrefix(call) {
      const prefix = call.getString('prefix') ?? '';
      for (const key of [...stored.keys()]) if (key.startsWith(prefix)) stored.delete(key);
      call.resolve();
    },
    internalGetPrefixedKeys(call) {
      const prefix = call.getString('prefix') ?? '';
      call.resolve({ keys: [...stored.keys()].filter((key) => key.startsWith(prefix)) });
    },
  });
  return { plugin, stored };
}

/**
 * `AppPlugin.java`: with a `backButton` listener the back button is the app's (the listener
 * gets `{ canGoBack }` and the document its `backbutton` event); without one the web view goes
 * back in its history. `exitApp` finishes the activity.
 */
export function fakeApp() {
  let exited = false;
  const plugin = new FakePlugin('App', {
    exitApp(call) {
      exited = true;
      call.resolve();
    },
    getInfo(call) {
      call.resolve({
        name: 'Lock Update',
        id: 'com.hotel.lockmaintenance',
        build: '1',
        version: '1.0',
      });
    },
    getState(call) {
      call.resolve({ isActive: true });
    },
    toggleBackButtonHandler(call) {
      call.resolve();
    },
  });
  const pressBack = () => {
    if (!plugin.hasListeners('backButton')) {
      history.back();
      return;
    }
    plugin.notifyListeners('backButton', { canGoBack: history.length > 1 });
    (
      window as unknown as { Capacitor: { triggerEvent(e: string, t: string): void } }
    ).Capacitor.triggerEvent('backbutton', 'document');
  };
  return { plugin, pressBack, exited: () => exited };
}

/**
 * How the page's fake asks the phone's native side (Node) to make the HTTPS exchange: it
 * answers with the plugin call's result already written as JSON text (`httpReply.ts`), as
 * Android's native side hands it to the web view, or with an error.
 */
export type NativeHttpBinding = (request: {
  url: string;
  method: string;
  headers: Record<string, string>;
  data?: string;
  responseType: string;
}) => Promise<{ readonly result: string } | { readonly error: string }>;

/**
 * `CapacitorHttp` as Android answers: the exchange, and the shaping of its reply into
 * `{ status, headers, url, data }`, are the native side's (Node's); the page part reads the
 * call's options as the plugin does and passes the result's text on.
 */
export function fakeCapacitorHttp(exchange: NativeHttpBinding) {
  const plugin = new FakePlugin('CapacitorHttp', {
    async request(call) {
      const method = (call.getString('method') ?? 'GET').toUpperCase();
      const params = (call.options['params'] as Record<string, string> | undefined) ?? {};
      const url = new URL(call.getString('url') ?? '');
      for (const [name, value] of Object.entries(params)) url.searchParams.append(name, value);
      const data = call.options['data'];
      const reply = await exchange({
        url: url.toString(),
        method,
        headers: (call.options['headers'] as Record<string, string> | undefined) ?? {},
        ...(typeof data === 'string' && method !== 'GET' ? { data } : {}),
        responseType: call.getString('responseType') ?? 'text',
      });
      if ('error' in reply) return call.reject(reply.error);
      call.resolveJsonText(reply.result);
    },
  });
  return { plugin };
}
