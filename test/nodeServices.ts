import { UnavailableCentral, type BleCentral } from '../src/ble/central';
import type { AppShell } from '../src/app/main';
import { onCrashed } from '../src/app/main';
import { SystemBackGesture } from '../src/app/backGesture';
import type { ScreenRoute } from '../src/core/navigation';
import { notWired } from './notWired';
import { ScreenStackModel } from '../src/app/screenStack';
import { VirtualClock } from './virtualClock';
import { RecordingConsole } from '../src/platform/console';
import { RecordingDebugLog } from '../src/platform/debugLog';
import type { HttpTransport } from '../src/platform/http';
import type { Permissions } from '../src/platform/permissions';
import type { PreferenceStore } from '../src/platform/preferences';
import type { NameResolver } from '../src/platform/resolver';
import type { AppServices, AppSettings } from '../src/core/services';
import type { FileShare } from '../src/platform/share';
import type { SqliteDriver } from '../src/platform/sqlite';
import type { UncaughtErrorHandler } from '../src/platform/uncaughtErrors';
import type { DialogSpec } from '../src/ui/dialogs';
import { DialogController } from '../src/ui/dialogHost';
import { ProcessLoadingOverlay } from '../src/ui/loadingOverlay';

/** The shell's dialog controller, keeping every dialog it was asked to show. */
export class RecordingDialogHost extends DialogController {
  readonly shown: DialogSpec[] = [];

  override show(content: DialogSpec): Promise<void> {
    this.shown.push(content);
    return super.show(content);
  }
}

export const TEST_SETTINGS: AppSettings = {
  firmwareBaseAddress: 'https://firmware.test',
  reachabilityHost: 'reach.test',
};

export interface NodeServicesOptions {
  readonly central?: BleCentral;
  readonly http?: HttpTransport;
  readonly preferences?: PreferenceStore;
  readonly sqlite?: SqliteDriver;
  readonly resolver?: NameResolver;
  readonly permissions?: Permissions;
  readonly share?: FileShare;
  readonly settings?: Partial<AppSettings>;
  readonly clock?: VirtualClock;
  /** The bottom screen (default `LoginScreen`). */
  readonly firstScreen?: ScreenRoute;
}

/**
 * The services bag of a Node test, with the recording parts typed as what they are: the shell's
 * own screen-stack model, dialog controller and overlay (plain state, read by the test), a
 * virtual clock, a recording console and a crash handler that keeps what it got (and writes
 * the crash record as the app's does). Ports not given throw `AdapterNotWiredError` when used.
 */
export interface NodeTestServices extends AppServices {
  readonly clock: VirtualClock;
  readonly console: RecordingConsole;
  readonly screens: ScreenStackModel;
  readonly dialogs: RecordingDialogHost;
  readonly overlay: ProcessLoadingOverlay;
  /** The system back gesture over these parts. */
  readonly back: SystemBackGesture;
  /** Every error that reached the crash handler. */
  readonly crashes: Array<{ readonly error: unknown; readonly stackTrace?: string }>;
}

export function nodeServices(options: NodeServicesOptions = {}): NodeTestServices {
  const screens = new ScreenStackModel(options.firstScreen ?? { name: 'LoginScreen' });
  const dialogs = new RecordingDialogHost(screens.depth);
  const overlay = new ProcessLoadingOverlay();
  const console = new RecordingConsole();
  const crashes: NodeTestServices['crashes'] = [];
  return {
    settings: { ...TEST_SETTINGS, ...options.settings },
    clock: options.clock ?? new VirtualClock(),
    console,
    central: options.central ?? new UnavailableCentral(),
    http: options.http ?? notWired<HttpTransport>('HttpTransport', 'test'),
    preferences: options.preferences ?? notWired<PreferenceStore>('PreferenceStore', 'test'),
    sqlite: options.sqlite ?? notWired<SqliteDriver>('SqliteDriver', 'test'),
    resolver: options.resolver ?? notWired<NameResolver>('NameResolver', 'test'),
    permissions: options.permissions ?? notWired<Permissions>('Permissions', 'test'),
    share: options.share ?? notWired<FileShare>('FileShare', 'test'),
    screens,
    dialogs,
    overlay,
    back: new SystemBackGesture({ screens, dialogs, overlay, console }),
    crashes,
    crash: (error, stackTrace) => {
      crashes.push(stackTrace === undefined ? { error } : { error, stackTrace });
      onCrashed(error, stackTrace);
    },
  };
}

/** A start-up shell for Node: nothing is handed to a toolkit; the test sees what was reached. */
export interface NodeTestShell extends AppShell {
  readonly services: NodeTestServices;
  readonly debugLog: RecordingDebugLog;
  /** How often each platform step ran. */
  readonly calls: { httpFactory: number; toolkitBinding: number; runApp: number };
  /** The handler `main` installed for uncaught errors, if it did. */
  readonly uncaughtHandler: () => UncaughtErrorHandler | undefined;
}

export function nodeShell(options: NodeServicesOptions = {}): NodeTestShell {
  const services = nodeServices(options);
  const calls = { httpFactory: 0, toolkitBinding: 0, runApp: 0 };
  let handler: UncaughtErrorHandler | undefined;
  return {
    services,
    debugLog: new RecordingDebugLog(),
    calls,
    uncaughtHandler: () => handler,
    hookUncaughtErrors: (h) => {
      handler = h;
      return { cancel: () => (handler = undefined) };
    },
    installHttpClientFactory: () => void calls.httpFactory++,
    ensureToolkitBinding: () => void calls.toolkitBinding++,
    runApp: () => void calls.runApp++,
  };
}
