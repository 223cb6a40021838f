/*
 * Drives the device app through one end-to-end pass, with a single harness shared by setup, test
 * and teardown, its servers turned hostile before the app opens and calmed before it closes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  calmServers,
  expectTextParsingComponentsLinted,
  hostileServers,
  policyViolations,
  slippedMarkupRefusedBy,
  walkTheMarkupRoad,
} from '../markupRoad';
import { startDeviceHarness, type DeviceHarness } from './deviceHarness';

// The device composition (dist-device/, behind Capacitor's bridge on the fake phone) against
// hostile hotel and firmware servers and a corridor whose devices advertise markup.

let harness: DeviceHarness;
beforeAll(async () => {
  harness = await startDeviceHarness();
  hostileServers(harness.servers);
});
afterAll(async () => {
  // The harness stays undefined if starting it failed, so both teardown steps tolerate that.
  if (harness) calmServers(harness.servers);
  await harness?.close();
});

describe('markup from the servers and the corridor, on the phone', () => {
  it('shows as text wherever it reaches a screen, makes no element and runs nothing', async () => {
    const app = await harness.openApp();
    const { page } = app;
    await walkTheMarkupRoad(page, harness.servers, (advertisers) =>
      page.evaluate((list) => {
        const phone = (
          window as unknown as { __fakePhone: { corridor: { addForeignDevice(o: object): void } } }
        ).__fakePhone;
        for (const advertiser of list) {
          // Arguments of `page.evaluate` cross into the browser serialised, so the bytes become a
          // `Uint8Array` only here, inside the page.
          phone.corridor.addForeignDevice({
            ...advertiser,
            manufacturerData: new Uint8Array(advertiser.manufacturerData),
          });
        }
      }, advertisers),
    );
    await expectTextParsingComponentsLinted(page);
    // Read before the next step, which provokes a policy refusal of its own.
    expect(policyViolations(app.console)).toEqual([]);
    // `script-src-attr` is the directive governing inline event handlers.
    expect(await slippedMarkupRefusedBy(page)).toBe('script-src-attr');
    expect(app.pageErrors).toEqual([]);
  });
});
