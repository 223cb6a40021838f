import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openCampaign } from '../harness';
import { onPhone, startDeviceHarness, type DeviceHarness } from './deviceHarness';

// The phone's native HTTP client reads a whole body before the page sees it, and unzips what it
// asked to be zipped: what the app can bound there, it must ask for on every request.

let harness: DeviceHarness;
beforeAll(async () => {
  harness = await startDeviceHarness();
  harness.servers.firmware.configure({ imageSize: 4000 });
});
afterAll(() => harness?.close());

describe('the requests of the device app through the phone’s native client', () => {
  it('each ask for the body as it is and carry the request’s time limit natively', async () => {
    const app = await harness.openApp();
    try {
      const campaign = await openCampaign(app.page, harness.servers.hotel.address);
      await campaign
        .getByTestId('campaign-image')
        .filter({ hasText: 'Görüntü sürümü' })
        .waitFor({ timeout: 30_000 });
      const requests = await onPhone(app, (phone) =>
        phone.httpRequests.map((request) => ({
          path: new URL(request.url).pathname,
          encoding: Object.entries(request.headers)
            .filter(([name]) => name.toLowerCase() === 'accept-encoding')
            .map(([, value]) => value)
            .join(),
          connect: request.connectTimeout,
          read: request.readTimeout,
        })),
      );
      // Registration, lock list, manifest and image at least.
      expect(requests.length).toBeGreaterThanOrEqual(4);
      expect(requests).toEqual(
        requests.map(({ path }) => ({
          path,
          encoding: 'identity',
          connect: 10_000,
          read: 10_000,
        })),
      );
    } finally {
      await app.close();
    }
  }, 60_000);
});
