import { existsSync, readFileSync, statSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { rootCertificates } from 'node:tls';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { demoHotelLocks } from '../../sim/demoCorridor';
import { startSimulatedServers, type SimulatedServers } from '../../sim/servers';
import { launchChromium, PROJECT_ROOT, type ConsoleLine } from '../harness';
import { NATIVE_HTTP_PATH, type FakePhone } from './native/fakeNative';
import { androidHttpResult, type NativeHttpExchange } from './native/httpReply';
import { androidInjectedScript } from './pluginHeaders';

/** Where Capacitor's Android runtime serves the app from (`WebViewLocalServer`). */
export const APP_ORIGIN = 'https://localhost';
const DIST_DEVICE = join(PROJECT_ROOT, 'dist-device');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
};

/** A page of the fake phone. */
export interface PhonePage {
  readonly page: Page;
  readonly console: ConsoleLine[];
  readonly pageErrors: Error[];
  /** The HTTPS exchanges the phone's native client made, in order. */
  readonly exchanges: Array<{ method: string; url: string; headers: Record<string, string> }>;
  /** The app's own console lines (`console.log`). */
  lines(): string[];
  close(): Promise<void>;
}

/** The phone's network, as far as the tests change it. */
export interface PhoneNetwork {
  /** Whether the phone reaches the internet (its public resolver among it). */
  online: boolean;
}

/** The firmware server's address the device build carries by default (a build setting). */
export const DEVICE_FIRMWARE_ORIGIN = 'https://firmware.invalid';
/** The public DNS-over-HTTPS resolver the device's reachability check asks. */
const PUBLIC_RESOLVER_HOST = 'dns.google';

export interface DeviceHarness {
  readonly servers: SimulatedServers;
  readonly network: PhoneNetwork;
  /**
   * The built device app (`dist-device/`) on the fake phone, its native side in the page:
   * `native/autostart.ts`, or the module at `phone` (a dev server path) that starts it.
   */
  openApp(options?: { readonly phone?: string }): Promise<PhonePage>;
  /** The device adapters' own page (e2e/device/page/adapters.html) on the fake phone. */
  openAdapters(): Promise<PhonePage>;
  /**
   * Another page of the dev server on the fake phone (`/e2e/device/page/links.html`): one that
   * starts the fake phone itself.
   */
  openPage(path: string): Promise<PhonePage>;
  close(): Promise<void>;
}

const POLICY_META = /(<meta http-equiv="Content-Security-Policy" content=")([^"]*)(")/;

/**
 * The built page with its own Content-Security-Policy, and one word more: the fake phone's
 * SQLite is WebAssembly running in the page, where on a phone it is native code outside the
 * page's policy. A page without a policy is an error: the app must be tested under its own.
 */
function underAppPolicy(html: string): string {
  if (!POLICY_META.test(html)) throw new Error('dist-device/index.html carries no policy');
  return html.replace(
    POLICY_META,
    (_, start: string, policy: string, end: string) =>
      start +
      policy
        .replaceAll('&#39;', "'")
        .replace(/script-src ([^;]*)/, "script-src $1 'wasm-unsafe-eval'") +
      end,
  );
}

/** The phone's native HTTPS client: Node, trusting the system's and the simulated CA. */
function nativeExchange(caPem: string) {
  return (request: {
    url: string;
    method: string;
    headers: Record<string, string>;
    data?: string;
  }): Promise<NativeHttpExchange | { error: string }> =>
    new Promise((resolve) => {
      const url = new URL(request.url);
      const req = httpsRequest(
        url,
        { method: request.method, headers: request.headers, ca: [...rootCertificates, caPem] },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            // HttpURLConnection's header map: the server's spelling, every value of a name
            // joined with ", " by the plugin.
            const headers: Record<string, string> = {};
            const names = new Map<string, string>();
            for (let i = 0; i < res.rawHeaders.length; i += 2) {
              const name = res.rawHeaders[i]!;
              const key = names.get(name.toLowerCase()) ?? name;
              names.set(name.toLowerCase(), key);
              headers[key] =
                key in headers
                  ? `${headers[key]}, ${res.rawHeaders[i + 1]}`
                  : res.rawHeaders[i + 1]!;
            }
            resolve({
              status: res.statusCode ?? 0,
              headers,
              body: Buffer.concat(chunks),
              url: request.url,
            });
          });
          res.on('error', (error) => resolve({ error: error.message }));
        },
      );
      req.on('error', (error) => resolve({ error: error.message }));
      if (request.data !== undefined) req.write(request.data);
      req.end();
    });
}

