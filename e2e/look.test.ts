import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_HANDLE_KEY, type DemoHandle } from '../sim/browserDemo';
import type { LockFaults } from '../sim/corridor/lock';
import { demoHotelLocks, demoLockAddress } from '../sim/demoCorridor';
import { DEMO_PASSWORD } from '../sim/servers';
import {
  answerDialog,
  dialogOnView,
  openCampaign,
  screenOf,
  startHarness,
  type AppPage,
  type Harness,
} from './harness';
import { look, type ScreenSize } from './screenLook';

/** Two phones' windows: a small one and a large one. */
const SIZES: readonly ScreenSize[] = [
  { width: 360, height: 800 },
  { width: 412, height: 915 },
];

/** Room 106's name in this hotel: longer than a row of the narrowest phone holds. */
const LONG_ROOM = '106 Kral Dairesi, deniz manzaralı balkonlu';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
  harness.servers.hotel.setLocks(
    demoHotelLocks().map((lock) => (lock.lockId === 6 ? { ...lock, lockName: LONG_ROOM } : lock)),
  );
});
afterAll(() => harness?.close());

/** Sets the faults of a corridor lock, as the panel would. */
function setFaults(app: AppPage, lockNumber: number, faults: LockFaults): Promise<void> {
  return app.page.evaluate(
    ([key, address, wanted]) => {
      const demo = (window as unknown as Record<string, DemoHandle>)[key]!;
      demo.corridor.lock(address)!.faults = wanted;
    },
    [DEMO_HANDLE_KEY, demoLockAddress(lockNumber), faults] as const,
  );
}

/** Whether each of the texts is cut (wider than its box), in order. */
const cut = (texts: Locator) =>
  texts.evaluateAll((elements) => elements.map((e) => e.scrollWidth > e.clientWidth));

/** The text of `element` as it is drawn, a string per line (blanks at a break dropped). */
const drawnLines = (element: Locator) =>
  element.evaluate((root) => {
    const lines: { top: number; text: string }[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let i = 0; i < text.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = [...range.getClientRects()].find((rect) => rect.width > 0);
        if (box === undefined) continue;
        const top = Math.round(box.top);
        const line = lines.find((l) => Math.abs(l.top - top) < 2);
        if (line === undefined) lines.push({ top, text: text[i]! });
        else line.text += text[i]!;
      }
    }
    return lines.sort((a, b) => a.top - b.top).map((line) => line.text.trim());
  });

/** Everything a row of the campaign draws lies inside the row: nothing cut, nothing spilt. */
const rowsSpill = (rows: Locator) =>
  rows.evaluateAll((elements) =>
    elements.flatMap((row) => {
      const around = row.getBoundingClientRect();
      return [...row.querySelectorAll<HTMLElement>('span, div, svg')].flatMap((part) => {
        const box = part.getBoundingClientRect();
        const inside =
          box.left >= around.left - 0.5 &&
          box.right <= around.right + 0.5 &&
          box.top >= around.top - 0.5 &&
          box.bottom <= around.bottom + 0.5;
        const ellipsis = getComputedStyle(part).textOverflow === 'ellipsis';
        const whole = ellipsis || part.scrollWidth <= part.clientWidth || part.clientWidth === 0;
        return inside && whole ? [] : [`${part.className}: "${part.textContent ?? ''}"`];
      });
    }),
  );

