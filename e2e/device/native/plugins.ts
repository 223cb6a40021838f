import { bytesToBase64 } from '../../../src/platform/base64';
import { FakePlugin, type PluginCall } from './bridge';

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
  /** `HttpURLConnection`'s limits in ms, when the call gave them (else it has none). */
  connectTimeout?: number;
  readTimeout?: number;
}) => Promise<{ readonly result: string } | { readonly error: string }>;

/** What the phone's native client was asked to do, for the tests to look at. */
export interface NativeHttpRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  /** As the plugin reads them (`call.getInt`): absent, or not an integer, is none. */
  readonly connectTimeout: number | undefined;
  readonly readTimeout: number | undefined;
}

/**
 * `CapacitorHttp` as Android answers: the exchange, and the shaping of its reply into
 * `{ status, headers, url, data }`, are the native side's (Node's); the page part reads the
 * call's options as the plugin does and passes the result's text on.
 */
export function fakeCapacitorHttp(exchange: NativeHttpBinding) {
  const requests: NativeHttpRequest[] = [];
  const integer = (value: unknown) => (Number.isInteger(value) ? (value as number) : undefined);
  const plugin = new FakePlugin('CapacitorHttp', {
    async request(call) {
      const method = (call.getString('method') ?? 'GET').toUpperCase();
      const params = (call.options['params'] as Record<string, string> | undefined) ?? {};
      const url = new URL(call.getString('url') ?? '');
      for (const [name, value] of Object.entries(params)) url.searchParams.append(name, value);
      const data = call.options['data'];
      const headers = (call.options['headers'] as Record<string, string> | undefined) ?? {};
      const connectTimeout = integer(call.options['connectTimeout']);
      const readTimeout = integer(call.options['readTimeout']);
      requests.push({ url: url.toString(), method, headers, connectTimeout, readTimeout });
      const reply = await exchange({
        url: url.toString(),
        method,
        headers,
        ...(typeof data === 'string' && method !== 'GET' ? { data } : {}),
        responseType: call.getString('responseType') ?? 'text',
        ...(connectTimeout !== undefined ? { connectTimeout } : {}),
        ...(readTimeout !== undefined ? { readTimeout } : {}),
      });
      if ('error' in reply) return call.reject(reply.error);
      call.resolveJsonText(reply.result);
    },
  });
  return { plugin, requests };
}

/** The app's private folders as Android names them for this app id. */
const APP_DATA = '/data/user/0/com.hotel.lockmaintenance';
const FOLDERS: Record<string, string> = { DATA: `${APP_DATA}/files`, CACHE: `${APP_DATA}/cache` };
/** Where `Context.getDatabasePath` puts the SQLite plugin's files. */
export const DATABASES_FOLDER = `${APP_DATA}/databases`;

/** The files of the databases folder, which are the SQLite plugin's (`sqlite.ts`). */
export interface DatabaseFolderFiles {
  readFile(fileName: string): Promise<Uint8Array | undefined>;
  writeFile(fileName: string, bytes: Uint8Array): Promise<void>;
  removeFile(fileName: string): Promise<void>;
}

/**
 * `FilesystemPlugin.kt` for what the app uses, in the app's own folders: `writeFile` (the text
 * taken as UTF-8 with `encoding` "utf8", else as base64, answered with the file's `file://`
 * address, `Uri.fromFile`), `readFile` (base64, from `offset` for `length` bytes), `stat`,
 * `copy`, `deleteFile` and `getUri`. A path is in one of the plugin's folders (`directory`) or,
 * without one, a `file://` address. The databases folder is the SQLite plugin's, where its
 * files are. Input without a path or data, an unknown folder, a missing parent folder without
 * `recursive` and a missing file are refused with the plugin's codes.
 */
