import { AxeBuilder } from '@axe-core/playwright';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { RESULTS_DIR, type AppPage } from './harness';

/** A phone's window in CSS pixels. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** Waits until no screen or dialog is moving: only spinners and ripples may. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => {
      const target = (animation.effect as KeyframeEffect | null)?.target;
      return (
        animation.playState !== 'running' ||
        animation.effect?.getComputedTiming().iterations === Infinity ||
        target?.closest('ion-spinner, ion-ripple-effect') != null
      );
    }),
  );
}

/** Texts drawn on one line by design: titles, row texts, tile labels. */
const ONE_LINE = [
  '.title-text',
  '.home-tile-label',
  '.room-row-text',
  '.survey-row-title',
  '.survey-row-subtitle',
].join(', ');

/**
 * What is wrong with the layout on view, in words: text beyond the screen's edge or cut by a
 * box that does not scroll (an ellipsis excepted), a one-line text (`oneLine`, or one that may
 * not wrap) on more lines, and texts, pictures or the spinner drawn over one another where a
 * scroll area shows them (a row scrolled away overlaps nothing). Runs in the page.
 */
function layoutFaults(oneLine: string): string[] {
  const faults: string[] = [];
  const screen = document.getElementById('root')!.getBoundingClientRect();
  const pages = [...document.querySelectorAll<HTMLElement>('ion-nav > .ion-page[data-depth]')];
  const top = pages.sort((a, b) => Number(b.dataset['depth']) - Number(a.dataset['depth']))[0]!;
  const dialog = document.querySelector<HTMLElement>('ion-alert.app-dialog:not(.overlay-hidden)');
  const overlay = document.querySelector<HTMLElement>('.loading-overlay');
  const name = (element: Element) =>
    `${element.tagName.toLowerCase()}.${(element.getAttribute('class') ?? '').split(' ')[0]} "${(element.textContent ?? '').trim().slice(0, 40)}"`;
  const parentOf = (element: Element): Element | null =>
    element.parentElement ?? ((element.getRootNode() as ShadowRoot).host || null);
  const visible = (element: Element) => {
    const box = element.getBoundingClientRect();
    return (
      box.width > 0 &&
      box.height > 0 &&
      element.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    );
  };

  /** The part of `box` a scroll area around `element` shows: none when it is scrolled away. */
  const shownPart = (element: Element, box: DOMRect): DOMRect | undefined => {
    let { left, top, right, bottom } = box;
    for (let up = parentOf(element); up !== null; up = parentOf(up)) {
      const style = getComputedStyle(up);
      if (![style.overflowX, style.overflowY].some((o) => o === 'auto' || o === 'scroll')) continue;
      const around = up.getBoundingClientRect();
      left = Math.max(left, around.left);
      top = Math.max(top, around.top);
      right = Math.min(right, around.right);
      bottom = Math.min(bottom, around.bottom);
    }
    return right - left > 0.5 && bottom - top > 0.5
      ? new DOMRect(left, top, right - left, bottom - top)
      : undefined;
  };

  type Drawn = { element: Element; box: DOMRect };
  const drawnIn = (layer: Element): Drawn[] => {
    const drawn: Drawn[] = [];
    const walker = document.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const element = node.parentElement;
      if (element === null || (node.textContent ?? '').trim() === '' || !visible(element)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const style = getComputedStyle(element);
      const ellipsis = style.textOverflow === 'ellipsis';
      // An ellipsis draws only what fits in the element's own box.
      const own = element.getBoundingClientRect();
      const lines = [...range.getClientRects()]
        .map((box) =>
          ellipsis
            ? new DOMRect(box.left, box.top, Math.min(box.right, own.right) - box.left, box.height)
            : box,
        )
        .filter((box) => box.width > 0.5);
      for (const box of lines) {
        const shown = shownPart(element, box);
        if (shown !== undefined) drawn.push({ element, box: shown });
      }

      const tops = new Set(lines.map((box) => Math.round(box.top)));
      const mayNotWrap = ['pre', 'nowrap'].includes(style.whiteSpace) || element.matches(oneLine);
      if (mayNotWrap && tops.size > 1) faults.push(`${name(element)} is on ${tops.size} lines`);
      for (const box of lines) {
        if (box.left < screen.left - 0.5 || box.right > screen.right + 0.5) {
          faults.push(`${name(element)} goes beyond the screen's edge`);
        }
        for (let up = parentOf(element); up !== null && up !== layer; up = parentOf(up)) {
          const clip = getComputedStyle(up);
          const around = up.getBoundingClientRect();
          const cutsX = clip.overflowX === 'hidden' || clip.overflowX === 'clip';
          const cutsY = clip.overflowY === 'hidden' || clip.overflowY === 'clip';
          const outX = box.left < around.left - 0.5 || box.right > around.right + 0.5;
          const outY = box.top < around.top - 0.5 || box.bottom > around.bottom + 0.5;
          if ((cutsX && outX) || (cutsY && outY)) {
            faults.push(`${name(element)} is cut by ${name(up)}`);
            break;
          }
        }
      }
    }
    for (const picture of layer.querySelectorAll('ion-icon, img, svg, ion-spinner')) {
      const shown = visible(picture)
        ? shownPart(picture, picture.getBoundingClientRect())
        : undefined;
      if (shown !== undefined) drawn.push({ element: picture, box: shown });
    }
    return drawn;
  };

  const overlapping = (a: Drawn, b: Drawn) =>
    !a.element.contains(b.element) &&
    !b.element.contains(a.element) &&
    Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left) > 1 &&
    Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top) > 1;
  const reportOverlaps = (first: Drawn[], second: Drawn[]) => {
    for (const a of first) {
      for (const b of second) {
        if (a !== b && a.element !== b.element && overlapping(a, b)) {
          const fault = `${name(a.element)} overlaps ${name(b.element)}`;
          if (
            !faults.includes(fault) &&
            !faults.includes(`${name(b.element)} overlaps ${name(a.element)}`)
          ) {
            faults.push(fault);
          }
        }
      }
    }
  };

  const page = drawnIn(top);
  reportOverlaps(page, page);
  if (dialog !== null) {
    const inDialog = drawnIn(dialog);
    reportOverlaps(inDialog, inDialog);
  }
  if (overlay !== null) reportOverlaps(drawnIn(overlay), page);
  return faults;
}

/**
 * Looks at the screen on view as a technician and a screen reader would: a screenshot of the
 * phone's screen under test-results/, no serious or critical finding of axe on the page, and no
 * fault of {@link layoutFaults}.
 */
export async function look(app: AppPage, size: ScreenSize, name: string): Promise<void> {
  const { page } = app;
  await settled(page);
  await page
    .locator('#root')
    .screenshot({ path: join(RESULTS_DIR, `look-${size.width}x${size.height}-${name}.png`) });
  const { violations } = await new AxeBuilder({ page }).analyze();
  const findings = violations
    .filter((finding) => finding.impact === 'serious' || finding.impact === 'critical')
    .map((finding) => `${finding.id}: ${finding.nodes.map((node) => node.target).join(', ')}`);
  expect(findings, name).toEqual([]);
  expect(await page.evaluate(layoutFaults, ONE_LINE), name).toEqual([]);
}
