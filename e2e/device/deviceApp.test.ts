/*
 * Drives two complete update flows through the user interface and then checks what they left on
 * the fake phone: stored keys, database rows, native calls and the simulated lock's own state.
 * Both tests share one harness with its servers, but each opens its own page in a new browser
 * context. Screen text is polled, since the app moves on in its own time, and `onPhone` then reads
 * the phone's side from inside the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoHotelLocks, demoLockAddress } from '../../sim/demoCorridor';
import { DEFAULT_RELEASE_NOTE, DEMO_PASSWORD } from '../../sim/servers';
import { answerDialog, logIn, screenOf, topScreenOn } from '../harness';
import { onPhone, startDeviceHarness, type DeviceHarness } from './deviceHarness';

// The built device app (`npm run build:device`) on the fake phone: the device composition with
// the Capacitor adapters, through the real native-bridge.js, against the simulated corridor and
// the loopback hotel and firmware servers.

let harness: DeviceHarness;
beforeAll(async () => {
  harness = await startDeviceHarness();
});
// `harness` stays undefined when the start fails, and `startDeviceHarness` has by then closed its
// own servers, so the optional call adds no second error.
afterAll(() => harness?.close());

const topScreen = topScreenOn;

describe('the phone build, from a fresh install to a verified update', () => {
  it('logs in, downloads the lock list, finds room 102, updates its lock, and the lock comes back newer', async () => {
    const app = await harness.openApp();
    const { page } = app;
    await logIn(page, harness.servers.hotel.address, DEMO_PASSWORD);

    // The token went to the Keystore-backed storage, the address to the plain preferences.
    const stored = await onPhone(app, (phone) => ({
      preferences: [...phone.preferences.keys()],
      secure: [...phone.secureStorage.keys()],
    }));
    // The secure key carries the prefix `capacitor-storage_`, so the two stores are checked under
    // different names for the token.
    expect(stored.preferences).toContain('serverip');
    expect(stored.preferences).not.toContain('accessToken');
    expect(stored.secure).toContain('capacitor-storage_accessToken');
    // The permissions were asked the Android 12 way: no location.
    const initialize = await onPhone(app, (phone) =>
      phone.callsOf('BluetoothLe').filter((c) => c.methodName === 'initialize'),
    );
    // With no `initialize` call the optional access gives undefined, which fails here too.
    expect(initialize[0]?.options).toEqual({ androidNeverForLocation: true });

    const home = screenOf(page, 'HomeView', 2);
    await home.getByTestId('home-hotelDataUpdate').click();
    expect(await answerDialog(page, 'Kapat')).toEqual([
      'Hotel Datası',
      'Hotel datası güncellendi !',
      ['Kapat'],
    ]);
    // The lock list is in the phone's SQLite file.
    const rows = await onPhone(app, (phone) =>
      phone.sqlite.inspect('database', 'SELECT count(*) AS n FROM Hotel'),
    );
    // The harness feeds the hotel server the same `demoHotelLocks()`, so the expected count
    // follows the demo list.
    expect(rows).toEqual([{ n: demoHotelLocks().length }]);

    await home.getByTestId('home-btUpdate').click();
    await expect.poll(() => topScreen(page)).toBe('RoomView');
    const rooms = screenOf(page, 'RoomView', 3);
    await rooms.getByTestId('room-search-field').locator('input').fill('102');
    await rooms.getByTestId('room-search').click();
    // The whole list is compared, so polling goes on until the filter leaves this single row. That
    // makes `.first()` below room 102. The trailing space belongs to the text.
    await expect
      .poll(() => rooms.getByTestId('room-row').allTextContents())
      .toEqual(['102 Numaralı odaya bağlan ']);
    await rooms.getByTestId('room-row').first().click();
    const scanner = screenOf(page, 'ScannerView', 4);
    // The screen shows the lock's version with 10000000 added: version 5 appears as 10000005.
    await expect
      .poll(() => scanner.getByTestId('scanner-connection').textContent(), { timeout: 30_000 })
      .toBe('Bluetooth ile bağlandı \n Versiyon 10000005');
    await scanner.getByTestId('scanner-update').click();
    await expect
      .poll(() => scanner.getByTestId('scanner-release-note').textContent(), { timeout: 30_000 })
      .toBe(DEFAULT_RELEASE_NOTE);
    await scanner.getByTestId('scanner-start').click();
    await expect.poll(() => topScreen(page), { timeout: 90_000 }).toBe('UpdateCheckView');
    // `answerDialog` gives back the dialog's texts and buttons, and the room list is expected only
    // after the dialog is answered.
    expect(await answerDialog(page, 'Kapat')).toEqual([
      'GüNCELLEME BAŞARILI',
      'Güncelleme BAŞARILI',
      ['Kapat'],
    ]);
    await expect.poll(() => topScreen(page)).toBe('RoomView');
    // `onPhone` sends the callback to the page as source text, so it cannot use imports or
    // variables of this file. The address is therefore worked out here and passed as the argument,
    // and only plain values come back.
    const lock = await onPhone(
      app,
      (phone, address) => {
        const found = phone.corridor.lock(address)!;
        return { mode: found.mode, version: found.version };
      },
      demoLockAddress(2),
    );
    // The check reads the simulated lock itself, not the screen: it has left OTA mode and went
    // from version 5 to 6.
    expect(lock).toEqual({ mode: 'application', version: 6 });

    // Every request went out through the native client: registration, lock list, the
    // reachability check's resolver, the manifest and the image.
    const hosts = app.exchanges.map(
      (e) => `${e.method} ${new URL(e.url).hostname}${new URL(e.url).pathname}`,
    );
    // Order and further requests don't matter here. The harness records a URL before redirecting
    // it, so the firmware host appears as `firmware.invalid` although the loopback server answers.
    // `hostname` leaves out the loopback port, which can differ between runs.
    expect(hosts).toEqual(
      expect.arrayContaining([
        'GET dns.google/resolve',
        'POST 127.0.0.1/api/terminal/register',
        'POST 127.0.0.1/api/terminal/lockes',
        'GET firmware.invalid/ota/hotel',
      ]),
    );

    // Android's back button pops the room search back to the home screen below it.
    const depth = await page.locator('ion-nav > .ion-page').count();
    await onPhone(app, (phone) => phone.pressBack());
    // Compared with the depth just before the press, so the test needs no fixed number of pages.
    await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(depth - 1);

    expect(app.pageErrors).toEqual([]);
    // `pageErrors` holds only uncaught errors, so the console is searched as well. The text is
    // matched literally, spelling included.
    expect(app.console.filter((l) => l.text.includes('App crached.'))).toEqual([]);
  });

  it('flashes the lock left in OTA mode from the direct OTA screen', async () => {
    const app = await harness.openApp();
    const { page } = app;
    // `openApp` returns once the fake phone exists, which can be before a screen is shown. Waiting
    // for either screen keeps the branch below from reading too early.
    await expect.poll(() => topScreen(page)).toMatch(/LoginScreen|HomeView/);
    if ((await topScreen(page)) === 'LoginScreen') {
      const login = screenOf(page, 'LoginScreen', 1);
      await login.getByTestId('login-address').locator('input').fill(harness.servers.hotel.address);
      await login.getByTestId('login-password').locator('input').fill(DEMO_PASSWORD);
      await login.getByTestId('login-submit').click();
      await expect.poll(() => topScreen(page)).toBe('HomeView');
    }
    await page
      .locator('ion-nav > .ion-page[data-screen="HomeView"]')
      .last()
      .getByTestId('home-otaUpdate')
      .click();
    await expect.poll(() => topScreen(page)).toBe('OtaView');
    const ota = page.locator('ion-nav > .ion-page[data-screen="OtaView"]').last();
    await expect
      .poll(() => ota.getByTestId('ota-connection').textContent(), { timeout: 30_000 })
      .toBe(' OTA Modunda Bağlandı ');
    await ota.getByTestId('ota-update').click();
    await ota.getByTestId('ota-start').waitFor({ state: 'visible', timeout: 30_000 });
    await ota.getByTestId('ota-start').click();
    // This flow returns to the room list without a dialog being answered, unlike the update from
    // the scanner.
    await expect.poll(() => topScreen(page), { timeout: 90_000 }).toBe('RoomView');
    const lock = await onPhone(
      app,
      (phone, address) => {
        const found = phone.corridor.lock(address)!;
        return { mode: found.mode, version: found.version };
      },
      demoLockAddress(7),
    );
    // No room was picked in this test; lock 7 is the one the OTA screen is expected to have found
    // and restarted as an application.
    expect(lock).toEqual({ mode: 'application', version: 6 });
    expect(app.pageErrors).toEqual([]);
  });
});
