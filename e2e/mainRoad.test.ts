import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoLockAddress } from '../sim/demoCorridor';
import { DEFAULT_RELEASE_NOTE } from '../sim/servers';
import { flashFailureLine } from '../src/ble/flashOutcome';
import { visibleLabel } from './buttonLabels';
import { dialogOnView, screenOf, startHarness, type AppPage, type Harness } from './harness';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness?.close());

/** Room 102's lock: number 2, version 5 in the demo corridor, one below the published 6. */
const ROOM_102 = demoLockAddress(2);

/**
 * From the room search to "Güncellemeyi Başlat" for room 102: search "10", tap the room, wait
 * for the lock, "Güncelle", wait for the whole image.
 */
async function walkToStart(app: AppPage) {
  const rooms = screenOf(app.page, 'RoomView', 1);
  expect(await rooms.locator('ion-title').textContent()).toBe('Lock  Update');
  await rooms.getByTestId('room-search-field').locator('input').fill('10');
  await rooms.getByTestId('room-search').click();
  await expect
    .poll(() => rooms.getByTestId('room-row').allTextContents())
    .toEqual(Array.from({ length: 10 }, (_, i) => `${101 + i} Numaralı odaya bağlan `));
  await rooms.getByTestId('room-row').nth(1).click();

  const scanner = screenOf(app.page, 'ScannerView', 2);
  await scanner.waitFor({ state: 'visible' });
  expect(await scanner.getByTestId('scanner-heading').textContent()).toBe('102 Numaralı Oda');
  await expect
    .poll(() => scanner.getByTestId('scanner-connection').textContent())
    .toBe('Bluetooth ile bağlandı \n Versiyon 10000005');
  expect(await visibleLabel(scanner.getByTestId('scanner-action'))).toBe('');

  await scanner.getByTestId('scanner-update').click();
  await expect
    .poll(() => scanner.getByTestId('scanner-release-note').textContent())
    .toBe(DEFAULT_RELEASE_NOTE);
  await scanner.getByTestId('scanner-start').waitFor({ state: 'visible' });
  expect(await scanner.getByTestId('scanner-update').count()).toBe(0);
  return scanner;
}

const lockField = (app: AppPage, field: string) =>
  app.page.getByTestId(`lock-${ROOM_102}-${field}`);

describe('the main road: a room is searched, its lock updated and checked', () => {
  it('goes from the room search to the success verdict and back to a room search', async () => {
    const app = await harness.openApp({ screen: 'RoomView', timeScale: 10 });
    const scanner = await walkToStart(app);

    await scanner.getByTestId('scanner-start').click();
    await expect
      .poll(() => scanner.getByTestId('scanner-progress').textContent())
      .toMatch(/^Güncelleniyor {1,2}\d+\.\d % $/);
    await scanner.getByTestId('scanner-progress-bar').waitFor({ state: 'visible' });

    await expect.poll(() => app.topScreen()).toBe('UpdateCheckView');
    const check = screenOf(app.page, 'UpdateCheckView', 3);
    expect(await check.locator('ion-title').textContent()).toBe('UPDATE CHECK');
    expect(await check.getByTestId('update-check-text').textContent()).toBe(
      'Güncelleme kontrol ediliyor. \n Lütfen bekleyiniz.',
    );

    const verdict = await dialogOnView(app.page);
    expect([verdict.title, verdict.body, verdict.buttons]).toEqual([
      'GüNCELLEME BAŞARILI',
      'Güncelleme BAŞARILI',
      ['Kapat'],
    ]);
    await app.screenshot('main-road-verdict');
    await verdict.alert.getByRole('button', { name: 'Kapat' }).click();
    await expect.poll(() => app.topScreen()).toBe('RoomView');
    expect(await app.depth()).toBe(4);
    expect(await lockField(app, 'version').textContent()).toContain('6');
    expect(await lockField(app, 'mode').textContent()).toMatch(/application/i);

    const lines = app.lines();
    expect(lines).toEqual(
      expect.arrayContaining([
        'deviceSoftware :5',
        'deviceSoftwareText : 10000005',
        'CHECK deviceSoftware CHECK  :6',
        'CHECK OLD deviceSoftware CHECK  OLD:5',
      ]),
    );
    expect(app.pageErrors).toEqual([]);
    expect(
      app.console.filter((l) => l.type === 'debug' && l.text.includes('App crached.')),
    ).toEqual([]);
  });
});

describe('the two fault roads', () => {
  it('a link dropped mid-image: the failure is told, the retry completes the update', async () => {
    const app = await harness.openApp({ screen: 'RoomView', timeScale: 10 });
    const scanner = await walkToStart(app);
    await app.page.getByTestId(`fault-${ROOM_102}-dropLinkAtByte`).fill('5000');

    await scanner.getByTestId('scanner-start').click();
    await expect
      .poll(() => scanner.getByTestId('scanner-failure').textContent())
      .toBe(flashFailureLine({ step: 'data', kind: 'linkLost', byteOffset: 4820 }));
    await scanner.getByTestId('scanner-retry').waitFor({ state: 'visible' });
    // The failure line takes the progress line's place, the retry the start control's.
    expect(await scanner.getByTestId('scanner-progress').count()).toBe(0);
    expect(await scanner.getByTestId('scanner-start').count()).toBe(0);
    await app.screenshot('fault-road-link-lost');
    // The technician walks closer (the fault is cleared) and tries again.
    await app.page.getByTestId(`fault-${ROOM_102}-clear`).click();
    await scanner.getByTestId('scanner-retry').click();

    await expect.poll(() => app.topScreen()).toBe('UpdateCheckView');
    const verdict = await dialogOnView(app.page);
    expect(verdict.title).toBe('GüNCELLEME BAŞARILI');
    expect(await lockField(app, 'version').textContent()).toContain('6');
    expect(app.pageErrors).toEqual([]);
  });

  it('an image refused at the end command: the failure is told and the verdict never says success', async () => {
    const app = await harness.openApp({ screen: 'RoomView', timeScale: 10 });
    const scanner = await walkToStart(app);
    await app.page.getByTestId(`fault-${ROOM_102}-rejectImageWith`).selectOption('128');

    await scanner.getByTestId('scanner-start').click();
    await expect
      .poll(() => scanner.getByTestId('scanner-failure').textContent())
      .toBe(flashFailureLine({ step: 'end', kind: 'imageRefused', resultCode: 0x80 }));
    await scanner.getByTestId('scanner-retry').waitFor({ state: 'visible' });
    expect(await scanner.getByTestId('scanner-progress').count()).toBe(0);
    // The lock waits in OTA mode: the version it was found with is not said any more.
    expect(await scanner.getByTestId('scanner-connection').textContent()).toBe(
      'Bluetooth ile bağlandı \n OTA Modunda',
    );
    await app.screenshot('fault-road-image-refused');
    expect(await lockField(app, 'mode').textContent()).toMatch(/ota/i);
    // 15 s of the app's time, well past the pauses that would follow the end command and lead
    // to the update check: nothing is pushed and no verdict shows.
    await app.page.waitForTimeout(1_500);
    expect(await app.topScreen()).toBe('ScannerView');
    expect(await app.page.locator('ion-alert.app-dialog:not(.overlay-hidden)').count()).toBe(0);
    expect(await lockField(app, 'mode').textContent()).toMatch(/ota/i);
    expect(await lockField(app, 'version').textContent()).toContain('5');
    expect(app.pageErrors).toEqual([]);
  });
});
