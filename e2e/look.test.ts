import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_HANDLE_KEY, type DemoHandle } from '../sim/browserDemo';
import type { LockFaults } from '../sim/corridor/lock';
import { demoHotelLocks, demoLockAddress } from '../sim/demoCorridor';
import { DEMO_PASSWORD } from '../sim/servers';
import {
  answerDialog,
  dialogOnView,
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
