import type { BleCentral } from '../ble/central';
import type { ScreenStack } from './navigation';
import type { DialogHost, LoadingOverlay } from '../ui/dialogs';
import type { Clock } from '../platform/clock';
import type { DebugConsole } from '../platform/console';
import type { HttpTransport } from '../platform/http';
import type { Permissions } from '../platform/permissions';
import type { PreferenceStore } from '../platform/preferences';
import type { NameResolver } from '../platform/resolver';
import type { FileShare } from '../platform/share';
import type { SqliteDriver } from '../platform/sqlite';

/** Settings of the build. */
export interface AppSettings {
  /** The firmware server's HTTPS origin (scheme and host, no trailing slash). */
  readonly firmwareBaseAddress: string;
  /** The public host name the reachability check resolves. */
  readonly reachabilityHost: string;
  /**
   * Time limit of the cookie-keeping request layer for one whole exchange, in ms of the
   * services' clock. Default 10 000; tests shorten it.
   */
  readonly requestTimeLimitMs?: number;
}

/**
 * Everything the app reaches outside itself, made once per process by the composition root
 * (the only place that picks adapters) and handed to services and screen states.
 */
export interface AppServices {
  readonly settings: AppSettings;
  readonly clock: Clock;
  readonly console: DebugConsole;
  readonly central: BleCentral;
  readonly http: HttpTransport;
  readonly preferences: PreferenceStore;
  readonly sqlite: SqliteDriver;
  readonly resolver: NameResolver;
  readonly permissions: Permissions;
  /** Where a report goes: the share sheet on the device, a download in the browser. */
  readonly share: FileShare;
  readonly screens: ScreenStack;
  readonly dialogs: DialogHost;
  readonly overlay: LoadingOverlay;
  /**
   * The process-wide handler of uncaught errors (writes the crash record). Without a
   * `stackTrace`, the record carries the error's own stack.
   */
  readonly crash: (error: unknown, stackTrace?: string) => void;
}
