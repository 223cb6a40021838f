import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { delimiter, join, resolve } from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { preview, type PreviewServer } from 'vite';
import { SHELL_HANDLE_KEY, type ShellParts } from '../src/app/shellHandle';
import { demoHotelLocks } from '../sim/demoCorridor';
import { simulatedHotelPlugin } from '../sim/devServer/plugin';
import { DEMO_PASSWORD, startSimulatedServers, type SimulatedServers } from '../sim/servers';

/** The project's root folder. */
export const PROJECT_ROOT = resolve(import.meta.dirname, '..');
/** Where screenshots go (ignored by git). */
export const RESULTS_DIR = join(PROJECT_ROOT, 'test-results');

/**
 * Chromium's executable: `CHROMIUM_PATH` when set, else `chromium` or `chromium-browser` on
 * PATH, else Debian's `/usr/bin/chromium`. Never a downloaded browser.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const named = env['CHROMIUM_PATH'];
  if (named !== undefined && named !== '') {
    if (!existsSync(named)) throw new Error(`CHROMIUM_PATH names no file: ${named}`);
    return named;
  }
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error(
    'Chromium not found: set CHROMIUM_PATH or install it (Debian: apt-get install -y chromium)',
  );
}

/**
 * Flags for a closed network: without the background-networking ones Chromium keeps trying
 * hosts it cannot reach. Playwright adds `--headless` and `--no-sandbox` itself.
 */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS],
  });
}

/**
 * `vite preview` of the built `dist/` on 127.0.0.1 and a free port, with the page endpoints of
 * the browser runtime talking to `servers`.
 */
export async function startPreview(
  servers: SimulatedServers,
): Promise<{ readonly url: string; close(): Promise<void> }> {
  if (!existsSync(join(PROJECT_ROOT, 'dist', 'index.html'))) {
    throw new Error('dist/ is not built: run `vite build` first (`npm test` does)');
  }
  const server: PreviewServer = await preview({
    root: PROJECT_ROOT,
    configFile: false,
    logLevel: 'warn',
    plugins: [simulatedHotelPlugin({ servers })],
    preview: { host: '127.0.0.1', port: 0, strictPort: true, open: false },
  });
  const address = server.httpServer.address() as AddressInfo;
  return { url: `http://127.0.0.1:${address.port}/`, close: () => server.close() };
}

/** A console message of the page. */
export interface ConsoleLine {
  readonly type: string;
  readonly text: string;
}

/** The page of screen `name` at `depth` on the stack (the bottom screen is at depth 1). */
export function screenOf(page: Page, name: string, depth: number): Locator {
  return page.locator(`ion-nav > .ion-page[data-screen="${name}"][data-depth="${depth}"]`);
}

/** The name of the top screen on view, from the pages' `data-depth` (any build). */
export async function topScreenOn(page: Page): Promise<string> {
  const pages = page.locator('ion-nav > .ion-page:not(.ion-page-hidden)');
  const names = await pages.evaluateAll((elements) =>
    elements
      .map(
        (e) => [Number(e.getAttribute('data-depth')), e.getAttribute('data-screen') ?? ''] as const,
      )
      .sort((x, y) => y[0] - x[0]),
  );
  return names[0]?.[1] ?? '';
}

/**
 * Logs in from the login screen at the bottom of the stack, with the server's address split
 * into host and port as a technician types it, and waits for the home screen.
 */
export async function logIn(page: Page, serverAddress: string, password: string): Promise<void> {
  const login = screenOf(page, 'LoginScreen', 1);
  await login.waitFor({ state: 'visible' });
  const [host, port] = serverAddress.split(':');
  await login.getByTestId('login-address').locator('input').fill(host!);
  await login.getByTestId('login-port').locator('input').fill(port!);
  await login.getByTestId('login-password').locator('input').fill(password);
  await login.getByTestId('login-submit').click();
  await screenOf(page, 'HomeView', 2).waitFor({ state: 'visible' });
}

/** The dialog on view: its title, body and button captions, also as one list (`text`). */
export async function dialogOnView(page: Page) {
  const alert = page.locator('ion-alert.app-dialog:not(.overlay-hidden)');
  await alert.waitFor({ state: 'visible' });
  const title = await alert.locator('.alert-title').textContent();
  const body = await alert.locator('.alert-message').textContent();
  const buttons = await alert.locator('.alert-button').allTextContents();
  return { alert, title, body, buttons, text: [title, body, buttons] as unknown[] };
}

/** Reads the dialog on view, presses `button` and waits for it to go; gives its `text`. */
export async function answerDialog(page: Page, button: string): Promise<unknown[]> {
  const dialog = await dialogOnView(page);
  await dialog.alert.getByRole('button', { name: button }).click();
  await dialog.alert.waitFor({ state: 'hidden' });
  return dialog.text;
}

/**
 * From a fresh login screen to the corridor campaign: logs in to the hotel at `hotelAddress`
 * with the demo password, downloads the lock list and taps "Toplu Güncelleme". Gives the
 * campaign's screen.
 */
