import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_HANDLE_KEY, type DemoHandle } from '../sim/browserDemo';
import { demoHotelLocks, demoLockAddress } from '../sim/demoCorridor';
import { startHarness, type AppPage, type Harness } from './harness';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness?.close());

/** The demo's own report of the lock store: what the start did, and the rooms it holds. */
function lockStore(app: AppPage): Promise<{ lockList?: string; rooms: string[] }> {
  return app.page.evaluate(async (key) => {
    const demo = (window as unknown as Record<string, DemoHandle>)[key]!;
    const rooms = (await demo.lockStore.getAllItems()).map((lock) => lock.lockName);
    return { ...(demo.lockList !== undefined ? { lockList: demo.lockList } : {}), rooms };
  }, DEMO_HANDLE_KEY);
}

describe('the demo opened straight on the room search', () => {
  it('opens with the demo hotel’s lock list in the store, downloaded once', async () => {
    const app = await harness.openApp({ screen: 'RoomView', timeScale: 10 });
    expect(await app.topScreen()).toBe('RoomView');
    const rooms = demoHotelLocks().map((lock) => lock.lockName);
    expect(await lockStore(app)).toEqual({ lockList: 'downloaded', rooms });
    expect(harness.servers.hotel.requestsTo('/api/terminal/lockes')).toHaveLength(1);

    // A reload finds the locks in the store and downloads nothing.
    await app.page.reload();
    await app.page.locator('ion-nav > .ion-page[data-depth="1"]').waitFor({ state: 'visible' });
    expect(await lockStore(app)).toEqual({ lockList: 'kept', rooms });
    expect(harness.servers.hotel.requestsTo('/api/terminal/lockes')).toHaveLength(1);
    expect(app.pageErrors).toEqual([]);
  });
});

describe('a page address the demo does not understand', () => {
  it.each([
    [{ screen: 'Nowhere' }, 'no screen is named "Nowhere"'],
    [{ screen: 'ScannerView', lockId: 18 }, 'the screen needs a "lockName" parameter'],
    [{ screen: 'OtaView', timeScale: 0 }, 'timeScale must be a positive number, got "0"'],
    [{ flood: '500x0' }, 'a lock advertises more than 0 and at most 100 times a second'],
    [
      { campaign: 21 },
      'campaign must be a number of locks from 1 to 20 (e.g. campaign=20), got "21"',
    ],
    [
      { campaign: 20, walk: 'yes' },
      'walk must be 1 (the technician walks the corridor) or 0, got "yes"',
    ],
    [{ contention: 'on' }, 'contention must be floor or off, got "on"'],
    [{ seed: 0 }, 'seed must be a whole number from 1 (e.g. seed=3), got "0"'],
  ])('%j shows what is wrong and the addresses that work', async (query, message) => {
    const app = await harness.openApp(query, { waitForScreen: false });
    const page = app.page.getByTestId('start-error');
    await page.waitFor({ state: 'visible' });
    expect(await page.locator('h1').textContent()).toBe('This page address opens no screen');
    expect(await app.page.getByTestId('start-error-message').textContent()).toBe(message);
    expect(app.pageErrors).toEqual([]);

    await page.getByRole('link', { name: '?screen=OtaView' }).click();
    await app.page.locator('ion-nav > .ion-page[data-screen="OtaView"]').waitFor();
    expect(await app.topScreen()).toBe('OtaView');
  });
});

describe('the corridor panel', () => {
  it('names each lock’s room from the demo hotel’s list', async () => {
    const app = await harness.openApp({ screen: 'OtaView', timeScale: 10 });
    const rooms = new Map(demoHotelLocks().map((lock) => [lock.lockId, lock.lockName]));
    const cards = await app.page.evaluate((key) => {
      const demo = (window as unknown as Record<string, DemoHandle>)[key]!;
      return demo.corridor.locks.map((lock) => [lock.address, lock.lockNumber] as const);
    }, DEMO_HANDLE_KEY);
    expect(cards).toHaveLength(7);
    for (const [address, lockNumber] of cards) {
      expect(await app.page.getByTestId(`lock-${address}-room`).textContent()).toBe(
        rooms.get(lockNumber),
      );
    }
  });

  it('stacks under the phone in a narrow window, and every card can be scrolled to and used', async () => {
    const app = await harness.openApp({ screen: 'OtaView', timeScale: 10 });
    const { page } = app;
    await page.setViewportSize({ width: 600, height: 800 });
    const phone = (await page.locator('#root').boundingBox())!;
    const panel = (await page.getByTestId('corridor-panel').boundingBox())!;
    expect(panel.y).toBeGreaterThanOrEqual(phone.y + phone.height);
    expect(panel.width).toBeGreaterThan(phone.width * 0.9);
    expect(panel.height).toBeGreaterThan(800);

    const last = demoLockAddress(7);
    await page.getByTestId(`fault-${last}-outOfRange`).check();
    await expect
      .poll(() =>
        page.evaluate(
          ([key, address]) =>
            (window as unknown as Record<string, DemoHandle>)[key]!.corridor.lock(address)!.faults
              .outOfRange,
          [DEMO_HANDLE_KEY, last] as const,
        ),
      )
      .toBe(true);
    const card = (await page.getByTestId(`lock-${last}`).boundingBox())!;
    expect(card.y).toBeGreaterThanOrEqual(0);
    expect(card.y + card.height).toBeLessThanOrEqual(800);
    await app.screenshot('demo-narrow-window');
  });
});