export function fakeFilesystem(databases: DatabaseFolderFiles) {
  /** Contents of the files outside the databases folder, by absolute path. */
  const files = new Map<string, Uint8Array>();
  /** The absolute path a call names, or undefined when it names none the plugin takes. */
  const pathOf = (path: string, directory: string | undefined): string | undefined => {
    if (directory === undefined) {
      return path.startsWith('file:///') ? decodeURI(path.slice('file://'.length)) : undefined;
    }
    const folder = FOLDERS[directory];
    return folder === undefined
      ? undefined
      : `${folder}/${path.replace(/^\/+/, '')}`.replace(/\/$/, '');
  };
  const inDatabases = (file: string) =>
    file.startsWith(`${DATABASES_FOLDER}/`) ? file.slice(DATABASES_FOLDER.length + 1) : undefined;
  const read = (file: string) => {
    const name = inDatabases(file);
    return name === undefined ? Promise.resolve(files.get(file)) : databases.readFile(name);
  };
  const write = async (file: string, bytes: Uint8Array) => {
    const name = inDatabases(file);
    if (name === undefined) files.set(file, bytes);
    else await databases.writeFile(name, bytes);
  };
  const invalid = (call: PluginCall) =>
    call.reject(`The '${call.methodName}' input parameters aren't valid.`, 'OS-PLUG-FILE-0005');
  const missing = (call: PluginCall, path: string) =>
    call.reject(
      `'${call.methodName}' failed because file at '${path}' does not exist.`,
      'OS-PLUG-FILE-0008',
    );
  /** The call's file, or undefined after refusing the call. */
  const fileOf = (call: PluginCall, pathKey = 'path', directoryKey = 'directory') => {
    const path = call.getString(pathKey);
    if (path === undefined) return void invalid(call);
    const file = pathOf(path, call.getString(directoryKey));
    if (file === undefined) return void call.reject(`Invalid '${path}' path.`, 'OS-PLUG-FILE-0006');
    return file;
  };

  const plugin = new FakePlugin('Filesystem', {
    async writeFile(call) {
      if (call.getString('data') === undefined) return invalid(call);
      const file = fileOf(call);
      if (file === undefined) return;
      const data = call.getString('data')!;
      const parent = file.slice(0, file.lastIndexOf('/'));
      const parentKnown =
        parent === DATABASES_FOLDER ||
        Object.values(FOLDERS).includes(parent) ||
        [...files.keys()].some((known) => known.startsWith(`${parent}/`));
      if (!parentKnown && !call.getBoolean('recursive', false)) {
        return call.reject(
          'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.',
          'OS-PLUG-FILE-0011',
        );
      }
      const bytes =
        call.getString('encoding') === 'utf8'
          ? new TextEncoder().encode(data)
          : Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      await write(file, bytes);
      call.resolve({ uri: `file://${file}` });
    },
    async readFile(call) {
      const file = fileOf(call);
      if (file === undefined) return;
      const bytes = await read(file);
      if (bytes === undefined) return missing(call, file);
      const offset = Math.max(0, (call.options['offset'] as number | undefined) ?? 0);
      const length = (call.options['length'] as number | undefined) ?? -1;
      const end = length > 0 ? offset + length : bytes.length;
      call.resolve({ data: bytesToBase64(bytes.subarray(offset, end)) });
    },
    async stat(call) {
      const file = fileOf(call);
      if (file === undefined) return;
      const bytes = await read(file);
      if (bytes === undefined) return missing(call, file);
      call.resolve({
        name: file.slice(file.lastIndexOf('/') + 1),
        type: 'file',
        size: bytes.length,
        mtime: 0,
        ctime: 0,
        uri: `file://${file}`,
      });
    },
    async copy(call) {
      const from = fileOf(call, 'from', 'directory');
      if (from === undefined) return;
      const to = fileOf(call, 'to', call.getString('toDirectory') ? 'toDirectory' : 'directory');
      if (to === undefined) return;
      const bytes = await read(from);
      if (bytes === undefined) return missing(call, from);
      await write(to, bytes.slice());
      call.resolve({ uri: `file://${to}` });
    },
    async deleteFile(call) {
      const file = fileOf(call);
      if (file === undefined) return;
      if ((await read(file)) === undefined) return missing(call, file);
      const name = inDatabases(file);
      if (name === undefined) files.delete(file);
      else await databases.removeFile(name);
      call.resolve();
    },
    getUri(call) {
      const file = fileOf(call);
      if (file === undefined) return;
      call.resolve({ uri: `file://${file}` });
    },
  });
  return { plugin, files };
}

/**
 * `SharePlugin.java`: the chooser opens over the app with the files of `files` (only `file:`
 * addresses), and the call resolves with the app the technician chose, or rejects with "Share
 * canceled" when the sheet is closed (`answer`).
 */
export function fakeShare() {
  const state = { answer: 'chosen' as 'chosen' | 'canceled' };
  const plugin = new FakePlugin('Share', {
    canShare(call) {
      call.resolve({ value: true });
    },
    share(call) {
      const files = (call.options['files'] as unknown[] | undefined) ?? [];
      if (call.getString('text') === undefined && call.getString('url') === undefined) {
        if (files.length === 0) return call.reject('Must provide a URL or Message or files');
      }
      if (files.some((file) => typeof file !== 'string' || !file.startsWith('file:'))) {
        return call.reject('only file urls are supported');
      }
      if (state.answer === 'canceled') return call.reject('Share canceled');
      call.resolve({ activityType: 'com.google.android.gm' });
    },
  });
  return { plugin, state };
}
