import type { Subscription } from '../lib/observable';
import type { DebugLogChannel } from '../platform/debugLog';
import type { AppServices } from '../core/services';
import { stackOf, type UncaughtErrorHook } from '../platform/uncaughtErrors';
import { Level, Logger, type LogRecord } from './logger';

/**
 * One runtime's pieces of the start-up, as the composition root assembles them. Every step
 * that touches the platform is a function here, so that the start-up itself runs unchanged in
 * Node tests (where the root is never handed to a toolkit).
 */
export interface AppShell {
  readonly services: AppServices;
  /** The runtime's debug log channel, which receives every record of the root logger. */
  readonly debugLog: DebugLogChannel;
  /** Installs the process-wide handler of uncaught errors. */
  readonly hookUncaughtErrors: UncaughtErrorHook;
  /** Installs the process-wide HTTP client factory (`MyHttpOverrides`). */
  installHttpClientFactory(): void;
  /** Makes sure the toolkit's binding to the platform is initialised; idempotent. */
  ensureToolkitBinding(): void;
  /** Hands a new `MyApp` root to the toolkit. */
  runApp(): void;
}

/**
 * The process-wide crash handler: writes one record at the highest level (1200) with the
 * message "App crached.", the error and the stack trace to the root logger. It returns nothing
 * and never fails; the program goes on running.
 */
export function onCrashed(error: unknown, stackTrace?: string): void {
  try {
    // A thrown non-error carries no stack of its own: the handler's is the nearest there is.
    const stack = stackTrace ?? stackOf(error) ?? new Error().stack ?? '';
    Logger.root.log(Level.SHOUT, 'App crached.', error, stack);
  } catch {
    // Nothing is left to report a failing logger to.
  }
}

/**
 * Forwards one log record to the runtime's debug log channel: message, error, numeric level,
 * logger name, sequence number, stack trace and time. Never fails.
 */
export function onLogRecord(record: LogRecord, channel: DebugLogChannel): void {
  try {
    channel.log({
      message: record.message,
      level: record.level,
      loggerName: record.loggerName,
      sequenceNumber: record.sequenceNumber,
      time: record.time,
      ...(record.error !== undefined ? { error: record.error } : {}),
      ...(record.stackTrace !== undefined ? { stackTrace: record.stackTrace } : {}),
    });
  } catch {
    // A forwarder that threw would raise a crash record, which it would forward again.
  }
}

let forwarder: { channel: DebugLogChannel; subscription: Subscription } | undefined;

/**
 * Subscribes {@link onLogRecord} to the root logger's records, once for the process: the crash
 * record reaches the debug channel from the first moment, and no later caller can duplicate
 * the records. A later call with the same channel does nothing; one with another channel moves
 * the single subscription there (a test that starts the app afresh).
 */
export function forwardLogRecordsTo(channel: DebugLogChannel): void {
  if (forwarder?.channel === channel) return;
  forwarder?.subscription.cancel();
  forwarder = {
    channel,
    subscription: Logger.root.onRecord.subscribe((record) => onLogRecord(record, channel)),
  };
}

/**
 * Runs `body` under `crash`: a rejection or throw of the body goes to the handler instead of
 * the caller. Completes when the body has ended, either way; never rejects.
 */
export async function runGuarded(
  body: () => Promise<void>,
  crash: (error: unknown, stackTrace?: string) => void,
): Promise<void> {
  try {
    await body();
  } catch (error) {
    crash(error, stackOf(error));
  }
}

/**
 * The start-up body: the toolkit's binding, then the central and the peripheral role, each
 * awaited, then the root. A failing set-up ends it before the root: no screen is shown.
 */
export async function onStartUp(shell: AppShell): Promise<void> {
  shell.ensureToolkitBinding();
  await shell.services.central.setUpCentral();
  await shell.services.central.setUpPeripheralRole();
  shell.runApp();
}

/**
 * The entry point: installs the HTTP client factory, the log forwarder (once for the process)
 * and the handler of uncaught errors, then runs {@link onStartUp} under {@link onCrashed}.
 * Completes when the start-up body has ended, successfully or with its crash record.
 */
export async function main(shell: AppShell): Promise<void> {
  shell.installHttpClientFactory();
  forwardLogRecordsTo(shell.debugLog);
  shell.hookUncaughtErrors(onCrashed);
  await runGuarded(() => onStartUp(shell), shell.services.crash);
}
