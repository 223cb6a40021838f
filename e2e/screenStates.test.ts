import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { demoLockAddress } from '../sim/demoCorridor';
import { DEMO_HANDLE_KEY, type DemoHandle } from '../sim/browserDemo';
import type { LockFaults } from '../sim/corridor/lock';
import { flashFailureLine } from '../src/ble/flashOutcome';
import { screenOf, startHarness, type AppPage, type Harness } from './harness';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness?.close());

/** Room 102's lock (version 5) and the lock left in OTA mode, in the demo corridor. */
const ROOM_102 = demoLockAddress(2);
const OTA_LOCK = demoLockAddress(7);

const NOT_CONNECTED = 'Bluetooth ile bağlanmadı !';
const CONNECTED_IN_OTA_MODE = 'Bluetooth ile bağlandı \n OTA Modunda';

function setFaults(app: AppPage, address: string, faults: LockFaults) {
  return app.page.evaluate(
    ([key, at, f]) => {
      const demo = (window as unknown as Record<string, DemoHandle>)[key as string]!;
      demo.corridor.lock(at as string)!.faults = f as LockFaults;
    },
    [DEMO_HANDLE_KEY, address, faults] as const,
  );
}

/** What the lower half of a flashing screen shows: texts of what is there, null for what is not. */
async function shown(screen: Locator, prefix: string) {
  const text = async (id: string) => {
    const part = screen.getByTestId(`${prefix}-${id}`);
    return (await part.count()) === 0 ? null : await part.textContent();
  };
  return {
    connection: await text('connection'),
    start: await text('start'),
    progress: await text('progress'),
    bar: (await screen.getByTestId(`${prefix}-progress-bar`).count()) > 0,
    failure: await text('failure'),
    retry: await text('retry'),
  };
}

describe.each([
  { width: 360, height: 800 },
  { width: 412, height: 915 },
])('one state on the flashing screens at $width × $height', (size) => {
  const name = (what: string) => `screen-states-${what}-${size.width}x${size.height}`;

  /** Room 102's lock update, connected, with "Güncellemeyi Başlat" up. */
  async function roomReady(timeScale: number) {
    const app = await harness.openApp({
      screen: 'ScannerView',
      lockName: '102',
      lockId: 2,
      timeScale,
    });
    await app.page.setViewportSize(size);
    const screen = screenOf(app.page, 'ScannerView', 1);
    await expect
      .poll(() => screen.getByTestId('scanner-connection').textContent())
      .toBe('Bluetooth ile bağlandı \n Versiyon 10000005');
    await screen.getByTestId('scanner-update').click();
    await screen.getByTestId('scanner-start').waitFor({ state: 'visible' });
    return { app, screen };
  }

  it('the switch into OTA mode is told as such, and a refused image leaves no version of the old firmware', async () => {
    const { app, screen } = await roomReady(4);
    await setFaults(app, ROOM_102, { rejectImageWith: 0x80 });
    await screen.getByTestId('scanner-start').click();

    // The lock restarts into OTA mode: the link is down, the progress line says why.
    await expect
      .poll(async () => {
        const s = await shown(screen, 'scanner');
        return [s.connection, s.progress, s.bar];
      })
      .toEqual([NOT_CONNECTED, 'Kilit OTA moduna geçiyor…', false]);
    await app.screenshot(name('switching'));
    await expect
      .poll(async () => {
        const s = await shown(screen, 'scanner');
        return [s.connection, s.bar];
      })
      .toEqual([CONNECTED_IN_OTA_MODE, true]);

    await screen.getByTestId('scanner-failure').waitFor({ state: 'visible' });
    expect(await shown(screen, 'scanner')).toEqual({
      connection: CONNECTED_IN_OTA_MODE,
      start: null,
      progress: null,
      bar: false,
      failure: flashFailureLine({ step: 'end', kind: 'imageRefused', resultCode: 0x80 }),
      retry: 'Tekrar Dene',
    });
    expect(await screen.getByTestId('scanner-retry').isVisible()).toBe(true);
    await app.screenshot(name('refused'));
    expect(app.pageErrors).toEqual([]);
  });

  it('a failure mid-image, then a retry that hears no lock: the failure line alone each time', async () => {
    const { app, screen } = await roomReady(20);
    await setFaults(app, ROOM_102, { dropLinkAtByte: 5000 });
    await screen.getByTestId('scanner-start').click();
    await screen.getByTestId('scanner-failure').waitFor({ state: 'visible' });
    expect(await shown(screen, 'scanner')).toEqual({
      connection: NOT_CONNECTED,
      start: null,
      progress: null,
      bar: false,
      failure: flashFailureLine({ step: 'data', kind: 'linkLost', byteOffset: 4820 }),
      retry: 'Tekrar Dene',
    });
    await app.screenshot(name('link-lost'));

    await setFaults(app, ROOM_102, { outOfRange: true });
    await screen.getByTestId('scanner-retry').click();
    await expect
      .poll(() => shown(screen, 'scanner'))
      .toMatchObject({ progress: 'Kilit aranıyor, lütfen bekleyiniz…', failure: null });
    await expect
      .poll(() => screen.getByTestId('scanner-failure').textContent())
      .toBe(flashFailureLine({ step: 'start', kind: 'notFound' }));
    expect(await shown(screen, 'scanner')).toMatchObject({
      start: null,
      progress: null,
      bar: false,
      retry: 'Tekrar Dene',
    });
    await app.screenshot(name('not-found'));
    expect(app.pageErrors).toEqual([]);
  });

  it('the direct OTA screen after a failure mid-image: the failure line and the retry alone', async () => {
    const app = await harness.openApp({ screen: 'OtaView', timeScale: 10 });
    await app.page.setViewportSize(size);
    const screen = screenOf(app.page, 'OtaView', 1);
    await expect
      .poll(() => screen.getByTestId('ota-connection').textContent())
      .toBe(' OTA Modunda Bağlandı ');
    await screen.getByTestId('ota-update').click();
    await screen.getByTestId('ota-start').waitFor({ state: 'visible' });
    await setFaults(app, OTA_LOCK, { dropLinkAtByte: 5000 });
    await screen.getByTestId('ota-start').click();
    await screen.getByTestId('ota-failure').waitFor({ state: 'visible' });
    expect(await shown(screen, 'ota')).toEqual({
      connection: ' OTA Modunda Bağlanmadı !',
      start: null,
      progress: null,
      bar: false,
      failure: flashFailureLine({ step: 'data', kind: 'linkLost', byteOffset: 4820 }),
      retry: 'Tekrar Dene',
    });
    await app.screenshot(name('ota-link-lost'));
    expect(app.pageErrors).toEqual([]);
  });
});
