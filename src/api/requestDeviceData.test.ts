import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSimulatedServers, type SimulatedServers } from '../../sim/servers';
import { composeApi, type ApiComposition } from '../../sim/servers/testKit';
import { VirtualClock } from '../../test/virtualClock';
import { ByteArrayOutputStream } from './byteArrayOutputStream';
import { HttpTimeoutError, MalformedReplyError } from './errors';
import { MANIFEST_MAX_BYTES } from './replyLimits';
import { NO_UPDATE_TEXT, RequestDeviceData } from './requestDeviceData';

const NOTE = 'Yeni sürüm: daha hızlı kilit açma.';
let servers: SimulatedServers;
let app: ApiComposition;

beforeAll(async () => {
  servers = await startSimulatedServers({
    firmware: { versionOctet: 6, releaseNote: NOTE, imageSize: 1024 },
  });
});
afterAll(() => servers.stop());
beforeEach(() => {
  servers.firmware.clearFaults();
  servers.firmware.clearRequests();
  servers.firmware.configure({
    versionOctet: 6,
    url: '/hotel/lock.gbl',
    releaseNote: NOTE,
    imageFault: null,
  });
  RequestDeviceData.stream.listClear();
  app = composeApi(servers);
});

const check = (deviceVersion: string) =>
  new RequestDeviceData(app.services).requestOta(deviceVersion);
const buffer = () => RequestDeviceData.stream.bytes;
const imageRequests = () =>
  servers.firmware.requests.filter((request) => request.path !== '/ota/hotel');

/** The download is not awaited by the check: wait for its console line. */
async function downloadSettled(count = 1): Promise<void> {
  await vi.waitFor(() => {
    const done = app.console.lines.filter((line) =>
      /^(UPDATE DATA length|catch catchcatch): /.test(line),
    );
    expect(done).toHaveLength(count);
  });
}

describe('when a lock asks whether new firmware exists', () => {
  it.each([
    ['the same number', ' 10000006', '10000006'],
    ['a higher number', ' 10000007', '10000006'],
    ['blanks around both', '  10000006 ', ' 10000006\t'],
  ])('gives the no-update text and downloads nothing for %s', async (_, device, server) => {
    servers.firmware.setFault('/ota/hotel', {
      json: { url: '/hotel/lock.gbl', Version: server, WhatsNew: { tr: NOTE } },
    });
    expect(await check(device)).toBe(NO_UPDATE_TEXT);
    expect(app.console.lines).toEqual([`Server Version : ${server}`, `Device Version : ${device}`]);
    expect(imageRequests()).toHaveLength(0);
  });

  it('gives the release note for a version one lower and appends the image to the buffer', async () => {
    let download: Promise<void> | undefined;
    const note = await new RequestDeviceData(app.services).requestOta(' 10000005', {
      onDownload: (started) => (download = started),
    });
    expect(note).toBe(NOTE);
    await download;
    expect(buffer()).toEqual(servers.firmware.imageBytes);
    expect(app.console.lines).toEqual([
      'Server Version : 10000006',
      'Device Version :  10000005',
      'UPDATE DATA length: 1024',
    ]);
    const [image] = imageRequests();
    expect(image!.path).toBe('/ota/hotel/lock.gbl');
    expect(image!.headers).not.toHaveProperty('cookie');
  });

  it('skips the comparison for a lock already in OTA mode, whatever the Version says', async () => {
    servers.firmware.setFault('/ota/hotel', {
      json: { url: '/hotel/lock.gbl', Version: 'not a number', WhatsNew: { tr: NOTE } },
    });
    expect(await check('ota')).toBe(NOTE);
    await downloadSettled();
    expect(buffer()).toHaveLength(1024);
  });

  it('holds one image after two checks: the second replaces the first', async () => {
    await check('ota');
    await downloadSettled(1);
    await check('ota');
    await downloadSettled(2);
    expect(buffer()).toEqual(servers.firmware.imageBytes);
    expect(app.console.lines.filter((l) => l.startsWith('UPDATE DATA'))).toEqual([
      'UPDATE DATA length: 1024',
      'UPDATE DATA length: 1024',
    ]);
  });

  it.each([
    ['/a/b', '/ota/a/b'],
    ['a/b', '/otaa/b'],
  ])('joins the url %j as plain text: %s', async (url, path) => {
    servers.firmware.configure({ url });
    await check('ota');
    await downloadSettled();
    expect(imageRequests().map((request) => request.path)).toEqual([path]);
    expect(buffer()).toHaveLength(1024);
  });

  it.each([
    ['absent', {}, 'null'],
    ['null', { tr: null }, 'null'],
    ['a number', { tr: 5 }, '5'],
    ['an object', { tr: { a: 'b' } }, '{a: b}'],
  ])('shows the text form of tr when it is %s', async (_, whatsNew, text) => {
    servers.firmware.setFault('/ota/hotel', {
      json: { url: '/hotel/lock.gbl', Version: '10000006', WhatsNew: whatsNew },
    });
    expect(await check('ota')).toBe(text);
    await downloadSettled();
  });
});

