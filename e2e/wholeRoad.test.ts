import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { demoHotelLocks, demoLockAddress } from '../sim/demoCorridor';
import { DEFAULT_RELEASE_NOTE, DEMO_PASSWORD, generateHotelLocks } from '../sim/servers';
import {
  answerDialog,
  dialogOnView,
  screenOf,
  startHarness,
  type AppPage,
  type Harness,
} from './harness';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness?.close());

async function typeLogin(login: Locator, fields: { address?: string; password?: string }) {
  if (fields.address !== undefined) {
    await login.getByTestId('login-address').locator('input').fill(fields.address);
  }
  if (fields.password !== undefined) {
    await login.getByTestId('login-password').locator('input').fill(fields.password);
  }
}

const prefs = (app: AppPage) =>
  app.withShell(async (shell) => [
    await shell.services.preferences.getString('accessToken'),
    await shell.services.preferences.getString('serverip'),
  ]);

describe('the whole road, from a fresh install to a verified update', () => {
  it('logs in, downloads the lock list, surveys, updates room 102, stays logged in, logs out', async () => {
    const app = await harness.openApp({ timeScale: 10 });
    const { page } = app;
    expect(await app.topScreen()).toBe('LoginScreen');
    const login = screenOf(app.page, 'LoginScreen', 1);
    expect(
      await login.locator('.login-field').evaluateAll((fields) => fields.map((f) => f.textContent)),
    ).toEqual(['İp Adresi', 'PORT', 'Şifre']);
    expect(await login.getByTestId('login-submit').textContent()).toBe('Giriş');
    await app.screenshot('whole-road-login');

    // A wrong password first.
    const [host, port] = harness.servers.hotel.address.split(':');
    await typeLogin(login, { address: host!, password: 'yanlış' });
    await login.getByTestId('login-port').locator('input').fill(port!);
    await login.getByTestId('login-submit').click();
    expect(await answerDialog(app.page, 'Kapat')).toEqual([
      'Giriş Hatası',
      'Girdiğiniz bilgiler yanlış  !',
      ['Kapat'],
    ]);
    await typeLogin(login, { password: DEMO_PASSWORD });
    await login.getByTestId('login-submit').click();
    await expect.poll(() => app.topScreen()).toBe('HomeView');
    expect(await app.depth()).toBe(2);
    expect((await prefs(app))[1]).toBe(harness.servers.hotel.address);

    // "Bt Update" with an empty store asks for the lock list.
    const home = screenOf(app.page, 'HomeView', 2);
    expect(await home.locator('ion-title').textContent()).toBe('Lock  Update');
    expect(await home.locator('.home-tile-label').allTextContents()).toEqual([
      'Bt Update',
      'Bt Check',
      'Ota Update',
      'Hotel Data Update',
      'Toplu Güncelleme',
    ]);
    await app.screenshot('whole-road-home');
    await home.getByTestId('home-btUpdate').click();
    expect(await answerDialog(app.page, 'Kapat')).toEqual([
      'Hotel Data',
      'Hotel datası güncelleyin!',
      ['Kapat'],
    ]);

    // The download, under the overlay.
    await app.withShell((shell) => {
      shell.overlay.subscribe((up) => {
        if (up) (window as unknown as { overlaySeen?: boolean }).overlaySeen = true;
      });
    });
    await home.getByTestId('home-hotelDataUpdate').click();
    expect(await answerDialog(app.page, 'Kapat')).toEqual([
      'Hotel Datası',
      'Hotel datası güncellendi !',
      ['Kapat'],
    ]);
    expect(await page.evaluate(() => (window as { overlaySeen?: boolean }).overlaySeen)).toBe(true);

    // The survey lists the corridor's locks, and nothing else.
    await home.getByTestId('home-btCheck').click();
    await expect.poll(() => app.topScreen()).toBe('ScannerCheckView');
    const survey = screenOf(app.page, 'ScannerCheckView', 3);
    expect(await survey.locator('ion-title').textContent()).toBe('BL CHECK');
    const action = survey.getByTestId('survey-action');
    expect(await action.textContent()).toBe('ARA');
    await action.click();
    await expect.poll(() => action.textContent()).toBe('DUR');
    const titles = () => survey.locator('.survey-row-title').allTextContents();
    await expect
      .poll(async () => (await titles()).sort())
      .toEqual(['101', '102', '103', '104', '105', '106'].map((room) => `${room} Numaralı oda `));
    const row102 = survey.getByTestId(`survey-row-${demoLockAddress(2)}`);
    expect(await row102.locator('.survey-row-subtitle').textContent()).toBe(
      'Bluetooth yazılım versiyonu : 1000005',
    );
    expect(await row102.locator('.rssi-widget').getAttribute('data-level')).toBe('full');
    const row106 = survey.getByTestId(`survey-row-${demoLockAddress(6)}`);
    expect(await row106.locator('.rssi-widget').getAttribute('data-level')).toBe('twoBars');
    await app.screenshot('whole-road-survey');
    await survey.getByTestId('survey-back').click();
    await expect.poll(() => app.topScreen()).toBe('HomeView');

    // The room road: room 102 to its verdict.
    await home.getByTestId('home-btUpdate').click();
    await expect.poll(() => app.topScreen()).toBe('RoomView');
    const rooms = screenOf(app.page, 'RoomView', 3);
    await rooms.getByTestId('room-search-field').locator('input').fill('102');
    await rooms.getByTestId('room-search').click();
    await expect
      .poll(() => rooms.getByTestId('room-row').allTextContents())
      .toEqual(['102 Numaralı odaya bağlan ']);
    await rooms.getByTestId('room-row').first().click();
    const scanner = screenOf(app.page, 'ScannerView', 4);
    await expect
      .poll(() => scanner.getByTestId('scanner-connection').textContent())
      .toBe('Bluetooth ile bağlandı \n Versiyon 10000005');
    await scanner.getByTestId('scanner-update').click();
    await expect
      .poll(() => scanner.getByTestId('scanner-release-note').textContent())
      .toBe(DEFAULT_RELEASE_NOTE);
    await scanner.getByTestId('scanner-start').click();
    await expect.poll(() => app.topScreen()).toBe('UpdateCheckView');
    expect(await answerDialog(app.page, 'Kapat')).toEqual([
      'GüNCELLEME BAŞARILI',
      'Güncelleme BAŞARILI',
      ['Kapat'],
    ]);
    await expect.poll(() => app.topScreen()).toBe('RoomView');
    expect(await page.getByTestId(`lock-${demoLockAddress(2)}-version`).textContent()).toContain(
      '6',
    );

    // A reload keeps the token: the home screen opens at once, above a login screen.
    await page.reload();
    await expect.poll(() => app.depth()).toBe(2);
    expect(await app.topScreen()).toBe('HomeView');

    // The logout forgets the terminal and empties the store.
    const home2 = screenOf(app.page, 'HomeView', 2);
    await home2.getByTestId('home-back').click();
    const logout = await dialogOnView(app.page);
    expect(logout.text).toEqual(['Çıkış', 'Emin misiniz ?', ['Çıkış yap', 'İptal']]);
    await logout.alert.getByRole('button', { name: 'Çıkış yap' }).click();
    await expect.poll(() => app.topScreen()).toBe('LoginScreen');
    expect(await app.depth()).toBe(3);
    expect(await prefs(app)).toEqual(['NULL', 'NULL']);
    const login2 = screenOf(app.page, 'LoginScreen', 3);
    await typeLogin(login2, { address: harness.servers.hotel.address, password: DEMO_PASSWORD });
    await login2.getByTestId('login-submit').click();
    await expect.poll(() => app.topScreen()).toBe('HomeView');
    await screenOf(app.page, 'HomeView', 4).getByTestId('home-btCheck').click();
    expect(await answerDialog(app.page, 'Kapat')).toEqual([
      'Hotel Data',
      'Hotel datası güncelleyin!',
      ['Kapat'],
    ]);

    expect(app.pageErrors).toEqual([]);
    expect(
      app.console.filter((l) => l.type === 'debug' && l.text.includes('App crached.')),
    ).toEqual([]);
  });
});

