/** One record as the debug log channel receives it: everything the logging facility knows. */
export interface DebugLogEntry {
  readonly message: string;
  /** Numeric level (info 800, the crash record 1200). */
  readonly level: number;
  /** The logger's name; the root logger's is the empty text. */
  readonly loggerName: string;
  readonly sequenceNumber: number;
  readonly time: Date;
  readonly error?: unknown;
  readonly stackTrace?: string;
}

/**
 * The runtime's debug log: the log that an attached debugger reads, apart from the app's plain
 * console lines.
 *
 * - device and browser: the web view's `console.debug` with the whole entry attached (the
 *   browser's developer tools show it under "Verbose"; on Android it reaches `adb logcat` at
 *   debug level);
 * - Node: the `node:diagnostics_channel` named {@link NODE_DEBUG_LOG_CHANNEL}, which an
 *   inspector or a test subscribes to.
 *
 * `log` must never throw: it is called from inside the crash handler.
 */
export interface DebugLogChannel {
  log(entry: DebugLogEntry): void;
}

/** Name of the Node diagnostics channel that carries the debug log. */
export const NODE_DEBUG_LOG_CHANNEL = 'lock-maintenance:log';

/** Keeps every entry; tests read it. */
export class RecordingDebugLog implements DebugLogChannel {
  readonly entries: DebugLogEntry[] = [];

  log(entry: DebugLogEntry): void {
    this.entries.push(entry);
  }
}
