import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { demoHotelLocks } from '../sim/demoCorridor';
import { DEFAULT_RELEASE_NOTE, DEMO_PASSWORD, type SimulatedServers } from '../sim/servers';
import textParsingComponents from '../src/ui/textParsingComponents.json';
import {
  answerDialog,
  logIn,
  PROJECT_ROOT,
  screenOf,
  topScreenOn,
  type ConsoleLine,
} from './harness';

/**
 * Markup from every place a server's, the store's or an advertisement's text reaches a screen:
 * the hotel server's lock names (room rows, the lock update's heading, the survey's rows), the
 * firmware server's release note, and the names locks and other devices advertise. Each piece
 * carries `data-markup`, so that an element made from it can be found, and a handler that
 * counts in `window.__markupRan`.
 */
const RAN = '__markupRan';
const handler = `window.${RAN}=(window.${RAN}||0)+1`;
const MARKUP_NAMES: ReadonlyMap<number, string> = new Map([
  [1, '<b data-markup>101</b>'],
  [2, `<img data-markup src=x onerror="${handler}">102`],
  [3, `<svg data-markup onload="${handler}"></svg>103`],
  [9, `<iframe data-markup srcdoc="<script>parent.${RAN}=1</script>"></iframe>109`],
]);
export const MARKUP_NOTE = `<img data-markup src=x onerror="${handler}">Yeni sürüm <b data-markup>1</b>`;
const MARKUP_DEVICE_NAME = `<img data-markup src=x onerror="${handler}">`;

/** The demo hotel, with the markup names for its rooms 101, 102, 103 and 109. */
function markupHotel() {
  return demoHotelLocks().map((lock) => ({
    ...lock,
    lockName: MARKUP_NAMES.get(lock.lockId) ?? lock.lockName,
  }));
}
const nameOf = (lockId: number) => markupHotel().find((lock) => lock.lockId === lockId)!.lockName;

/** A device that advertises: `name` and the manufacturer data of lock `lockId`. */
export interface AdvertiserSpec {
  readonly address: string;
  readonly name: string;
  readonly manufacturerData: number[];
}

/** Two devices of the corridor's: one that calls itself by markup, one that claims lock 9. */
const ADVERTISERS: readonly AdvertiserSpec[] = [
  { address: 'AA:00:00:00:00:01', name: MARKUP_DEVICE_NAME, manufacturerData: [0, 3, 7, 5] },
  { address: 'AA:00:00:00:00:02', name: 'Vesk HoteS', manufacturerData: [0, 9, 7, 5] },
];

/** The hostile servers: the markup hotel and release note (undo with {@link calmServers}). */
export function hostileServers(servers: SimulatedServers): void {
  servers.hotel.setLocks(markupHotel());
  servers.firmware.configure({ releaseNote: MARKUP_NOTE });
}

export function calmServers(servers: SimulatedServers): void {
  servers.hotel.setLocks(demoHotelLocks());
  servers.firmware.configure({ releaseNote: DEFAULT_RELEASE_NOTE });
}

/** Every element anywhere in the page (shadow roots too) made from a piece of markup. */
export function markupElements(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        if (element.hasAttribute('data-markup')) found.push(element.outerHTML);
        if (element.shadowRoot) visit(element.shadowRoot);
      }
    };
    visit(document);
    return found;
  });
}

/** How often a markup handler ran: never, so undefined. */
export const ranCount = (page: Page) =>
  page.evaluate((key) => (window as unknown as Record<string, unknown>)[key], RAN);

/**
 * The road through every place: login, the hotel data update (the markup hotel), the survey
 * (with the corridor's own locks and the two devices of {@link ADVERTISERS}, which
 * `addAdvertisers` puts in the page's corridor), the room search for "10", the room of lock 2
 * and its update check (the markup release note). At each place the text must show literally;
 * at the end no element was made from any of it and no handler ran.
 */