export async function openCampaign(page: Page, hotelAddress: string): Promise<Locator> {
  const login = screenOf(page, 'LoginScreen', 1);
  await login.getByTestId('login-address').locator('input').fill(hotelAddress);
  await login.getByTestId('login-password').locator('input').fill(DEMO_PASSWORD);
  await login.getByTestId('login-submit').click();
  const home = screenOf(page, 'HomeView', 2);
  await home.getByTestId('home-hotelDataUpdate').click();
  await answerDialog(page, 'Kapat');
  await home.getByTestId('home-campaign').click();
  return screenOf(page, 'CampaignView', 3);
}

/** The app opened in one browser page. */
export interface AppPage {
  readonly page: Page;
  /** Every console message so far, the app's own lines among them. */
  readonly console: ConsoleLine[];
  /** Errors the page did not handle (none is expected: the shell handles them). */
  readonly pageErrors: Error[];
  /** The texts of the app's own console lines (`console.log`). */
  lines(): string[];
  /** Runs `fn` in the page with the shell's parts (stack, dialogs, overlay, services). */
  withShell<R, A = undefined>(fn: (shell: ShellParts, arg: A) => R, arg?: A): Promise<R>;
  /** The number of screens on the stack. */
  depth(): Promise<number>;
  /** The name of the top screen's page, once it is on view. */
  topScreen(): Promise<string>;
  /** Sends Android's back button (the document's `backbutton` event). */
  pressBack(): Promise<void>;
  /** Saves a screenshot under test-results/ and gives its path. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export interface Harness {
  readonly baseUrl: string;
  readonly browser: Browser;
  /** The simulated hotel and firmware servers the page talks to (started by the harness). */
  readonly servers: SimulatedServers;
  /**
   * Opens the app with `query` (`{ screen: 'OtaView', timeScale: 20 }`) in a phone-sized page
   * and waits for the first screen.
   */
  openApp(
    query?: Record<string, string | number>,
    options?: { readonly waitForScreen?: boolean },
  ): Promise<AppPage>;
  close(): Promise<void>;
}

/**
 * Starts the simulated servers (in memory, free ports), the preview server and Chromium;
 * `close` stops them all.
 */
export async function startHarness(): Promise<Harness> {
  const servers = await startSimulatedServers({ hotel: { locks: demoHotelLocks() } });
  let server: Awaited<ReturnType<typeof startPreview>>;
  let browser: Browser;
  try {
    server = await startPreview(servers);
    browser = await launchChromium();
  } catch (error) {
    await servers.stop();
    throw error;
  }
  const pages: AppPage[] = [];
  return {
    baseUrl: server.url,
    browser,
    servers,
    async openApp(query = {}, options = {}) {
      // Wide enough for the demo page: the phone frame and the corridor panel beside it.
      const context = await browser.newContext({
        viewport: { width: 960, height: 880 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      const app = wrapPage(page);
      pages.push(app);
      const search = new URLSearchParams(
        Object.entries(query).map(([key, value]) => [key, String(value)]),
      ).toString();
      await page.goto(`${server.url}${search === '' ? '' : `?${search}`}`);
      if (options.waitForScreen ?? true) {
        await page.locator('ion-nav > .ion-page[data-depth="1"]').waitFor({ state: 'visible' });
      }
      return app;
    },
    async close() {
      for (const app of pages) await app.close().catch(() => {});
      await browser.close();
      await server.close();
      await servers.stop();
    },
  };
}

function wrapPage(page: Page): AppPage {
  const console: ConsoleLine[] = [];
  const pageErrors: Error[] = [];
  page.on('console', (message) => console.push({ type: message.type(), text: message.text() }));
  page.on('pageerror', (error) => pageErrors.push(error));
  const app: AppPage = {
    page,
    console,
    pageErrors,
    lines: () => console.filter((line) => line.type === 'log').map((line) => line.text),
    withShell: <R, A>(fn: (shell: ShellParts, arg: A) => R, arg?: A) =>
      page.evaluate(
        ([source, key, argument]) => {
          const shell = (window as unknown as Record<string, unknown>)[key];
          // The function comes as text: it runs in the page, not in the test.
          const run = new Function(`return (${source})`)() as (s: unknown, a: unknown) => unknown;
          return run(shell, argument);
        },
        [fn.toString(), SHELL_HANDLE_KEY, arg] as const,
      ) as Promise<R>,
    depth: () => app.withShell((shell) => shell.stack.depth.get()),
    async topScreen() {
      const depth = await app.depth();
      const top = page.locator(`ion-nav > .ion-page[data-depth="${depth}"]`);
      await top.waitFor({ state: 'visible' });
      return (await top.getAttribute('data-screen')) ?? '';
    },
    pressBack: () => page.evaluate(() => void document.dispatchEvent(new Event('backbutton'))),
    async screenshot(name) {
      await mkdir(RESULTS_DIR, { recursive: true });
      const path = join(RESULTS_DIR, `${name}.png`);
      await page.screenshot({ path });
      return path;
    },
    close: () => page.context().close(),
  };
  return app;
}
