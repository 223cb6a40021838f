/** A dialog button: `close` closes the dialog; a function does what that button does. */
export interface DialogButton {
  readonly text: string;
  readonly action: 'close' | (() => void);
}

/** The one dialog shape of the app: a title, one line of body text, text buttons. */
export interface DialogSpec {
  readonly title: string;
  readonly body: string;
  readonly buttons: readonly DialogButton[];
}

/**
 * Shows modal dialogs over the current screen. A tap outside never closes one; only its buttons
 * and the system back gesture do.
 */
export interface DialogHost {
  /** Shows `dialog`; completes when it is closed. Callers do not wait for that. */
  show(dialog: DialogSpec): Promise<void>;
}

/**
 * The process-wide loading overlay: takes every touch and refuses the back gesture while up.
 * `show` while up and `hide` while down do nothing.
 */
export interface LoadingOverlay {
  show(): void;
  hide(): void;
  readonly isShown: boolean;
}
