import type { BackGestureTarget, BackOutcome } from '../platform/backGesture';
import type { DebugConsole } from '../platform/console';
import type { LoadingOverlay } from '../ui/dialogs';
import type { ScreenStackModel } from './screenStack';

/** The console line of a back gesture that the loading overlay refuses. */
export const OVERLAY_REFUSES_BACK_LINE = 'called will pop <><><';

/**
 * The system back gesture of the app, wherever it comes from (Android's back button, the
 * browser's back, a test's `backbutton` event): refused while the loading overlay is up (with
 * its console line); closes the dialog on view, if any, and nothing more (a tap outside never
 * does); otherwise pops the top screen unless that screen refuses it (a transfer runs). On the
 * bottom screen it pops nothing.
 */
export class SystemBackGesture implements BackGestureTarget {
  constructor(
    private readonly parts: {
      readonly screens: ScreenStackModel;
      readonly dialogs: { closeVisible(): boolean };
      readonly overlay: LoadingOverlay;
      readonly console: DebugConsole;
    },
  ) {}

  get depth(): BackGestureTarget['depth'] {
    return this.parts.screens.depth;
  }

  back(): BackOutcome {
    const { screens, dialogs, overlay, console } = this.parts;
    if (overlay.isShown) {
      console.print(OVERLAY_REFUSES_BACK_LINE);
      return 'refused';
    }
    if (dialogs.closeVisible()) return 'dialogClosed';
    if (screens.topRefusesBack()) return 'refused';
    return screens.pop() ? 'popped' : 'atRoot';
  }
}
