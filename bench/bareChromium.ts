/**
 * Chromium driven over the DevTools protocol's pipe with no more of the protocol than a figure
 * needs: the page's `Runtime` domain is never enabled, so the page runs as on a phone with no
 * debugger attached. Playwright enables it on every page it drives, and then each console line
 * the page writes is also captured, with its stack, and sent to the driver: a cost the phone
 * does not have (measured on a page that writes 40 lines a second: 0.77 % of the main thread at
 * CPU x1 with Playwright attached, 0.33 % without).
 *
 * What it offers is what the screen benchmarks use: the device's screen, CPU throttling, a
 * script before the page's own, evaluation, taps as touch events, bindings the page calls, and
 * the main thread's busy time.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { CDPSession, Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/harness';

interface Reply {
  readonly id?: number;
  readonly method?: string;
  readonly params?: Record<string, unknown>;
  readonly sessionId?: string;
  readonly result?: Record<string, unknown>;
  readonly error?: { readonly message: string };
}

/** A page as the screen benchmarks drive it: the bare Chromium's, or Playwright's (`drivenByPlaywright`). */
export interface DrivenPage {
  send<T = Record<string, unknown>>(method: string, params?: object): Promise<T>;
  /** Calls `listener` with the payload of every call of `window[name](payload)`. */
  bind(name: string, listener: (payload: string) => void): Promise<void>;
  /** The value of `expression`, awaited when it is a promise. */
  evaluate<T>(expression: string): Promise<T>;
  /** Waits until `expression` is true, asking every 50 ms (not while a figure is taken). */
  waitFor(expression: string, timeoutMs?: number): Promise<void>;
  /** Touches the element `selector` names at its centre and lifts the finger. */
  tap(selector: string): Promise<void>;
  close(): Promise<void>;
}

export interface BareChromium {
  newPage(options: {
    readonly url: string;
    readonly width: number;
    readonly height: number;
    readonly deviceScaleFactor: number;
    /** Given before the page's own scripts, in every document the page loads. */
    readonly initScript?: string;
    /** CPU slowed this many times (1: full speed). */
    readonly cpuRate?: number;
  }): Promise<DrivenPage>;
  close(): Promise<void>;
}

export async function launchBareChromium(): Promise<BareChromium> {
  const chrome: ChildProcess = spawn(
    findChromium(),
    ['--headless', '--no-sandbox', ...CHROMIUM_ARGS, '--remote-debugging-pipe', 'about:blank'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const toChrome = chrome.stdio[3] as Writable;
  const fromChrome = chrome.stdio[4] as Readable;
  let nextId = 0;
  const pending = new Map<number, { resolve(r: Reply): void; reject(e: Error): void }>();
  const listeners = new Set<(message: Reply) => void>();
  let buffered = '';
  fromChrome.on('data', (data: Buffer) => {
    buffered += data.toString('utf8');
    for (let end = buffered.indexOf('\0'); end >= 0; end = buffered.indexOf('\0')) {
      const message = JSON.parse(buffered.slice(0, end)) as Reply;
      buffered = buffered.slice(end + 1);
      const waiting = message.id === undefined ? undefined : pending.get(message.id);
      if (waiting !== undefined) {
        pending.delete(message.id!);
        if (message.error) waiting.reject(new Error(message.error.message));
        else waiting.resolve(message);
      } else for (const listener of listeners) listener(message);
    }
  });
  const exited = new Promise<void>((resolve) =>
    chrome.once('exit', () => {
      for (const waiting of pending.values()) waiting.reject(new Error('Chromium has exited'));
      pending.clear();
      resolve();
    }),
  );
  const send = async <T>(method: string, params: object = {}, sessionId?: string): Promise<T> => {
    const id = ++nextId;
    const reply = new Promise<Reply>((resolve, reject) => pending.set(id, { resolve, reject }));
    toChrome.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    return (await reply).result as T;
  };

  return {
    async newPage(options) {
      const { targetId } = await send<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
      });
      const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', {
        targetId,
        flatten: true,
      });
      const on = <T>(method: string, params?: object) => send<T>(method, params, sessionId);
      const evaluate = async <T>(expression: string): Promise<T> => {
        const reply = await on<{
          result: { value?: unknown };
          exceptionDetails?: { exception?: { description?: string }; text: string };
        }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
        if (reply.exceptionDetails) {
          const { exception, text } = reply.exceptionDetails;
          throw new Error(exception?.description ?? text);
        }
        return reply.result.value as T;
      };
      await on('Emulation.setDeviceMetricsOverride', {
        width: options.width,
        height: options.height,
        deviceScaleFactor: options.deviceScaleFactor,
        mobile: true,
      });
      await on('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
      await on('Emulation.setCPUThrottlingRate', { rate: options.cpuRate ?? 1 });
      // The page's domain (its load and frame events) is needed for a script before the
      // page's own; it does not carry the console.
      await on('Page.enable');
      if (options.initScript !== undefined)
        await on('Page.addScriptToEvaluateOnNewDocument', { source: options.initScript });
      await on('Page.navigate', { url: options.url });
      const page: DrivenPage = {
        send: on,
        async bind(name, listener) {
          listeners.add((message) => {
            if (
              message.sessionId === sessionId &&
              message.method === 'Runtime.bindingCalled' &&
              message.params?.['name'] === name
            )
              listener(String(message.params['payload']));
          });
          await on('Runtime.addBinding', { name });
        },
        evaluate,
        waitFor: (expression, timeoutMs) => waitUntil(evaluate, expression, timeoutMs),
        async tap(selector) {
          const at = await evaluate<{ x: number; y: number } | null>(`(() => {
            const element = document.querySelector(${JSON.stringify(selector)});
            if (element === null) return null;
            const box = element.getBoundingClientRect();
            return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
          })()`);
          if (at === null) throw new Error(`nothing to tap: ${selector}`);
          await on('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
          await on('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        },
        async close() {
          await send('Target.closeTarget', { targetId });
        },
      };
      return page;
    },
    async close() {
      chrome.kill();
      await exited;
    },
  };
}

/**
 * A Playwright page seen as a {@link DrivenPage}: the same figures with Playwright's debugger
 * client attached, for comparison.
 */
export function drivenByPlaywright(page: Page, cdp: CDPSession): DrivenPage {
  const evaluate = <T>(expression: string) => page.evaluate(expression) as Promise<T>;
  return {
    send: <T>(method: string, params?: object) =>
      cdp.send(method as never, params as never) as Promise<T>,
    async bind(name, listener) {
      await page.exposeFunction(name, (payload: string) => listener(payload));
    },
    evaluate,
    waitFor: (expression, timeoutMs) => waitUntil(evaluate, expression, timeoutMs),
    tap: (selector) => page.tap(selector),
    close: () => page.close(),
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** `DrivenPage.waitFor`: asks the page every 50 ms until `expression` is true. */
async function waitUntil(
  evaluate: <T>(expression: string) => Promise<T>,
  expression: string,
  timeoutMs = 30_000,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      if (await evaluate<boolean>(`Boolean(${expression})`)) return;
    } catch {
      // The document is still being replaced.
    }
    if (Date.now() > until) throw new Error(`timed out waiting for ${expression}`);
    await sleep(50);
  }
}
