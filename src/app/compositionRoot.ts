import { setupIonicReact } from '@ionic/react';
import { MyHttpOverrides } from '../api/myHttpOverrides';
import type { BleCentral } from '../ble/central';
import { SystemClock, ScaledClock, type Clock } from '../platform/clock';
import { systemConsole, type DebugConsole } from '../platform/console';
import type { DebugLogChannel } from '../platform/debugLog';
import type { HttpTransport } from '../platform/http';
import type { Permissions } from '../platform/permissions';
import type { PreferenceStore } from '../platform/preferences';
import type { NameResolver } from '../platform/resolver';
import type { AppServices, AppSettings } from '../core/services';
import type { FileShare } from '../platform/share';
import type { SqliteDriver } from '../platform/sqlite';
import type { UncaughtErrorHook } from '../platform/uncaughtErrors';
import type { BackGestureSource } from '../platform/backGesture';
import { consoleDebugLog } from '../platform/browser/browserDebugLog';
import { browserHistoryBack } from '../platform/browser/browserHistoryBack';
import { browserFileShare } from '../platform/browser/browserFileShare';
import { grantedPermissions } from '../platform/browser/browserPermissions';
import { BrowserResolver } from '../platform/browser/browserResolver';
import { browserUncaughtErrors } from '../platform/browser/browserUncaughtErrors';
import { DialogController } from '../ui/dialogHost';
import { ProcessLoadingOverlay } from '../ui/loadingOverlay';
import { SystemBackGesture } from './backGesture';
import { onCrashed, type AppShell } from './main';
import { renderApp } from './MyApp';
import type { ScreenRoute } from '../core/navigation';
import { routeFromQuery } from './routeQuery';
import { builtScreens, preloadScreen } from './screenRegistry';
import { ScreenStackModel } from './screenStack';
import { SHELL_HANDLE_KEY, type ShellParts } from './shellHandle';

/**
 * The composition root: the only place that picks the adapters of a runtime. Every port can be
 * handed in; the browser runtime takes its radio, HTTPS bridge, store and preferences so.
 */
export interface CompositionPieces {
  readonly central?: BleCentral;
  readonly http?: HttpTransport;
  readonly preferences?: PreferenceStore;
  readonly sqlite?: SqliteDriver;
  readonly resolver?: NameResolver;
  readonly permissions?: Permissions;
  readonly share?: FileShare;
  readonly console?: DebugConsole;
  readonly debugLog?: DebugLogChannel;
  /** Settings of the build; the runtime's defaults fill what is left out. */
  readonly settings?: Partial<AppSettings>;
  /** The bottom screen; `LoginScreen` unless a test or the demo names another. */
  readonly firstScreen?: ScreenRoute;
  /**
   * Step 1 of `main`: installs the process-wide HTTP client factory (default: a new
   * `MyHttpOverrides` on the composed transport).
   */
  readonly installHttpClientFactory?: (services: AppServices) => void;
}

export interface BrowserCompositionOptions extends CompositionPieces {
  readonly central: BleCentral;
  readonly http: HttpTransport;
  readonly preferences: PreferenceStore;
  readonly sqlite: SqliteDriver;
  /** How many times faster than the wall clock the whole clock runs (default 1). */
  readonly timeScale?: number;
  /** The clock, when the demo's corridor must run on the same one (overrides `timeScale`). */
  readonly clock?: Clock;
  /** The element the root is rendered into (default: `#root`). */
  readonly container?: HTMLElement;
  /** Leaves the shell's parts on `window` for end-to-end tests (default true). */
  readonly exposeShell?: boolean;
}

/** One runtime's start-up pieces, and the shell's process-wide parts. */
export type Composition = AppShell & ShellParts;


/**
 * The browser runtime resolves on the machine that serves it, whose network may reach nothing
 * beyond the simulated hotel: the name it checks is one that machine always knows.
 */
const BROWSER_SETTINGS: AppSettings = {
  firmwareBaseAddress: 'https://firmware.invalid',
  reachabilityHost: 'localhost',
};

function installMyHttpOverrides(services: AppServices): void {
  MyHttpOverrides.install(new MyHttpOverrides(services.http));
}

let toolkitReady = false;

/**
 * Ionic's set-up, once per process: Material mode, hardware back events on the web too, and
 * the overlays' texts (a dialog's message) always drawn as text, never parsed as HTML.
 */
function ensureIonic(): void {
  if (toolkitReady) return;
  setupIonicReact({ mode: 'md', hardwareBackButton: true, innerHTMLTemplatesEnabled: false });
  toolkitReady = true;
}

/** The pieces no runtime can do without: the device brings its own, the browser is handed them. */
export type RequiredPieces = CompositionPieces &
  Required<Pick<CompositionPieces, 'http' | 'preferences' | 'sqlite'>>;