export async function startDeviceHarness(): Promise<DeviceHarness> {
  const servers = await startSimulatedServers({ hotel: { locks: demoHotelLocks() } });
  let vite: ViteDevServer | undefined;
  let browser: Browser | undefined;
  try {
    vite = await createServer({
      root: PROJECT_ROOT,
      configFile: false,
      logLevel: 'silent',
      clearScreen: false,
      define: { __DEVICE_BUILD__: 'true' },
      server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, ws: false },
      optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'], noDiscovery: true, include: [] },
    });
    await vite.listen();
    browser = await launchChromium();
  } catch (error) {
    await vite?.close();
    await servers.stop();
    throw error;
  }
  const address = vite.httpServer!.address() as AddressInfo;
  const devUrl = `http://127.0.0.1:${address.port}`;
  const injected = androidInjectedScript();
  const loopback = nativeExchange(servers.caPem);
  const network: PhoneNetwork = { online: true };
  // The phone's network: the public resolver answers every name with a public address while
  // the phone is online, and the build's firmware host leads to the loopback firmware server.
  const exchange: typeof loopback = async (request) => {
    const url = new URL(request.url);
    if (url.hostname === PUBLIC_RESOLVER_HOST) {
      if (!network.online) return { error: `Unable to resolve host "${url.hostname}"` };
      const answer = { Status: 0, Answer: [{ type: 1, data: '93.184.215.14' }] };
      return {
        status: 200,
        headers: { 'Content-Type': 'application/dns-json' },
        body: Buffer.from(JSON.stringify(answer)),
        url: request.url,
      };
    }
    if (url.origin === DEVICE_FIRMWARE_ORIGIN) {
      return loopback({
        ...request,
        url: `${servers.firmware.origin}${url.pathname}${url.search}`,
      });
    }
    return loopback(request);
  };
  const pages: PhonePage[] = [];

  const open = async (
    path: string,
    serveApp: boolean,
    phone = '/e2e/device/native/autostart.ts',
  ): Promise<PhonePage> => {
    const context: BrowserContext = await browser!.newContext({
      viewport: { width: 412, height: 880 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const exchanges: PhonePage['exchanges'] = [];
    await context.addInitScript({ content: injected });
    await context.route(`${APP_ORIGIN}/**`, async (route) => {
      const url = new URL(route.request().url());
      if (url.pathname === NATIVE_HTTP_PATH) {
        const request = route.request().postDataJSON() as Parameters<typeof exchange>[0] & {
          responseType: string;
        };
        exchanges.push({ method: request.method, url: request.url, headers: request.headers });
        const reply = await exchange(request);
        return 'error' in reply
          ? route.fulfill({ status: 502, json: reply })
          : route.fulfill({
              status: 200,
              body: androidHttpResult(reply, request.responseType),
              headers: { 'content-type': 'application/json; charset=utf-8' },
            });
      }
      // No dev-server client on the phone: it would only try to open its socket.
      if (url.pathname === '/@vite/client') {
        return route.fulfill({
          status: 200,
          body: '',
          headers: { 'content-type': 'text/javascript' },
        });
      }
      if (serveApp) {
        const file = url.pathname === '/' ? '/index.html' : url.pathname;
        const path = normalize(join(DIST_DEVICE, file));
        if (path.startsWith(DIST_DEVICE) && existsSync(path) && statSync(path).isFile()) {
          let body: string | Buffer = readFileSync(path);
          if (file === '/index.html') {
            // The phone's native side, served beside the app as the WebView's native half is.
            body = underAppPolicy(body.toString('utf8')).replace(
              '<script',
              `<script type="module" src="${phone}"></script>\n    <script`,
            );
          }
          return route.fulfill({
            status: 200,
            body,
            headers: { 'content-type': CONTENT_TYPES[extname(path)] ?? 'application/octet-stream' },
          });
        }
      }
      const response = await route.fetch({ url: `${devUrl}${url.pathname}${url.search}` });
      return route.fulfill({ response });
    });
    const page = await context.newPage();
    const console: ConsoleLine[] = [];
    const pageErrors: Error[] = [];
    page.on('console', (message) => console.push({ type: message.type(), text: message.text() }));
    page.on('pageerror', (error) => pageErrors.push(error));
    const phonePage: PhonePage = {
      page,
      console,
      pageErrors,
      exchanges,
      lines: () => console.filter((l) => l.type === 'log').map((l) => l.text),
      close: () => context.close(),
    };
    pages.push(phonePage);
    await page.goto(`${APP_ORIGIN}${path}`);
    await page.waitForFunction(() => '__fakePhone' in window, undefined, { timeout: 60_000 });
    return phonePage;
  };

  return {
    servers,
    network,
    openApp: (options = {}) => open('/', true, options.phone),
    openAdapters: () => open('/e2e/device/page/adapters.html', false),
    openPage: (path) => open(path, false),
    async close() {
      for (const page of pages) await page.close().catch(() => undefined);
      await browser!.close();
      await vite!.close();
      await servers.stop();
    },
  };
}

/** Runs `fn` in the page with the fake phone (`window.__fakePhone`). */
export function onPhone<R, A = undefined>(
  app: PhonePage,
  fn: (phone: FakePhone, arg: A) => R,
  arg?: A,
): Promise<R> {
  return app.page.evaluate(
    ([source, argument]) => {
      const run = new Function(`return (${source})`)() as (p: unknown, a: unknown) => unknown;
      return run((window as unknown as Record<string, unknown>)['__fakePhone'], argument);
    },
    [fn.toString(), arg] as const,
  ) as Promise<R>;
}
