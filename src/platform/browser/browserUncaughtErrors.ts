import { stackOf, type UncaughtErrorHook } from '../uncaughtErrors';

/**
 * The process-wide handler of a page (browser and device web view): errors thrown from event
 * handlers and timers, and rejections nobody handles. The events are marked handled, so the
 * console shows only the app's own lines and the crash record in the debug log.
 */
export const browserUncaughtErrors: UncaughtErrorHook = (handler) => {
  const onError = (event: ErrorEvent) => {
    event.preventDefault();
    const error: unknown = event.error ?? new Error(event.message);
    handler(error, stackOf(error));
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    event.preventDefault();
    handler(event.reason, stackOf(event.reason));
  };
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);
  return {
    cancel: () => {
      window.removeEventListener('error', onError);
      window.removeEventListener('unhandledrejection', onRejection);
    },
  };
};
