import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_HANDLE_KEY, type DemoHandle } from '../sim/browserDemo';
import { demoHotelLocks } from '../sim/demoCorridor';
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
