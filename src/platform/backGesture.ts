import type { Listener, Subscription } from '../lib/observable';

/** What one system back gesture did. */
export type BackOutcome = 'popped' | 'dialogClosed' | 'refused' | 'atRoot';

/** The screen stack as the runtime's back gestures see it. */
export interface BackGestureTarget {
  /**
   * Runs one system back gesture: closes the dialog on view, or pops the top screen unless
   * something refuses it.
   */
  back(): BackOutcome;
  /** How many screens the stack holds, and its changes. */
  readonly depth: {
    get(): number;
    subscribe(listener: Listener<number>): Subscription;
  };
}

/**
 * Connects one of the runtime's own back gestures to the screen stack.
 *
 * - browser: the history's back button (one history entry per pushed screen);
 * - device: Android's back button arrives through Ionic's `ionBackButton` event, which the app
 *   shell handles itself; the device adapter only makes Capacitor deliver it.
 */
export type BackGestureSource = (target: BackGestureTarget) => Subscription;