describe('the checks before the network and the radio', () => {
  it('shows the reachability dialog when the resolver fails, and sends nothing', async () => {
    const app = await harness.openApp({ timeScale: 10 });
    await app.page.route('**/__sim/resolve*', (route) =>
      route.fulfill({ json: { socketError: 'ENOTFOUND' } }),
    );
    harness.servers.hotel.clearRequests();
    const login = screenOf(app.page, 'LoginScreen', 1);
    await typeLogin(login, { address: harness.servers.hotel.address, password: DEMO_PASSWORD });
    await login.getByTestId('login-submit').click();
    expect(await answerDialog(app.page, 'Kapat')).toEqual([
      'Bağlantı Hatası',
      'İnternet bağlantınız yok !',
      ['Kapat'],
    ]);
    expect(harness.servers.hotel.requests).toEqual([]);
    expect(await app.topScreen()).toBe('LoginScreen');
  });

  it('shows the Bluetooth dialog when the phone’s Bluetooth is switched off in the panel', async () => {
    const app = await harness.openApp({ timeScale: 10 });
    const login = screenOf(app.page, 'LoginScreen', 1);
    await typeLogin(login, { address: harness.servers.hotel.address, password: DEMO_PASSWORD });
    await login.getByTestId('login-submit').click();
    await expect.poll(() => app.topScreen()).toBe('HomeView');
    await app.page.getByTestId('adapter-toggle').uncheck();
    await expect.poll(() => app.page.getByTestId('adapter-state').textContent()).toBe('off');
    const home = screenOf(app.page, 'HomeView', 2);
    for (const tile of ['home-btUpdate', 'home-btCheck', 'home-otaUpdate']) {
      await home.getByTestId(tile).click();
      expect(await answerDialog(app.page, 'Kapat')).toEqual([
        'Bluetooth Durumu',
        'Bluetooth ve GPS açınız !',
        ['Kapat'],
      ]);
    }
    expect(await app.depth()).toBe(2);
  });
});

