import { App } from '@capacitor/app';
import type { Subscription } from '../../lib/observable';

/**
 * Makes Android's back button reach the page. While the app listens for `backButton`, Capacitor
 * stops the web view's own history step and fires the document's `backbutton` event, which
 * Ionic turns into `ionBackButton` for the app shell; the listener itself has nothing to do.
 */
export function captureAndroidBackButton(): Subscription {
  const handle = App.addListener('backButton', () => {});
  return { cancel: () => void handle.then((h) => h.remove()) };
}

/** Leaves the app, as the back button does on the bottom screen. */
export function exitApp(): void {
  void App.exitApp();
}
