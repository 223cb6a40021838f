import type { UncaughtErrorHook } from '../uncaughtErrors';
import { stackOf } from '../uncaughtErrors';

/**
 * The process-wide handler of a Node process. Once a listener is registered for these events,
 * Node no longer ends the process on them: the handler's return lets the program go on.
 */
export const nodeUncaughtErrors: UncaughtErrorHook = (handler) => {
  const onException = (error: unknown) => handler(error, stackOf(error));
  const onRejection = (reason: unknown) => handler(reason, stackOf(reason));
  process.on('uncaughtException', onException);
  process.on('unhandledRejection', onRejection);
  return {
    cancel: () => {
      process.off('uncaughtException', onException);
      process.off('unhandledRejection', onRejection);
    },
  };
};