describe('the survey on a floor under load', () => {
  it('lists every lock of the flood once and draws only the rows in view, also scrolled', async () => {
    // The hotel lists the corridor's own rooms and the flood's 500 (lock numbers from 1001).
    const flooding = generateHotelLocks(500).map((lock) => ({
      ...lock,
      lockPrimary: 1000 + lock.lockPrimary,
    }));
    harness.servers.hotel.setLocks([...demoHotelLocks(), ...flooding]);
    try {
      const app = await harness.openApp({ flood: '500x10' });
      const login = screenOf(app.page, 'LoginScreen', 1);
      await typeLogin(login, { address: harness.servers.hotel.address, password: DEMO_PASSWORD });
      await login.getByTestId('login-submit').click();
      const home = screenOf(app.page, 'HomeView', 2);
      await home.getByTestId('home-hotelDataUpdate').click();
      expect((await answerDialog(app.page, 'Kapat'))[1]).toBe('Hotel datası güncellendi !');
      await home.getByTestId('home-btCheck').click();
      const survey = screenOf(app.page, 'ScannerCheckView', 3);
      await survey.getByTestId('survey-action').click();

      // 500 flooding locks and the corridor's own six, each once.
      const listed = () =>
        survey.locator('.survey-rows').evaluate((rows) => Math.round(rows.clientHeight / 72));
      await expect.poll(listed).toBe(506);
      const drawn = survey.locator('.survey-row');
      expect(await drawn.count()).toBeLessThan(30);
      const ids = await drawn.evaluateAll((rows) => rows.map((r) => r.getAttribute('data-testid')));
      expect(new Set(ids).size).toBe(ids.length);

      // Scrolled to the end, the last rows are drawn, and still only those in view.
      const lastDrawn = () =>
        drawn.evaluateAll((rows) => Math.max(...rows.map((r) => (r as HTMLElement).offsetTop)));
      expect(await lastDrawn()).toBeLessThan(30 * 72);
      await survey.getByTestId('survey-list').evaluate((list) => (list.scrollTop = 1e9));
      await expect.poll(lastDrawn).toBe(505 * 72);
      expect(await drawn.count()).toBeLessThan(30);
      const titles = await survey.locator('.survey-row-title').allTextContents();
      expect(titles.filter((title) => !/^\d{3,4} Numaralı oda $/.test(title))).toEqual([]);

      // A row opens from the keyboard as from a tap: it takes the focus, and Enter opens its
      // room's lock update.
      const last = drawn.last();
      const room = (await last.locator('.survey-row-title').textContent())!.split(' ')[0]!;
      await last.focus();
      await app.page.keyboard.press('Enter');
      await expect.poll(() => app.topScreen()).toBe('ScannerView');
      const opened = screenOf(app.page, 'ScannerView', 4);
      expect(await opened.getByTestId('scanner-heading').textContent()).toMatch(
        new RegExp(`^${room} `),
      );
      expect(app.pageErrors).toEqual([]);
    } finally {
      harness.servers.hotel.setLocks(demoHotelLocks());
    }
  });
});
