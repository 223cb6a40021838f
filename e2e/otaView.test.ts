import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoLockAddress } from '../sim/demoCorridor';
import { DEFAULT_RELEASE_NOTE } from '../sim/servers';
import { DEMO_HANDLE_KEY, type DemoHandle } from '../sim/browserDemo';
import { visibleLabel } from './buttonLabels';
import { startHarness, type Harness } from './harness';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness.close());

const OTA_LOCK = demoLockAddress(7);

describe('a technician flashes the lock left in OTA mode from the direct OTA screen', () => {
  it('finds it, downloads the image, flashes it and the lock comes back with the new version', async () => {
    const app = await harness.openApp({ screen: 'OtaView', timeScale: 10 });
    const { page } = app;
    const screen = page.locator('ion-nav > .ion-page[data-screen="OtaView"]');
    const lock = (field: string) => page.getByTestId(`lock-${OTA_LOCK}-${field}`);

    expect(await screen.locator('ion-title').textContent()).toBe('Lock  Update');
    await expect
      .poll(() => screen.getByTestId('ota-connection').textContent())
      .toBe(' OTA Modunda Bağlandı ');
    expect(await visibleLabel(screen.getByTestId('ota-connect'))).toBe('');
    expect(await lock('mode').textContent()).toMatch(/ota/i);

    await screen.getByTestId('ota-update').click();
    await expect
      .poll(() => screen.getByTestId('ota-release-note').textContent())
      .toBe(DEFAULT_RELEASE_NOTE);
    await screen.getByTestId('ota-start').waitFor({ state: 'visible' });
    expect(await screen.getByTestId('ota-update').count()).toBe(0);

    // Slow radio writes keep the transfer running long enough to try leaving in the middle.
    await page.evaluate(
      ([key, address]) => {
        const demo = (window as unknown as Record<string, DemoHandle>)[key]!;
        demo.corridor.lock(address)!.faults = { writeDelayMs: 150 };
      },
      [DEMO_HANDLE_KEY, OTA_LOCK] as const,
    );
    await screen.getByTestId('ota-start').click();
    await expect
      .poll(() => screen.getByTestId('ota-progress').textContent())
      .toMatch(/^Güncelleniyor \d+\.\d % $/);
    await screen.getByTestId('ota-progress-bar').waitFor({ state: 'visible' });
    await app.screenshot('ota-view-flashing');
    // Leaving is refused while the lock is being written.
    await app.pressBack();
    await screen.getByTestId('ota-back').click();
    expect(await app.depth()).toBe(1);

    await expect.poll(() => app.topScreen()).toBe('RoomView');
    expect(await screen.getByTestId('ota-progress').textContent()).toBe('Güncelleme Tamamlandı');
    await expect.poll(() => lock('mode').textContent()).toMatch(/application/i);
    expect(await lock('version').textContent()).toContain('6');

    const lines = app.lines();
    expect(lines).toContain('Device Version : ota');
    expect(lines).toContain('LASTLY sent Güncelleniyor  100.0 %  kbit/s -');
    expect(app.pageErrors).toEqual([]);
    expect(
      app.console.filter((l) => l.type === 'debug' && l.text.includes('App crached.')),
    ).toEqual([]);
  });

  it('lets the technician try the download again after the image could not be fetched', async () => {
    harness.servers.firmware.setFault(harness.servers.firmware.imagePath, {
      status: 500,
      times: 1,
    });
    const app = await harness.openApp({ screen: 'OtaView', timeScale: 10 });
    const screen = app.page.locator('ion-nav > .ion-page[data-screen="OtaView"]');
    await expect
      .poll(() => screen.getByTestId('ota-connection').textContent())
      .toBe(' OTA Modunda Bağlandı ');
    await screen.getByTestId('ota-update').click();
    await expect.poll(() => screen.getByTestId('ota-release-note').count()).toBe(1);
    await screen.getByTestId('ota-update').waitFor({ state: 'visible' });
    expect(await screen.getByTestId('ota-start').count()).toBe(0);

    await screen.getByTestId('ota-update').click();
    await screen.getByTestId('ota-start').waitFor({ state: 'visible' });
    await app.screenshot('ota-view-ready');
  });

  it('tells the technician the lock refused the image, under the progress, and the retry finishes', async () => {
    const app = await harness.openApp({ screen: 'OtaView', timeScale: 10 });
    const { page } = app;
    const screen = page.locator('ion-nav > .ion-page[data-screen="OtaView"]');
    const setFaults = (faults: object) =>
      page.evaluate(
        ([key, address, f]) => {
          const demo = (window as unknown as Record<string, DemoHandle>)[key as string]!;
          demo.corridor.lock(address as string)!.faults = f as object;
        },
        [DEMO_HANDLE_KEY, OTA_LOCK, faults] as const,
      );
    await expect
      .poll(() => screen.getByTestId('ota-connection').textContent())
      .toBe(' OTA Modunda Bağlandı ');
    await screen.getByTestId('ota-update').click();
    await screen.getByTestId('ota-start').waitFor({ state: 'visible' });
    await setFaults({ rejectImageWith: 0x80 });
    await screen.getByTestId('ota-start').click();
    const red = (id: string) => screen.getByTestId(id).evaluate((el) => getComputedStyle(el).color);
    const progressRed = await red('ota-progress');

    await expect
      .poll(() => screen.getByTestId('ota-failure').textContent())
      .toBe(
        'Kilit görüntüyü kabul etmedi (0x80: görüntü sağlama toplamı veya imzası tutmadı); kilit OTA modunda bekliyor.',
      );
    // In the progress text's place and red, with the retry in the start control's place.
    expect(await red('ota-failure')).toBe(progressRed);
    expect(await screen.getByTestId('ota-progress').count()).toBe(0);
    expect(await screen.getByTestId('ota-start').count()).toBe(0);
    await app.screenshot('ota-view-refused');

    await setFaults({});
    await screen.getByTestId('ota-retry').click();
    await expect.poll(() => app.topScreen()).toBe('RoomView');
    expect(await screen.getByTestId('ota-progress').textContent()).toBe('Güncelleme Tamamlandı');
    expect(await screen.getByTestId('ota-failure').count()).toBe(0);
    expect(app.pageErrors).toEqual([]);
  });
});
