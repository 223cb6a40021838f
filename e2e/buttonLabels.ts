import type { Locator, Page } from 'playwright-core';

/**
 * Lets a test hold the page's animation frames, as a screen reader reads the tree between two
 * frames: `__frames.hold()` queues every frame callback, `__frames.release()` runs them.
 */
const FRAME_HOLD_SCRIPT = `(() => {
  const raf = window.requestAnimationFrame.bind(window);
  let held;
  window.requestAnimationFrame = (callback) => {
    if (held === undefined) return raf(callback);
    held.push(callback);
    return 0;
  };
  window.__frames = {
    hold: () => { held = held ?? []; },
    release: () => {
      const callbacks = held ?? [];
      held = undefined;
      for (const callback of callbacks) raf(callback);
    },
  };
})()`;

/** Reloads `page` with its animation frames under the test's hand. */
export async function withFrameHold(page: Page): Promise<{
  hold(): Promise<void>;
  release(): Promise<void>;
  /** Resolves once the page has drawn a frame. */
  nextFrame(): Promise<void>;
}> {
  await page.addInitScript(FRAME_HOLD_SCRIPT);
  await page.reload();
  // The toolkit draws its components in frames: the screen is let draw before any is held.
  await page.locator('ion-nav > .ion-page[data-depth="1"]').waitFor({ state: 'visible' });
  const call = (name: 'hold' | 'release') =>
    page.evaluate(
      (n) => (window as unknown as Record<string, Record<string, () => void>>)['__frames']![n]!(),
      name,
    );
  return {
    hold: () => call('hold'),
    release: () => call('release'),
    nextFrame: () =>
      page.evaluate(
        () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))),
      ),
  };
}

/** The label a button shows: its text, without what only a screen reader reads. */
export function visibleLabel(button: Locator): Promise<string> {
  return button.evaluate((el) => {
    const copy = el.cloneNode(true) as Element;
    for (const hidden of copy.querySelectorAll('[data-name-only]')) hidden.remove();
    return copy.textContent ?? '';
  });
}
