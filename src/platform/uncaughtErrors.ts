import type { Subscription } from '../lib/observable';

/** Receives an error that nothing else handled, with the stack where it was seen. */
export type UncaughtErrorHandler = (error: unknown, stackTrace?: string) => void;

/**
 * Installs the process-wide handler of uncaught errors: errors thrown from callbacks and
 * promise rejections that nobody handles. The handler's return ends the matter; the program
 * goes on running.
 *
 * - browser and device: the window's `error` and `unhandledrejection` events;
 * - Node: the process's `uncaughtException` and `unhandledRejection` events.
 *
 * The returned subscription removes the handler again (tests; the app never does).
 */
export type UncaughtErrorHook = (handler: UncaughtErrorHandler) => Subscription;

/** The stack of `error` when it carries one. */
export function stackOf(error: unknown): string | undefined {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : undefined;
}
