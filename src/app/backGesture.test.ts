/*
 * Drives the system back gesture against the Node services and checks its outcome together with
 * the stack, dialog and console it touches. The gesture asks in a fixed order: the loading
 * overlay, the dialog on view, the top screen's own refusal, and last the pop. The tests arrange
 * which of these answers first. Depths count from 1, so 2 is the pushed home screen.
 */
import { describe, expect, it } from 'vitest';
import { nodeServices } from '../../test/nodeServices';
import { messageDialog } from '../ui/commonDialogs';
import { OVERLAY_REFUSES_BACK_LINE } from './backGesture';

/** The bottom screen with the home screen pushed over it. */
function twoScreens() {
  const services = nodeServices();
  services.screens.push({ name: 'HomeView' });
  return services;
}

describe('the system back gesture', () => {
  it('pops the top screen, and pops nothing on the bottom one', () => {
    const services = twoScreens();
    expect(services.back.back()).toBe('popped');
    expect(services.screens.routes).toEqual([{ name: 'LoginScreen' }]);
    expect(services.back.back()).toBe('atRoot');
    expect(services.screens.routes).toEqual([{ name: 'LoginScreen' }]);
  });

  it.each([
    {
      what: 'the loading overlay is up',
      arrange: (s: ReturnType<typeof twoScreens>) => s.overlay.show(),
      lines: [OVERLAY_REFUSES_BACK_LINE],
    },
    {
      what: 'the top screen refuses it (a transfer runs)',
      // The refusal is tied to depth 2, where the home screen stands. No console line is expected,
      // because the gesture prints only when the overlay refuses.
      arrange: (s: ReturnType<typeof twoScreens>) => s.screens.refuseBackWhile(2, () => true),
      lines: [],
    },
  ])('is refused while $what', ({ arrange, lines }) => {
    const services = twoScreens();
    arrange(services);
    expect(services.back.back()).toBe('refused');
    expect(services.screens.top).toEqual({ name: 'HomeView' });
    expect(services.console.lines).toEqual(lines);
  });

  it('closes the dialog on view and leaves the screen beneath', async () => {
    const services = twoScreens();
    let closed = false;
    void services.dialogs.show(messageDialog('T', 'B')).then(() => (closed = true));
    expect(services.back.back()).toBe('dialogClosed');
    // The callback given to `then` runs as a microtask, so `closed` is still false right after the
    // gesture; this await lets it run.
    await Promise.resolve();
    expect(closed).toBe(true);
    expect(services.dialogs.visible).toBeUndefined();
    expect(services.screens.top).toEqual({ name: 'HomeView' });
    expect(services.back.back()).toBe('popped');
  });

  it('prints the refusal line once per refused gesture', () => {
    const services = twoScreens();
    services.overlay.show();
    services.back.back();
    services.back.back();
    expect(services.console.lines).toEqual([OVERLAY_REFUSES_BACK_LINE, OVERLAY_REFUSES_BACK_LINE]);
    services.overlay.hide();
    expect(services.back.back()).toBe('popped');
  });

  it('asks only the top screen whether it refuses, and only while its condition holds', () => {
    const services = twoScreens();
    let transferRunning = true;
    // The bottom screen's condition always holds, so asking it as well would turn the last gesture
    // into a refusal.
    services.screens.refuseBackWhile(1, () => true);
    services.screens.refuseBackWhile(2, () => transferRunning);
    expect(services.back.back()).toBe('refused');
    transferRunning = false;
    expect(services.back.back()).toBe('popped');
  });

  it('does not carry a popped screen’s refusal over to the screen pushed in its place', () => {
    const services = twoScreens();
    // Cancelling withdraws the first condition at once: if it still counted, the next gesture
    // would be refused instead of popping.
    services.screens.refuseBackWhile(2, () => true).cancel();
    services.screens.refuseBackWhile(2, () => false);
    expect(services.back.back()).toBe('popped');
    services.screens.push({ name: 'RoomView' });
    expect(services.back.back()).toBe('popped');
  });

  it('is not blocked by a dialog left beneath a screen pushed from it', () => {
    const services = twoScreens();
    void services.dialogs.show(messageDialog('Çıkış', 'Emin misiniz ?'));
    // This screen lands at depth 3 while the dialog belongs to depth 2, so the gesture finds no
    // dialog on view and goes on to pop.
    services.screens.push({ name: 'LoginScreen' });
    expect(services.back.back()).toBe('popped');
    // Back on the home screen its dialog is seen again, and the next gesture closes it.
    expect(services.dialogs.visible?.content.title).toBe('Çıkış');
    expect(services.back.back()).toBe('dialogClosed');
    expect(services.screens.top).toEqual({ name: 'HomeView' });
  });
});
