import type { DebugLogChannel, DebugLogEntry } from '../debugLog';

/**
 * The web view's debug log: `console.debug` with the whole entry attached, so that the
 * developer tools show the message in their "Verbose" level and the error, stack and time on
 * expanding it. On Android, Capacitor passes it on to `adb logcat` at debug level.
 */
export const consoleDebugLog: DebugLogChannel = {
  log(entry: DebugLogEntry): void {
    try {
      console.debug(`[${entry.loggerName || 'root'}] ${entry.message}`, entry);
    } catch {
      // The crash handler calls us; a console that fails must not raise another crash.
    }
  },
};
