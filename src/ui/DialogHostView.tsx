import { IonAlert } from '@ionic/react';
import { useMemo } from 'react';
import type { DialogController, OpenDialog } from './dialogHost';
import { useObservable, type Watchable } from './useObservable';

/**
 * Draws the dialog on view as an Ionic alert: title, one body line (the alert's message area
 * scrolls), text buttons. The backdrop does not dismiss it, nor does Escape; the buttons act
 * through the controller, which alone decides when the alert goes.
 */
export function DialogHostView({ dialogs }: { readonly dialogs: DialogController }) {
  const source = useMemo<Watchable<OpenDialog | undefined>>(
    () => ({ get: () => dialogs.visible, subscribe: (listener) => dialogs.subscribe(listener) }),
    [dialogs],
  );
  const dialog = useObservable(source);
  if (dialog === undefined) return null;
  return (
    <IonAlert
      key={dialog.id}
      isOpen
      backdropDismiss={false}
      header={dialog.content.title}
      message={dialog.content.body}
      cssClass="app-dialog"
      buttons={dialog.content.buttons.map((button, index) => ({
        text: button.text,
        // Returning false keeps the alert: the controller closes it when the button says so.
        handler: () => {
          dialogs.press(dialog.id, index);
          return false;
        },
      }))}
    />
  );
}