export async function walkTheMarkupRoad(
  page: Page,
  servers: SimulatedServers,
  addAdvertisers: (advertisers: readonly AdvertiserSpec[]) => Promise<void>,
): Promise<void> {
  await logIn(page, servers.hotel.address, DEMO_PASSWORD);
  const home = screenOf(page, 'HomeView', 2);
  await home.getByTestId('home-hotelDataUpdate').click();
  expect(await answerDialog(page, 'Kapat')).toEqual([
    'Hotel Datası',
    'Hotel datası güncellendi !',
    ['Kapat'],
  ]);

  await addAdvertisers(ADVERTISERS);
  await home.getByTestId('home-btCheck').click();
  await expect.poll(() => topScreenOn(page)).toBe('ScannerCheckView');
  const survey = screenOf(page, 'ScannerCheckView', 3);
  await survey.getByTestId('survey-action').click();
  const titles = async () => (await survey.locator('.survey-row-title').allTextContents()).sort();
  await expect
    .poll(titles, { timeout: 30_000 })
    .toEqual([1, 2, 3, 4, 5, 6, 9].map((lockId) => `${nameOf(lockId)} Numaralı oda `).sort());
  await survey.getByTestId('survey-action').click();
  await survey.getByTestId('survey-back').click();
  await expect.poll(() => topScreenOn(page)).toBe('HomeView');

  await home.getByTestId('home-btUpdate').click();
  await expect.poll(() => topScreenOn(page)).toBe('RoomView');
  const rooms = screenOf(page, 'RoomView', 3);
  await rooms.getByTestId('room-search-field').locator('input').fill('10');
  await rooms.getByTestId('room-search').click();
  const rows = markupHotel().filter((lock) => lock.lockName.includes('10'));
  await expect
    .poll(() => rooms.getByTestId('room-row').allTextContents())
    .toEqual(rows.map((lock) => `${lock.lockName} Numaralı odaya bağlan `));
  await rooms
    .getByTestId('room-row')
    .nth(rows.findIndex((lock) => lock.lockId === 2))
    .click();

  const scanner = screenOf(page, 'ScannerView', 4);
  await scanner.waitFor({ state: 'visible' });
  expect(await scanner.getByTestId('scanner-heading').textContent()).toBe(
    `${nameOf(2)} Numaralı Oda`,
  );
  await expect
    .poll(() => scanner.getByTestId('scanner-connection').textContent(), { timeout: 30_000 })
    .toBe('Bluetooth ile bağlandı \n Versiyon 10000005');
  await scanner.getByTestId('scanner-update').click();
  await expect
    .poll(() => scanner.getByTestId('scanner-release-note').textContent(), { timeout: 30_000 })
    .toBe(MARKUP_NOTE);

  expect(await markupElements(page)).toEqual([]);
  expect(await ranCount(page)).toBeUndefined();
}

/** The Content-Security-Policy's complaints among the page's console lines. */
export function policyViolations(console: readonly ConsoleLine[]): string[] {
  return console
    .map((line) => line.text)
    .filter((text) => text.includes('Content Security Policy'));
}

/**
 * Markup that slipped past the screens anyway (put into the page as HTML, here by hand): the
 * page's policy refuses its inline handler. Gives the directive that refused it, or "none" when
 * nothing did within a few seconds.
 */
export async function slippedMarkupRefusedBy(page: Page): Promise<string> {
  const directive = await page.evaluate(
    (code) =>
      new Promise<string>((resolve) => {
        document.addEventListener(
          'securitypolicyviolation',
          (event) => resolve(event.violatedDirective),
          {
            once: true,
          },
        );
        setTimeout(() => resolve('none'), 5_000);
        const holder = document.createElement('div');
        // Not an image: its error handler is due at once, and nothing is fetched.
        holder.innerHTML = `<img src="data:," onerror="${code}">`;
        document.body.append(holder);
      }),
    handler,
  );
  expect(await ranCount(page)).toBeUndefined();
  return directive;
}

/** The toolkit's custom elements, by the files its components ship in. */
const IONIC_TAGS = readdirSync(join(PROJECT_ROOT, 'node_modules', '@ionic', 'core', 'components'))
  .filter((file) => /^ion-[a-z-]+\.js$/.test(file))
  .map((file) => file.slice(0, -3));

/**
 * The toolkit's components the page has defined whose element replaces `textContent` (so that a
 * text set through it is parsed as HTML): each must be one the lint rule names.
 */
export async function expectTextParsingComponentsLinted(page: Page): Promise<void> {
  const parsing = await page.evaluate(
    (tags) =>
      tags.filter((tag) => {
        const element = customElements.get(tag);
        return element !== undefined && Object.hasOwn(element.prototype, 'textContent');
      }),
    IONIC_TAGS,
  );
  const kebab = (name: string) => name.replace(/([a-z])([A-Z])/g, '$1-$2').toLowerCase();
  // Every screen's app bar is one of them: the probe sees what the page defines.
  expect(parsing).toContain('ion-header');
  expect(textParsingComponents.map(kebab)).toEqual(expect.arrayContaining(parsing));
}
