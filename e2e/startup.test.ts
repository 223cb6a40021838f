/*
 * Checks the app's shell in a real browser: which screen comes first, and how dialogs, the loading
 * overlay and the two kinds of back button act on the screen stack. The tests share one harness
 * and each opens its own app. Most of them reach into the page with `withShell` to push screens or
 * raise a dialog or overlay directly, then act as a user would and read the stack's depth and top
 * screen. Where nothing is supposed to happen there is no event to wait for, so a test lets some
 * frames pass or waits for a console line first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type AppPage, type Harness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // The harness is still undefined when its start failed; the optional call keeps the teardown
  // from adding an error of its own.
  await harness?.close();
});

/** Lets the page draw twice: long enough for a dismissal that had begun to show. */
function nextFrames(app: AppPage): Promise<void> {
  // The first callback runs before the next paint and the second before the one after it, so one
  // full frame has been drawn when this resolves.
  return app.page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

describe('when the technician starts the app', () => {
  it('shows the first screen at the bottom of the stack', async () => {
    const app = await harness.openApp();
    expect(await app.topScreen()).toBe('LoginScreen');
    expect(await app.depth()).toBe(1);
    expect(app.console.filter((line) => line.text.includes('App crached.'))).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });

  it('shows no screen on a phone without a Bluetooth LE central, and logs the crash', async () => {
    // No screen will ever appear here, so waiting for one would only time out.
    const app = await harness.openApp({ central: 'unavailable' }, { waitForScreen: false });
    await expect
      .poll(() =>
        app.console.filter((line) => line.type === 'debug' && line.text.includes('App crached.')),
      )
      .toHaveLength(1);
    expect(await app.page.locator('#root').innerHTML()).toBe('');
    // The crash reaches the console as a debug line and not as an uncaught page error.
    expect(app.pageErrors).toEqual([]);
  });

  it('opens the screen the query names', async () => {
    const app = await harness.openApp({ screen: 'ScannerView', lockName: '101', lockId: 18 });
    expect(await app.topScreen()).toBe('ScannerView');
  });
});

describe('when a dialog is up', () => {
  it('stays open on a tap outside it and on Escape, and closes with its button or back', async () => {
    const app = await harness.openApp({ screen: 'HomeView' });
    // The promise of `show` settles only when the dialog closes, so it is not returned: the test
    // has to go on while the dialog is open. Its completion leaves a mark on `window`, which is
    // read after the button is clicked.
    await app.withShell((shell) => {
      shell.stack.push({ name: 'RoomView' });
      void shell.dialogs
        .show({
          title: 'Bluetooth Durumu',
          body: 'Bluetooth ve GPS açınız !',
          buttons: [{ text: 'Kapat', action: 'close' }],
        })
        .then(() => ((window as unknown as { closedDialogs?: number }).closedDialogs = 1));
    });
    const alert = app.page.locator('ion-alert');
    await alert.locator('.alert-wrapper').waitFor({ state: 'visible' });
    expect(await alert.locator('.alert-title').textContent()).toBe('Bluetooth Durumu');
    expect(await alert.locator('.alert-message').textContent()).toBe('Bluetooth ve GPS açınız !');
    expect(await app.topScreen()).toBe('RoomView');
    await app.screenshot('dialog-over-screen');

    // Both points lie near the left edge, one low and one high, away from the dialog's box.
    await app.page.touchscreen.tap(20, 740);
    await app.page.mouse.click(20, 20);
    await app.page.keyboard.press('Escape');
    await nextFrames(app);
    expect(await alert.locator('.alert-wrapper').isVisible()).toBe(true);
    expect(await alert.evaluate((el) => el.classList.contains('overlay-hidden'))).toBe(false);
    // HomeView and RoomView make two; an open dialog does not count towards the depth.
    expect(await app.depth()).toBe(2);

    await alert.getByRole('button', { name: 'Kapat' }).click();
    await alert.waitFor({ state: 'detached' });
    // The mark proves that the caller's promise settled, not just that the dialog left the
    // document.
    expect(
      await app.page.evaluate(
        () => (window as unknown as { closedDialogs?: number }).closedDialogs,
      ),
    ).toBe(1);
    expect(await app.depth()).toBe(2);

    // The system back gesture closes a dialog too, and leaves the screen beneath.
    await app.withShell((shell) => {
      void shell.dialogs.show({
        title: 'T',
        body: 'B',
        buttons: [{ text: 'Kapat', action: 'close' }],
      });
    });
    await alert.locator('.alert-wrapper').waitFor({ state: 'visible' });
    await app.pressBack();
    await alert.waitFor({ state: 'detached' });
    expect(await app.depth()).toBe(2);
  });
});

describe('when the loading overlay is up', () => {
  it('refuses the back gesture with its console line and takes every touch', async () => {
    const app = await harness.openApp({ screen: 'HomeView' });
    // With HomeView beneath, back would have a screen to pop, so a depth that stays at 2 shows the
    // refusal.
    await app.withShell((shell) => shell.stack.push({ name: 'RoomView' }));
    expect(await app.topScreen()).toBe('RoomView');
    await app.withShell((shell) => shell.overlay.show());
    const overlay = app.page.locator('.loading-overlay');
    await overlay.waitFor({ state: 'visible' });

    await app.pressBack();
    // Waiting for this line makes sure the gesture has been handled before the depth is read.
    await expect.poll(() => app.lines()).toContain('called will pop <><><');
    expect(await app.depth()).toBe(2);
    const hit = await app.page.evaluate(
      () => document.elementFromPoint(195, 390)?.closest('.loading-overlay') !== null,
    );
    expect(hit).toBe(true);
    await app.screenshot('loading-overlay');

    await app.withShell((shell) => shell.overlay.hide());
    await overlay.waitFor({ state: 'detached' });
    await app.pressBack();
    await expect.poll(() => app.depth()).toBe(1);
    // Still one line after two back gestures: the second one, with the overlay gone, was not
    // refused.
    expect(app.lines().filter((line) => line === 'called will pop <><><')).toHaveLength(1);
  });
});

describe('when the technician goes back', () => {
  it('pops the pushed screen with Android’s back button', async () => {
    const app = await harness.openApp();
    await app.withShell((shell) => shell.stack.push({ name: 'HomeView' }));
    expect(await app.topScreen()).toBe('HomeView');
    await app.screenshot('pushed-screen');

    await app.pressBack();
    // The popped screen may stay in the document for a while, so its removal is awaited before the
    // stack is read.
    await app.page
      .locator('ion-nav > .ion-page[data-screen="HomeView"]')
      .waitFor({ state: 'detached' });
    expect(await app.depth()).toBe(1);
    expect(await app.topScreen()).toBe('LoginScreen');

    // The bottom screen stays.
    await app.pressBack();
    await nextFrames(app);
    expect(await app.depth()).toBe(1);
  });

  it('pops the pushed screen with the browser’s back button', async () => {
    const app = await harness.openApp();
    await app.withShell((shell) => shell.stack.push({ name: 'OtaView' }));
    expect(await app.topScreen()).toBe('OtaView');
    await app.page.goBack();
    await expect.poll(() => app.depth()).toBe(1);
    expect(await app.topScreen()).toBe('LoginScreen');
    // Going back in the browser's history also restores the address the app was opened with.
    expect(app.page.url()).toBe(harness.baseUrl);
  });
});