describe.each(SIZES)('every screen at a phone’s size, $width × $height', (size) => {
  it('looks finished and passes axe, from the login to a verdict and the logout', async () => {
    const app = await harness.openApp({ timeScale: 10 });
    const { page } = app;
    await page.setViewportSize(size);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('tr');

    const login = screenOf(page, 'LoginScreen', 1);
    await login.getByTestId('login-address').locator('input').fill(harness.servers.hotel.address);
    await login.getByTestId('login-password').locator('input').fill('yanlış');
    await look(app, size, 'login');
    await login.getByTestId('login-submit').click();
    await dialogOnView(page);
    await look(app, size, 'login-wrong-password');
    await answerDialog(page, 'Kapat');
    await login.getByTestId('login-password').locator('input').fill(DEMO_PASSWORD);
    await login.getByTestId('login-submit').click();

    const home = screenOf(page, 'HomeView', 2);
    await home.waitFor({ state: 'visible' });
    await look(app, size, 'home');
    // All five tiles above the fold, none under the app bar.
    const fold = await home.locator('ion-content').boundingBox();
    for (const tile of await home.locator('.home-tile').all()) {
      const box = (await tile.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(fold!.y);
      expect(box.y + box.height, (await tile.textContent()) ?? '').toBeLessThanOrEqual(
        fold!.y + fold!.height,
      );
    }
    await home.getByTestId('home-hotelDataUpdate').click();
    await dialogOnView(page);
    await look(app, size, 'home-lock-list-downloaded');
    await answerDialog(page, 'Kapat');

    // The survey: one line a title, the long room's cut with an ellipsis.
    await home.getByTestId('home-btCheck').click();
    const survey = screenOf(page, 'ScannerCheckView', 3);
    await survey.getByTestId('survey-action').click();
    const titles = survey.locator('.survey-row-title');
    await expect.poll(() => titles.count()).toBe(6);
    await look(app, size, 'survey');
    const longTitle = survey
      .getByTestId(`survey-row-${demoLockAddress(6)}`)
      .locator('.survey-row-title');
    expect(await cut(longTitle)).toEqual([true]);
    await survey.getByTestId('survey-action').click();
    await survey.getByTestId('survey-back').click();

    await home.getByTestId('home-otaUpdate').click();
    const ota = screenOf(page, 'OtaView', 3);
    await expect
      .poll(() => ota.getByTestId('ota-connection').textContent())
      .toBe(' OTA Modunda Bağlandı ');
    await ota.getByTestId('ota-update').click();
    await ota.getByTestId('ota-start').waitFor({ state: 'visible' });
    await look(app, size, 'ota-ready');
    await ota.getByTestId('ota-back').click();

    // The room search: a row a line, cut only for the long room.
    const home2 = screenOf(page, 'HomeView', 4);
    await home2.getByTestId('home-btUpdate').click();
    const rooms = screenOf(page, 'RoomView', 5);
    await rooms.waitFor({ state: 'visible' });
    await look(app, size, 'room-search');
    await rooms.getByTestId('room-search-field').locator('input').fill('10');
    await rooms.getByTestId('room-search').click();
    const rows = rooms.getByTestId('room-row');
    await expect.poll(() => rows.count()).toBe(10);
    await look(app, size, 'room-search-rows');
    expect(await cut(rooms.locator('.room-row-text'))).toEqual(
      Array.from({ length: 10 }, (_, i) => i === 5),
    );

    // Room 102's lock: found, offered the update, refused mid-image, flashing, the verdict.
    await rows.nth(1).click();
    const scanner = screenOf(page, 'ScannerView', 6);
    await expect
      .poll(() => scanner.getByTestId('scanner-connection').textContent())
      .toBe('Bluetooth ile bağlandı \n Versiyon 10000005');
    await look(app, size, 'room-lock-connected');
    await scanner.getByTestId('scanner-update').click();
    await scanner.getByTestId('scanner-start').waitFor({ state: 'visible' });
    await look(app, size, 'room-lock-ready');
    await setFaults(app, 2, { dropLinkAtByte: 5000 });
    await scanner.getByTestId('scanner-start').click();
    await scanner.getByTestId('scanner-retry').waitFor({ state: 'visible' });
    await look(app, size, 'room-lock-failed');
    // Slow writes hold the transfer while the screen is looked at.
    await setFaults(app, 2, { writeDelayMs: 1000 });
    await scanner.getByTestId('scanner-retry').click();
    await expect
      .poll(() => scanner.getByTestId('scanner-progress').textContent())
      .toMatch(/^Güncelleniyor +\d+\.\d % $/);
    await look(app, size, 'room-lock-flashing');
    await setFaults(app, 2, {});
    await expect.poll(() => app.topScreen(), { timeout: 60_000 }).toBe('UpdateCheckView');
    expect((await dialogOnView(page)).title).toBe('GüNCELLEME BAŞARILI');
    await look(app, size, 'update-verdict');
    await answerDialog(page, 'Kapat');

    const rooms2 = screenOf(page, 'RoomView', 8);
    await rooms2.getByTestId('room-back').click();
    await screenOf(page, 'HomeView', 9).getByTestId('home-back').click();
    await dialogOnView(page);
    await look(app, size, 'logout');
    expect(app.pageErrors).toEqual([]);
  });

  it('shows the campaign whole, every reason read and every count kept together', async () => {
    const app = await harness.openApp({ campaign: 20, timeScale: 20 });
    const { page } = app;
    await page.setViewportSize(size);
    const campaign = await openCampaign(page, harness.servers.hotel.address);
    await expect
      .poll(() => campaign.getByTestId('campaign-summary').textContent())
      .toBe('Güncellendi 0 · Başarısız 0 · Bekliyor 25 · Görülmedi 0');
    await look(app, size, 'campaign');

    // The long room's lock refuses the image's first write on every try: its reason is long.
    await setFaults(app, 6, {
      refuseWrite: { characteristic: 'data', atByte: 0, code: 0x85 },
    });
    await campaign.getByTestId('campaign-start').click();
    const summary = campaign.getByTestId('campaign-summary');
    await expect
      .poll(() => summary.textContent(), { timeout: 60_000 })
      .toBe('Güncellendi 24 · Başarısız 1 · Bekliyor 0 · Görülmedi 0');
    await expect
      .poll(() => campaign.getByTestId('campaign-walk-end-line').textContent())
      .toBe('Tur bitti: Güncellendi 24 · Başarısız 1 · Güncel 1 · Duyulmayan oda 14');
    await look(app, size, 'campaign-done');
    for (const counts of [summary, campaign.getByTestId('campaign-walk-end-line')]) {
      // A line breaks only before a "·", never inside a count.
      const lines = await drawnLines(counts);
      expect(lines.join(' ')).toBe(await counts.textContent());
      for (const line of lines) {
        expect(line).toMatch(/^(· )?[\p{L}: ]+ \d+( · [\p{L} ]+ \d+)*$/u);
      }
    }

    const rows = campaign.locator('.campaign-row');
    expect(await rowsSpill(rows)).toEqual([]);
    const failed = campaign.getByTestId(`campaign-row-${demoLockAddress(6)}`);
    expect(await failed.locator('.campaign-row-room').textContent()).toBe(LONG_ROOM);
    expect(await failed.locator('.campaign-row-version').textContent()).toBe('OTA');
    expect(await failed.locator('.campaign-row-reason').textContent()).toBe(
      'Kilit yazmayı reddetti (görüntü gönderilirken, 0x85: kilidin belleğine yazılamadı).',
    );
    expect((await drawnLines(failed.locator('.campaign-row-reason'))).length).toBeGreaterThan(1);
    // At the list's end, the device in OTA mode that is no lock of the walk: its hint whole too.
    await campaign
      .getByTestId('campaign-rows')
      .evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
    const foreign = campaign.locator('.campaign-row.is-foreignOta .campaign-row-reason');
    await foreign.waitFor({ state: 'visible' });
    await look(app, size, 'campaign-list-end');
    expect(await cut(foreign)).toEqual([false]);
    expect(await rowsSpill(rows)).toEqual([]);

    // The survey of the same crowded corridor: a list longer than the screen.
    await campaign.getByTestId('campaign-back').click();
    await screenOf(page, 'HomeView', 2).getByTestId('home-btCheck').click();
    const survey = screenOf(page, 'ScannerCheckView', 3);
    await survey.getByTestId('survey-action').click();
    await expect.poll(() => survey.locator('.survey-row').count()).toBeGreaterThan(10);
    await look(app, size, 'survey-crowded');
    await survey.getByTestId('survey-action').click();
    expect(app.pageErrors).toEqual([]);
  });

  it('keeps the update check’s spinner and text apart while it waits', async () => {
    // No lock of the corridor has this number: the check waits under the overlay.
    const app = await harness.openApp({
      screen: 'UpdateCheckView',
      lockId: 4242,
      oldDeviceSoftware: 5,
    });
    await app.page.setViewportSize(size);
    await app.page.locator('.loading-overlay ion-spinner').waitFor({ state: 'visible' });
    await look(app, size, 'update-check-waiting');
  });
});
