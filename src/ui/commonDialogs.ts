import type { DialogButton, DialogSpec } from './dialogs';

/** The caption of every button that only closes its dialog. */
export const CLOSE_TEXT = 'Kapat';

/** A button that closes its dialog (the shared close action). */
export function closeButton(text: string = CLOSE_TEXT): DialogButton {
  return { text, action: 'close' };
}

/** A dialog of the common shape whose one button, "Kapat", closes it. */
export function messageDialog(title: string, body: string): DialogSpec {
  return { title, body, buttons: [closeButton()] };
}

/** `_showMyDialogCheckInternet`: the reachability check gave false. */
export const NO_INTERNET_DIALOG: DialogSpec = messageDialog(
  'Bağlantı Hatası',
  'İnternet bağlantınız yok !',
);

/** `_isOpenBle`: the Bluetooth-on check found the adapter not on. */
export const BLUETOOTH_OFF_DIALOG: DialogSpec = messageDialog(
  'Bluetooth Durumu',
  'Bluetooth ve GPS açınız !',
);
