/*
 * Drives `FirmwareSession` against simulated servers, from the manifest check through the image
 * promise to what ends up in the firmware buffer. One set of servers serves the whole suite, and
 * the buffer is static on `RequestDeviceData`, so both carry state from case to case and are reset
 * before each. Cases that need a download to overlap something else set a fault on the server
 * first.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulatedServers, type SimulatedServers } from '../../sim/servers';
import { composeApi } from '../../sim/servers/testKit';
import { VirtualClock } from '../platform/clock';
import { HttpTimeoutError, MalformedReplyError } from './errors';
import { FirmwareSession } from './firmwareSession';
import { NO_UPDATE_TEXT, RequestDeviceData } from './requestDeviceData';

let servers: SimulatedServers;
beforeAll(async () => {
  servers = await startSimulatedServers({ firmware: { versionOctet: 6, imageSize: 1024 } });
});
afterAll(() => servers.stop());
beforeEach(() => {
  servers.firmware.clearFaults();
  servers.firmware.clearRequests();
  servers.firmware.configure({ versionOctet: 6, imageSize: 1024, imageFault: null });
  RequestDeviceData.stream.listClear();
});

/**
 * Reads `bytes` afresh on each call, because every change to the buffer puts a new array in its
 * place.
 */
const buffer = () => RequestDeviceData.stream.bytes;

describe('a screen owns its check, its download and its image', () => {
  it('has its image once the download is ready, and the buffer keeps it until taken', async () => {
    const app = composeApi(servers);
    const session = new FirmwareSession(app.services);
    const result = await session.check('ota');
    expect(result?.update).toBe(true);
    // `check` resolves once the manifest is read, while the image is still downloading, so the
    // session stays busy until `image` settles.
    expect(session.busy).toBe(true);
    expect(await result?.image).toBe('ready');
    expect(session.busy).toBe(false);
    expect(session.image).toEqual(servers.firmware.imageBytes);
    // Emptying the buffer swaps in a new array, so the array handed out keeps its content. The
    // claim is forgotten as well, which is why `session.image` is empty afterwards.
    expect(session.takeImage()).toEqual(servers.firmware.imageBytes);
    expect(buffer()).toHaveLength(0);
    expect(session.image).toHaveLength(0);
  });

  it('refuses a second check while the first downloads, and starts none for no update', async () => {
    const app = composeApi(servers);
    const session = new FirmwareSession(app.services);
    // The delay keeps the first download running while the second check is made; without it the
    // download might already be over and the check accepted.
    servers.firmware.setFault(servers.firmware.imagePath, { delayMs: 100, times: 1 });
    const first = await session.check('ota');
    expect(await session.check('ota')).toBeUndefined();
    expect(await first?.image).toBe('ready');
    // Version octet 6 gives 10000006, the same number as the device reports, so there is no
    // update. This check still claims the buffer, which drops the image the first one left there.
    const none = await session.check(' 10000006');
    expect(none).toEqual({
      note: NO_UPDATE_TEXT,
      update: false,
      image: undefined,
      version: 10_000_006n,
    });
    expect(buffer()).toHaveLength(0);
  });

  it("never lets a download of a screen that was left land in the next screen's buffer", async () => {
    const app = composeApi(servers);
    const left = new FirmwareSession(app.services);
    // The first screen's image drips in slowly; the technician leaves and opens another screen.
    servers.firmware.setFault(servers.firmware.imagePath, { dripMs: 1, dripBytes: 64, times: 1 });
    const slow = await left.check('ota');
    // Waits until the slow download has reached the server and used up the one-time fault.
    // Otherwise the next screen's download could be the one that drips.
    await servers.firmware.waitForRequest((r) => r.path === servers.firmware.imagePath);
    left.dispose();
    const next = new FirmwareSession(app.services);
    const fresh = await next.check('ota');
    expect(await fresh?.image).toBe('ready');
    // Awaiting the slow download before looking at the buffer gives it its chance to land; the
    // comparison below would prove little while it was still under way.
    expect(await slow?.image).toBe('abandoned');
    expect(buffer()).toEqual(servers.firmware.imageBytes);
    expect(next.image).toEqual(servers.firmware.imageBytes);
    expect(left.image).toHaveLength(0);
    expect(app.crashes).toEqual([]);
  });

  it('drops the image of a check whose manifest went wrong after its download began', async () => {
    const app = composeApi(servers);
    const session = new FirmwareSession(app.services);
    // `Version` is sent as a string and makes the check reject, but the `url` is good, so the
    // download has begun by then. The session releases its claim on the error, and the image finds
    // no claim to land under.
    servers.firmware.setFault('/ota/hotel', {
      json: { url: servers.firmware.current.url, Version: '10000006' },
      times: 1,
    });
    await expect(session.check('ota')).rejects.toThrow(MalformedReplyError);
    expect(session.busy).toBe(false);
    await servers.firmware.waitForRequest();
    // Let the download finish: it must not land.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(buffer()).toHaveLength(0);
    expect(session.image).toHaveLength(0);
  });

  it("fails a download that stalls for the request layer's time limit", async () => {
    // A virtual clock lets the case reach the 5000 ms limit without waiting: at 4999 ms nothing
    // has settled, and one more millisecond ends the download.
    const clock = new VirtualClock();
    const app = composeApi(servers, { clock, requestTimeLimitMs: 5_000 });
    const session = new FirmwareSession(app.services);
    servers.firmware.setFault(servers.firmware.imagePath, { hang: true, times: 1 });
    const result = await session.check('ota');
    let outcome: string | undefined;
    // Recorded through `then` rather than awaited, since the promise cannot settle until the clock
    // is advanced below.
    result?.image?.then((o) => (outcome = o));
    await clock.advance(4_999);
    expect(outcome).toBeUndefined();
    await clock.advance(1);
    await clock.settle();
    // The outcome is `failed` and not `abandoned` because the session still holds the latest
    // claim.
    expect(outcome).toBe('failed');
    expect(app.crashes).toHaveLength(1);
    expect((app.crashes[0] as Error).cause).toBeInstanceOf(HttpTimeoutError);
    expect(app.console.lines.at(-1)).toBe(
      'catch catchcatch: The request did not complete within 5000 ms',
    );
    expect(session.busy).toBe(false);
    expect(buffer()).toHaveLength(0);
  });
});
