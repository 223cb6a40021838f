import type { AppServices } from '../core/services';
import type { DialogController } from '../ui/dialogHost';
import type { ProcessLoadingOverlay } from '../ui/loadingOverlay';
import type { SystemBackGesture } from './backGesture';
import type { ScreenStackModel } from './screenStack';

/** The shell's process-wide parts, as one runtime composed them. */
export interface ShellParts {
  readonly services: AppServices;
  readonly stack: ScreenStackModel;
  readonly dialogs: DialogController;
  readonly overlay: ProcessLoadingOverlay;
  readonly back: SystemBackGesture;
}

/**
 * Where the browser runtime (never a device build) leaves its parts for end-to-end tests and the
 * demo's side panel: `window[SHELL_HANDLE_KEY]`.
 */
export const SHELL_HANDLE_KEY = '__lockShell';
