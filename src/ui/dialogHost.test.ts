/*
 * Exercises the dialogs and the loading overlay as plain state, without rendering anything. Tests
 * show dialogs, press buttons by caption or by id, and move the screen stack, then compare what is
 * on view with what is still open. The two differ when a screen covers a dialog. Promises from
 * `show` are left unawaited because they complete only on closing.
 */
import { describe, expect, it } from 'vitest';
import { nodeServices } from '../../test/nodeServices';
import { BLUETOOTH_OFF_DIALOG, NO_INTERNET_DIALOG, messageDialog } from './commonDialogs';
import type { DialogSpec } from './dialogs';

describe('the common dialogs', () => {
  it.each([
    [NO_INTERNET_DIALOG, 'Bağlantı Hatası', 'İnternet bağlantınız yok !'],
    [BLUETOOTH_OFF_DIALOG, 'Bluetooth Durumu', 'Bluetooth ve GPS açınız !'],
  ])('%# has its title, body and one "Kapat" that closes', (dialog, title, body) => {
    // `toEqual` compares the whole spec, so a second button would fail here as well.
    expect(dialog).toEqual({ title, body, buttons: [{ text: 'Kapat', action: 'close' }] });
  });
});

describe('the dialog host', () => {
  it('shows a dialog until its close button is pressed, then completes', async () => {
    const { dialogs } = nodeServices();
    let closed = false;
    void dialogs.show(NO_INTERNET_DIALOG).then(() => (closed = true));
    expect(dialogs.visible?.content).toBe(NO_INTERNET_DIALOG);
    // One microtask turn is enough for the `then` callback of a completed `show` to run, so
    // `closed` still being false proves that the dialog is really pending.
    await Promise.resolve();
    expect(closed).toBe(false);

    dialogs.pressButton('Kapat');
    await Promise.resolve();
    expect(closed).toBe(true);
    expect(dialogs.visible).toBeUndefined();
    expect(dialogs.closeVisible()).toBe(false);
  });

  it('runs an action button and leaves the dialog up', () => {
    const { dialogs } = nodeServices();
    let loggedOut = 0;
    const logout: DialogSpec = {
      title: 'Çıkış',
      body: 'Emin misiniz ?',
      buttons: [
        { text: 'Çıkış yap', action: () => loggedOut++ },
        { text: 'İptal', action: 'close' },
      ],
    };
    void dialogs.show(logout);
    dialogs.pressButton('Çıkış yap');
    expect(loggedOut).toBe(1);
    expect(dialogs.visible?.content).toBe(logout);
    dialogs.pressButton('İptal');
    expect(dialogs.visible).toBeUndefined();
  });

  it('ignores a press on a dialog that is already closed', () => {
    const { dialogs } = nodeServices();
    void dialogs.show(NO_INTERNET_DIALOG);
    const id = dialogs.visible!.id;
    dialogs.press(id, 0);
    void dialogs.show(BLUETOOTH_OFF_DIALOG);
    // Button 0 of the second dialog also closes, so a press that went to whatever is on view would
    // take it down. The old id matches no open dialog, and the press is dropped.
    dialogs.press(id, 0);
    expect(dialogs.visible?.content).toBe(BLUETOOTH_OFF_DIALOG);
  });

  it('shows the latest of two dialogs first, and the earlier one after it closes', () => {
    const { dialogs } = nodeServices();
    void dialogs.show(messageDialog('first', 'a'));
    void dialogs.show(messageDialog('second', 'b'));
    expect(dialogs.visible?.content.title).toBe('second');
    dialogs.pressButton('Kapat');
    expect(dialogs.visible?.content.title).toBe('first');
  });

  describe('when a screen is pushed from a dialog', () => {
    it('covers the dialog, which is seen again when that screen is popped', () => {
      const services = nodeServices({ firstScreen: { name: 'HomeView' } });
      const { dialogs, screens } = services;
      void dialogs.show({
        title: 'Çıkış',
        body: 'Emin misiniz ?',
        buttons: [{ text: 'Çıkış yap', action: () => screens.push({ name: 'LoginScreen' }) }],
      });
      dialogs.pressButton('Çıkış yap');
      expect(screens.top).toEqual({ name: 'LoginScreen' });
      expect(dialogs.visible).toBeUndefined();
      // The dialog keeps the depth it was shown at. The push makes the stack deeper, so nothing
      // matches the top depth, but the dialog stays open and its promise pending.
      expect(dialogs.openDialogs).toHaveLength(1);

      screens.pop();
      expect(dialogs.visible?.content.title).toBe('Çıkış');
    });

    it('closes the dialogs of a screen that is gone', async () => {
      const services = nodeServices();
      services.screens.push({ name: 'HomeView' });
      let closed = false;
      void services.dialogs.show(NO_INTERNET_DIALOG).then(() => (closed = true));
      // The pop leaves the stack shallower than the dialog's depth, so the dialog is removed and
      // its promise completed without a button press.
      services.screens.pop();
      await Promise.resolve();
      expect(closed).toBe(true);
      expect(services.dialogs.openDialogs).toEqual([]);
    });
  });
});

describe('the loading overlay', () => {
  it('treats a second show and a second hide as nothing', () => {
    const { overlay } = nodeServices();
    const changes: boolean[] = [];
    overlay.subscribe((shown) => changes.push(shown));
    // Hiding an overlay that is already down must not notify: five calls in this test yield just
    // two changes.
    overlay.hide();
    overlay.show();
    overlay.show();
    expect(overlay.isShown).toBe(true);
    overlay.hide();
    overlay.hide();
    expect(overlay.isShown).toBe(false);
    expect(changes).toEqual([true, false]);
  });
});
