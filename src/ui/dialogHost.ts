import { Observable, type Listener, type Subscription } from '../lib/observable';
import type { DialogHost, DialogSpec } from './dialogs';

/** One dialog that is up, over the screen at `depth`. */
export interface OpenDialog {
  readonly id: number;
  readonly content: DialogSpec;
  /** The screen-stack depth it was shown at. */
  readonly depth: number;
}

/** The part of the screen stack that dialogs follow. */
export interface StackDepth {
  get(): number;
  subscribe(listener: Listener<number>): Subscription;
}

/**
 * The app's dialogs as plain state. A dialog belongs to the screen it was shown over: a screen
 * pushed from a dialog (logout, the update verdicts) covers it, and it is seen again when that
 * screen is popped. Of the dialogs over the top screen the latest is the one shown.
 *
 * A button whose action is `close` closes its dialog and completes the `show` promise; any
 * other action runs and leaves the dialog up (each button does exactly one thing).
 */
export class DialogController implements DialogHost {
  private nextId = 1;
  private open: Array<OpenDialog & { readonly closed: () => void }> = [];
  private readonly current = new Observable<OpenDialog | undefined>(undefined);

  constructor(private readonly depth: StackDepth) {
    depth.subscribe(() => this.refresh());
  }

  show(content: DialogSpec): Promise<void> {
    return new Promise((resolve) => {
      this.open = [
        ...this.open,
        { id: this.nextId++, content, depth: this.depth.get(), closed: resolve },
      ];
      this.refresh();
    });
  }

  /** The dialog on view now, if any. */
  get visible(): OpenDialog | undefined {
    return this.current.get();
  }

  /** Every dialog still up, covered ones included, oldest first. */
  get openDialogs(): readonly OpenDialog[] {
    return this.open;
  }

  /**
   * The system back gesture over a dialog: it closes the dialog on view, like its close button,
   * and leaves the screen beneath alone. False when no dialog is on view.
   */
  closeVisible(): boolean {
    const dialog = this.current.get();
    if (dialog === undefined) return false;
    this.close(dialog.id);
    return true;
  }

  subscribe(listener: Listener<OpenDialog | undefined>): Subscription {
    return this.current.subscribe(listener);
  }

  /**
   * Presses button `index` of the open dialog `id`. Pressing a dialog that is no longer up does
   * nothing (a second tap during the closing animation). An action that throws ends the tap
   * there; its error reaches the caller and from there the crash handler.
   */
  press(id: number, index: number): void {
    const dialog = this.open.find((d) => d.id === id);
    const button = dialog?.content.buttons[index];
    if (dialog === undefined || button === undefined) return;
    if (button.action === 'close') this.close(id);
    else button.action();
  }

  /** Presses the button with `text` on the dialog on view (tests speak as the technician). */
  pressButton(text: string): void {
    const dialog = this.visible;
    if (dialog === undefined) throw new Error(`no dialog is up to press "${text}"`);
    const index = dialog.content.buttons.findIndex((b) => b.text === text);
    if (index < 0) throw new Error(`the dialog "${dialog.content.title}" has no button "${text}"`);
    this.press(dialog.id, index);
  }

  private close(id: number): void {
    const dialog = this.open.find((d) => d.id === id);
    if (dialog === undefined) return;
    this.open = this.open.filter((d) => d !== dialog);
    this.refresh();
    dialog.closed();
  }

  private refresh(): void {
    const depth = this.depth.get();
    // A dialog over a screen that is gone cannot be seen again: it counts as closed.
    const gone = this.open.filter((d) => d.depth > depth);
    if (gone.length > 0) this.open = this.open.filter((d) => d.depth <= depth);
    const over = this.open.filter((d) => d.depth === depth);
    this.current.set(over[over.length - 1]);
    for (const dialog of gone) dialog.closed();
  }
}