describe('the flood of generated locks', () => {
  it('is switched on from the panel, reaches the phone’s scan from every lock, and off again', async () => {
    // The login screen does not scan, so the page script's scan is the only one.
    const app = await harness.openApp();
    const { page } = app;
    // A page script listens as the survey would: every advertisement the phone's central hears.
    await page.evaluate(async (key) => {
      const demo = (window as unknown as Record<string, DemoHandle>)[key]!;
      const heard = new Map<string, number>();
      (window as unknown as { floodHeard: Map<string, number> }).floodHeard = heard;
      demo.central.scanResults.subscribe((result) => {
        const address = result.peripheral.address;
        if (address.startsWith('C4:4F:33:F1:')) heard.set(address, (heard.get(address) ?? 0) + 1);
      });
      await demo.central.startScan();
    }, DEMO_HANDLE_KEY);
    const heard = () =>
      page.evaluate(() => {
        const map = (window as unknown as { floodHeard: Map<string, number> }).floodHeard;
        return { locks: map.size, total: [...map.values()].reduce((a, b) => a + b, 0) };
      });

    await page.getByTestId('flood-locks').fill('50');
    await page.getByTestId('flood-rate').fill('10');
    await page.getByTestId('flood-toggle').click();
    await expect.poll(async () => (await heard()).locks).toBe(50);
    await expect
      .poll(() => page.getByTestId('flood-status').textContent())
      .toMatch(/^50 locks × 10\/s, [1-9]\d* heard$/);
    expect(
      await page.evaluate(
        (key) => (window as unknown as Record<string, DemoHandle>)[key]!.flood.status()?.locks,
        DEMO_HANDLE_KEY,
      ),
    ).toBe(50);

    await page.getByTestId('flood-toggle').click();
    expect(await page.getByTestId('flood-status').textContent()).toBe('off');
    const after = (await heard()).total;
    await page.waitForTimeout(300);
    expect((await heard()).total).toBe(after);
    expect(app.pageErrors).toEqual([]);
  });

  it('runs from the start when the page address asks for it', async () => {
    const app = await harness.openApp({ flood: '20x5' });
    expect(
      await app.page.evaluate(
        (key) => (window as unknown as Record<string, DemoHandle>)[key]!.flood.status(),
        DEMO_HANDLE_KEY,
      ),
    ).toMatchObject({ running: true, locks: 20, ratePerSecond: 5 });
    expect(await app.page.getByTestId('flood-status').textContent()).toMatch(/^20 locks × 5\/s/);
  });
});

describe("the campaign's floor walked with the technician", () => {
  it('moves the phone down the corridor from `?walk=1`, each lock following, and stands again from the panel', async () => {
    const app = await harness.openApp({
      campaign: 20,
      walk: 1,
      contention: 'floor',
      timeScale: 20,
    });
    const { page } = app;
    const near = demoLockAddress(221);
    const radio = () =>
      page.evaluate((key) => {
        const { corridor } = (window as unknown as Record<string, DemoHandle>)[key]!;
        const lock = corridor.locks.find((l) => l.lockNumber === 221)!;
        return {
          walk: corridor.walk,
          phoneM: corridor.phonePositionM,
          rssi: lock.rssi,
          loss: corridor.contention.lossPerDataSecond,
        };
      }, DEMO_HANDLE_KEY);
    expect(await page.getByTestId('radio-walk').isChecked()).toBe(true);
    expect(await page.getByTestId('radio-contention').inputValue()).toBe('floor');
    expect((await radio()).loss).toEqual([0, 0.003, 0.015, 0.3]);
    // 20 times faster: a second of the page is 8 m of corridor.
    await page.waitForFunction(
      (key) => (window as unknown as Record<string, DemoHandle>)[key]!.corridor.phonePositionM > 8,
      DEMO_HANDLE_KEY,
    );
    const walked = await radio();
    expect(walked.walk).toBe(true);
    expect(walked.rssi).toBeLessThan(-52);
    await page
      .getByTestId('radio-phone-position')
      .filter({ hasText: /^phone \d/ })
      .waitFor();
    expect(await page.getByTestId(`lock-${near}-rssi-input`).isDisabled()).toBe(true);

    await page.getByTestId('radio-walk').uncheck();
    expect(await radio()).toMatchObject({ walk: false, phoneM: 0 });
    expect(await page.getByTestId('radio-phone-position').textContent()).toBe('standing');
    expect(await page.getByTestId(`lock-${near}-rssi-input`).isDisabled()).toBe(false);
    expect(app.pageErrors).toEqual([]);
  });
});