describe('when the manifest cannot be had', () => {
  it('gives the no-update text on 404, with both console lines and no download', async () => {
    servers.firmware.setFault('/ota/hotel', { status: 404 });
    expect(await check(' 10000001')).toBe(NO_UPDATE_TEXT);
    expect(app.console.lines).toEqual([
      'Request failed with status: 404',
      `UPDATE url ${servers.firmware.origin}/ota/hotel`,
    ]);
    expect(imageRequests()).toHaveLength(0);
  });

  it.each([
    ['a body that is not JSON', { body: '<html>' }, ' 10000001'],
    ['a JSON array', { json: [] }, ' 10000001'],
    [
      'a Version that is a number',
      { json: { url: '/x', Version: 10000006, WhatsNew: {} } },
      ' 10000001',
    ],
    [
      'a Version that is not decimal',
      { json: { url: '/x', Version: '0x98', WhatsNew: {} } },
      ' 10000001',
    ],
    ['no Version', { json: { url: '/x', WhatsNew: {} } }, ' 10000001'],
    [
      'a device version that is not decimal',
      { json: { url: '/x', Version: '10000006', WhatsNew: {} } },
      'OTA',
    ],
    [
      'a url that is not a text',
      { json: { url: 5, Version: '10000006', WhatsNew: {} } },
      ' 10000001',
    ],
    ['no url', { json: { Version: '10000006', WhatsNew: {} } }, 'ota'],
  ])('fails on %s and downloads nothing', async (_, fault, device) => {
    servers.firmware.setFault('/ota/hotel', fault);
    await expect(check(device)).rejects.toThrow(MalformedReplyError);
    expect(imageRequests()).toHaveLength(0);
  });

  it('fails on a missing WhatsNew, but only after the download has started', async () => {
    servers.firmware.setFault('/ota/hotel', {
      json: { url: '/hotel/lock.gbl', Version: '10000006' },
    });
    await expect(check(' 10000005')).rejects.toThrow(MalformedReplyError);
    await downloadSettled();
    expect(buffer()).toHaveLength(1024);
  });

  // The room road's check and the campaign's download take the same manifest, so the same limit.
  it.each([
    ['the check', () => check(' 10000005')],
    ['the campaign', () => new RequestDeviceData(app.services).fetchManifestImage()],
  ])('fails, through %s, on a manifest longer than its limit', async (_, fetch) => {
    const head = '{"url":"/hotel/lock.gbl","Version":"10000006","WhatsNew":{"tr":"';
    servers.firmware.setFault('/ota/hotel', {
      flood: { length: MANIFEST_MAX_BYTES + 1, head, tail: '"}}' },
    });
    await expect(fetch()).rejects.toThrow(`longer than the ${MANIFEST_MAX_BYTES} bytes`);
    expect(imageRequests()).toHaveLength(0);
  });

  it('fails with a time-out when the manifest takes longer than the limit', async () => {
    const clock = new VirtualClock();
    app = composeApi(servers, { clock });
    servers.firmware.setFault('/ota/hotel', { hang: true });
    const outcome = expect(check(' 10000005')).rejects.toThrow(HttpTimeoutError);
    await servers.firmware.waitForRequest();
    await clock.advance(10_000);
    await outcome;
  });
});

describe('when the image download fails', () => {
  it.each([
    ['a status other than 200', { status: 500 }, 'Failed to load data'],
    ['a dropped connection', { drop: true }, 'socket hang up'],
  ])(
    'on %s leaves the buffer empty, prints the line and hands the error to the crash handler',
    async (_, fault, text) => {
      // An older image is dropped when the download begins: it is not the one asked for.
      RequestDeviceData.stream.write(new Uint8Array([1, 2, 3]));
      servers.firmware.setFault('/ota/hotel/lock.gbl', fault);

      let download: Promise<void> | undefined;
      const note = await new RequestDeviceData(app.services).requestOta(' 10000005', {
        onDownload: (started) => (download = started),
      });
      expect(note).toBe(NOTE);
      await expect(download).rejects.toThrow(text);
      expect(buffer()).toHaveLength(0);
      expect(app.console.lines).toContain(`catch catchcatch: ${text}`);
      expect(app.crashes).toHaveLength(1);
      expect(app.crashes[0]).toBeInstanceOf(Error);
      expect((app.crashes[0] as Error).message).toBe(text);
    },
  );
});

describe('the firmware buffer', () => {
  it('appends into a new array and empties into a new array, never touching a taken one', () => {
    const stream = new ByteArrayOutputStream();
    stream.write(new Uint8Array([1, 2]));
    const taken = stream.bytes;
    stream.write(new Uint8Array([3]));
    expect(taken).toEqual(new Uint8Array([1, 2]));
    expect(stream.bytes).toEqual(new Uint8Array([1, 2, 3]));
    const full = stream.bytes;
    stream.listClear();
    expect(full).toEqual(new Uint8Array([1, 2, 3]));
    expect(stream.bytes).toHaveLength(0);
  });

  it('is one buffer for the whole process', () => {
    expect(RequestDeviceData.stream).toBe(RequestDeviceData.stream);
  });
});