/** What a runtime's composition fills in where its pieces leave a port open. */
export interface RuntimeDefaults {
  readonly settings: AppSettings;
  readonly clock: Clock;
  readonly central: BleCentral;
  readonly resolver: NameResolver;
  readonly permissions: Permissions;
  readonly share: FileShare;
  readonly debugLog: DebugLogChannel;
  readonly hookUncaughtErrors: UncaughtErrorHook;
  readonly backSources: readonly BackGestureSource[];
  readonly container: () => HTMLElement;
  readonly onRootBack?: () => void;
}

/** One runtime's start-up pieces from its adapters and what a test or the demo hands in. */
export function compose(pieces: RequiredPieces, defaults: RuntimeDefaults): Composition {
  const stack = new ScreenStackModel(pieces.firstScreen ?? { name: 'LoginScreen' });
  preloadScreen(stack.top.name);
  const dialogs = new DialogController(stack.depth);
  const overlay = new ProcessLoadingOverlay();
  const console = pieces.console ?? systemConsole;
  const services: AppServices = {
    settings: { ...defaults.settings, ...pieces.settings },
    clock: defaults.clock,
    console,
    central: pieces.central ?? defaults.central,
    http: pieces.http,
    preferences: pieces.preferences,
    sqlite: pieces.sqlite,
    resolver: pieces.resolver ?? defaults.resolver,
    permissions: pieces.permissions ?? defaults.permissions,
    share: pieces.share ?? defaults.share,
    screens: stack,
    dialogs,
    overlay,
    crash: onCrashed,
  };
  const back = new SystemBackGesture({ screens: stack, dialogs, overlay, console });
  return {
    services,
    stack,
    dialogs,
    overlay,
    back,
    debugLog: pieces.debugLog ?? defaults.debugLog,
    hookUncaughtErrors: defaults.hookUncaughtErrors,
    installHttpClientFactory: () =>
      (pieces.installHttpClientFactory ?? installMyHttpOverrides)(services),
    ensureToolkitBinding: ensureIonic,
    runApp: () => {
      renderApp(defaults.container(), {
        services,
        stack,
        dialogs,
        overlay,
        back,
        registry: builtScreens,
        ...(defaults.onRootBack !== undefined ? { onRootBack: defaults.onRootBack } : {}),
      });
      for (const source of defaults.backSources) source(back);
    },
  };
}

export function rootElement(): HTMLElement {
  const element = document.getElementById('root');
  if (element === null) throw new Error('the page has no #root element');
  return element;
}

/** The wall clock, `timeScale` times faster. */
export function scaledSystemClock(timeScale: number): Clock {
  return timeScale === 1 ? new SystemClock() : new ScaledClock(new SystemClock(), timeScale);
}

/**
 * The browser runtime (`npm start`, demos, end-to-end tests): the page's resolver asks the local
 * dev server, the debug log is `console.debug`, the browser's back button pops, permissions are
 * granted. The radio, HTTPS bridge, SQLite and preferences come in as pieces.
 */
export function composeBrowser(options: BrowserCompositionOptions): Composition {
  const clock = options.clock ?? scaledSystemClock(options.timeScale ?? 1);
  const composition = compose(options, {
    settings: BROWSER_SETTINGS,
    clock,
    central: options.central,
    resolver: new BrowserResolver(),
    permissions: grantedPermissions,
    share: browserFileShare,
    debugLog: consoleDebugLog,
    hookUncaughtErrors: browserUncaughtErrors,
    backSources: [browserHistoryBack],
    container: () => options.container ?? rootElement(),
  });
  if (options.exposeShell ?? true) {
    const { services, stack, dialogs, overlay, back } = composition;
    const parts: ShellParts = { services, stack, dialogs, overlay, back };
    (window as unknown as Record<string, unknown>)[SHELL_HANDLE_KEY] = parts;
  }
  return composition;
}


/**
 * The browser runtime's options from the page's query: `screen` (with the screen's arguments)
 * names the bottom screen, `timeScale` speeds the clock up, `central=unavailable` starts with
 * no Bluetooth central at all.
 */
export function browserQueryOptions(search: string): {
  readonly firstScreen?: ScreenRoute;
  readonly timeScale?: number;
  readonly unavailableCentral: boolean;
} {
  const params = new URLSearchParams(search);
  const firstScreen = routeFromQuery(params);
  const scaleText = params.get('timeScale');
  const timeScale = scaleText === null ? undefined : Number(scaleText);
  if (timeScale !== undefined && !(timeScale > 0)) {
    throw new RangeError(`timeScale must be a positive number, got ${JSON.stringify(scaleText)}`);
  }
  return {
    ...(firstScreen !== undefined ? { firstScreen } : {}),
    ...(timeScale !== undefined ? { timeScale } : {}),
    unavailableCentral: params.get('central') === 'unavailable',
  };
}
