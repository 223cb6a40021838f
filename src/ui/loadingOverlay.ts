import { Observable, type Listener, type Subscription } from '../lib/observable';
import type { LoadingOverlay } from './dialogs';

/**
 * The process-wide loading overlay as plain state; its view draws the tint and the spinner
 * while {@link shown} holds. Show while up and hide while down do nothing.
 */
export class ProcessLoadingOverlay implements LoadingOverlay {
  private readonly state = new Observable(false);

  get isShown(): boolean {
    return this.state.get();
  }

  show(): void {
    this.state.set(true);
  }

  hide(): void {
    this.state.set(false);
  }

  subscribe(listener: Listener<boolean>): Subscription {
    return this.state.subscribe(listener);
  }
}
