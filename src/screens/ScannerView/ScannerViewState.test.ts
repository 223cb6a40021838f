import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PeripheralHandle } from '../../ble/central';
import { flashFailureLine, type FlashFailure } from '../../ble/flashOutcome';
import { flash } from '../../ble/flashEngine';
import { prepareFlashImage } from '../../ble/flashImage';
import { NodeSqliteDriver } from '../../platform/node/nodeSqliteDriver';
import { NO_UPDATE_TEXT, RequestDeviceData } from '../../api/requestDeviceData';
import { ResolverSocketError, type NameResolver } from '../../platform/resolver';
import type { LockOptions } from '../../../sim/corridor/corridor';
import type { WriteRecord } from '../../../sim/corridor/lock';
import type { ForeignDeviceOptions } from '../../../sim/corridor/corridor';
import {
  DEFAULT_RELEASE_NOTE,
  startSimulatedServers,
  type SimulatedServers,
} from '../../../sim/servers';
import { SimulatedCentral } from '../../../sim/simulatedCentral';
import { flashScreenRig } from '../../../test/virtualTime';
import { nodeServices } from '../../../test/nodeServices';
import {
  CONNECTED_OTA_TEXT,
  NO_BLE_CONNECTION_DIALOG,
  NOT_CONNECTED_TEXT,
  ScannerViewState,
} from './ScannerViewState';
import { LOOKING_TEXT, SWITCHING_TEXT } from '../flashing/FlashScreenState';

/**
 * Progress figures in the tests follow from this size: 964 bytes sent of 2000 show as 48.2 %, so
 * changing it changes the expected texts.
 */
const IMAGE_SIZE = 2000;

let servers: SimulatedServers;
let directory: string;
let driver: NodeSqliteDriver;
beforeAll(async () => {
  // The published version 6 must stay above ROOM_LOCK's version 5, or the check would find nothing
  // to offer and readyToStart would fail.
  servers = await startSimulatedServers({ firmware: { versionOctet: 6, imageSize: IMAGE_SIZE } });
  directory = mkdtempSync(join(tmpdir(), 'scanner-view-'));
  driver = new NodeSqliteDriver({ directory });
});
afterAll(async () => {
  await servers.stop();
  // The database is deleted through the driver while its directory still exists; removing the
  // directory first would take the file away underneath it.
  await driver.deleteDatabase(join(directory, 'database.db'));
  rmSync(directory, { recursive: true, force: true });
});

/** Room 18's lock: number 0x0012, version 5, one below the published firmware. */
const ROOM_LOCK: LockOptions = { address: 'C4:4F:33:00:00:12', lockNumber: 0x12, version: 5 };

/** The hand-over to the update check: room 18's lock and the version it had before. */
const HANDED_OVER = { name: 'UpdateCheckView', lockId: 18, oldDeviceSoftware: 5 } as const;

/** How many image bytes the lock received in `writes`. */
function imageBytesIn(writes: readonly WriteRecord[]): number {
  // Control writes are left out, so the sum can be compared directly with the image size. An empty
  // list gives 0.
  return writes.filter((w) => w.characteristic === 'data').reduce((n, w) => n + w.size, 0);
}

/**
 * The address itself plays no part in the tests; an answer stands for a working internet
 * connection, and the throwing resolver below stands for none.
 */
const online: NameResolver = { lookup: async () => [{ raw: Uint8Array.of(127, 0, 0, 1) }] };
const offline: NameResolver = {
  lookup: async () => {
    throw new ResolverSocketError('no network');
  },
};

/** The room lock update opened for room 18 in a corridor, on virtual time. */
function openScreen(
  options: {
    locks?: LockOptions[];
    foreign?: ForeignDeviceOptions[];
    lockId?: number;
    resolver?: NameResolver;
    /** Let virtual time run on while the image downloads (to reach its time limit). */
    imageOnVirtualTime?: boolean;
    requestTimeLimitMs?: number;
  } = {},
) {
  // The locks and foreign devices are placed before the screen opens, so they are already in the
  // corridor when the search begins.
  const { clock, corridor, central, http, until, tap } = flashScreenRig(servers, options);
  for (const lock of options.locks ?? [ROOM_LOCK]) corridor.addLock(lock);
  for (const device of options.foreign ?? []) corridor.addForeignDevice(device);
  const services = nodeServices({
    central,
    clock,
    http: http.transport,
    resolver: options.resolver ?? online,
    sqlite: driver,
    firstScreen: { name: 'RoomView' },
    settings: {
      firmwareBaseAddress: servers.firmware.origin,
      ...(options.requestTimeLimitMs !== undefined
        ? { requestTimeLimitMs: options.requestTimeLimitMs }
        : {}),
    },
  });
  const lockId = options.lockId ?? 18;
  // The room name is simply the number as text, which is why the heading for lock 18 reads "18
  // Numaralı Oda".
  const screen = new ScannerViewState(services, String(lockId), lockId);
  screen.open();
  // Looked up by ROOM_LOCK's address whatever locks were asked for, so a test that uses lock! must
  // have placed a lock at that address.
  const lock = corridor.lock(ROOM_LOCK.address);
  // The first route is the RoomView the services start with. Cutting it off leaves just what this
  // screen opened, so an empty list means it has not moved on.
  const pushed = () => services.screens.routes.slice(1);
  // Waits for the discovered services as well as the link, because the link alone does not show
  // that discovery has finished. A test that reconnects must clear the services first, or the old
  // ones satisfy this at once.
  const connected = () =>
    until(() => screen.services.get().length > 0 && screen.connectionState.get());
  /** The version room 18's lock runs once it has finished restarting. */
  const versionAfterRestart = async () => {
    // Both conditions are needed: the version is read only when the lock has left ota mode and its
    // restart is over.
    await until(() => lock!.mode === 'application' && !lock!.restarting);
    return lock!.version;
  };
  return {
    clock,
    corridor,
    central,
    services,
    screen,
    until,
    tap,
    lock,
    pushed,
    connected,
    versionAfterRestart,
  };
}

/** A screen connected to room 18's lock with the image downloaded: "Güncellemeyi Başlat" is up. */
async function readyToStart() {
  const t = openScreen();
  await t.connected();
  await t.tap(() => t.screen.update());
  // Fails here when the download did not work, so that a broken preparation is not mistaken for a
  // transfer fault in the test that follows.
  expect(t.screen.showStart).toBe(true);
  return t;
}

describe('the technician updates the lock of room 18', () => {
  it('finds it, shows its version, offers the image once downloaded, flashes it and hands over the old version', async () => {
    // The second lock, number 0x13 with version 2, is there to be passed over: taking it would
    // show in the address and in the version text.
    const t = openScreen({
      locks: [ROOM_LOCK, { address: 'C4:4F:33:00:00:13', lockNumber: 0x13, version: 2 }],
    });
    expect(t.screen.heading).toBe('18 Numaralı Oda');
    expect(t.screen.connectionText).toBe('Bluetooth ile bağlanmadı !');
    expect(t.screen.actionLabel).toBe('Bağlan');
    // Before a lock is found the version text is just " 1". Once version 5 is heard it becomes "
    // 10000005", the number padded to seven digits behind the 1.
    expect(t.screen.deviceSoftwareText).toBe(' 1');

    await t.connected();
    expect(t.screen.peripheral?.address).toBe(ROOM_LOCK.address);
    expect(t.screen.deviceSoftware).toBe(5);
    expect(t.screen.deviceSoftwareText).toBe(' 10000005');
    expect(t.screen.connectionText).toBe('Bluetooth ile bağlandı \n Versiyon 10000005');
    expect(t.screen.actionLabel).toBe('');
    expect(t.central.scanning).toBe(false);
    expect(t.services.console.lines).toEqual(
      expect.arrayContaining([
        'deviceSoftware :5',
        'deviceSoftwareText : 10000005',
        `services SSSSSSSSSSSS  :${t.screen.services.get().length}`,
      ]),
    );

    let checked = false;
    // The promise is not awaited, so the test can look at the screen between the arrival of the
    // release note and the end of the download. The flag marks that end.
    t.screen.update().then(() => (checked = true));
    await t.until(() => t.screen.showReleaseNote);
    expect(t.screen.releaseNote).toBe(DEFAULT_RELEASE_NOTE);
    expect(t.screen.showUpdateButton).toBe(false);
    // The note shows at once; "Güncellemeyi Başlat" only when the whole image is in the buffer.
    expect(t.screen.showStart).toBe(false);
    await t.until(() => checked);
    expect(t.screen.showStart).toBe(true);
    expect(RequestDeviceData.stream.bytes).toEqual(servers.firmware.imageBytes);
    expect(t.services.console.lines).toContain('Device Version :  10000005');

    // Started without waiting, because canLeave must already be false when the call returns. The
    // back() that follows then has to open nothing.
    const flashing = t.screen.startUpdate();
    expect(t.screen.canLeave).toBe(false);
    t.screen.back();
    expect(t.pushed()).toEqual([]);
    await t.tap(() => flashing);
    expect(t.pushed()).toEqual([HANDED_OVER]);
    // The finished text has two spaces before the number, while the text during the transfer has
    // one; the comparison is exact.
    expect(t.screen.progressText.get()).toBe('Güncelleniyor  100.0 % ');
    expect(RequestDeviceData.stream.bytes.length).toBe(0);
    expect(await t.versionAfterRestart()).toBe(6);
    // Two start commands (one per mode), then exactly one image.
    const controls = t.lock!.writes.filter((w) => w.characteristic === 'control');
    expect(controls.map((w) => [w.mode, w.value[0]])).toEqual([
      ['application', 0],
      ['ota', 0],
      ['ota', 3],
    ]);
    // Exactly 2000 bytes shows that the image went out once: a block sent twice or left out would
    // change the sum.
    expect(imageBytesIn(t.lock!.writes)).toBe(IMAGE_SIZE);
    expect(t.services.crashes).toEqual([]);
  });

  // Each row breaks one condition for recognising the lock. In the data octets 0, 0x12, 7, 5 the
  // first two give lock number 18 and the last gives version 5, so the first row fails only for
  // want of a name.
  it.each<[string, { locks?: LockOptions[]; foreign?: ForeignDeviceOptions[]; lockId?: number }]>([
    [
      'data that matches but no local name',
      {
        locks: [],
        foreign: [{ address: 'AA:00:00:00:00:01', manufacturerData: Uint8Array.of(0, 0x12, 7, 5) }],
      },
    ],
    [
      'three data octets',
      {
        locks: [],
        foreign: [
          { address: 'AA:00:00:00:00:02', name: 'x', manufacturerData: Uint8Array.of(0, 0x12, 7) },
        ],
      },
    ],
    [
      'a lock number above 65535',
      { lockId: 70_000, locks: [{ ...ROOM_LOCK, lockNumber: 0x1170 }] },
    ],
  ])('does not take an advertisement with %s', async (_, options) => {
    const t = openScreen(options);
    await t.clock.advance(5_000);
    expect(t.screen.deviceFound).toBe(false);
    expect(t.screen.deviceSoftwareText).toBe(' 1');
    // Still scanning after five seconds shows that the advertisement was passed over and did not
    // end the search.
    expect(t.central.scanning).toBe(true);
  });

  // The version is shown in decimal although the lock number is matched in hexadecimal: 0x2a is
  // 42, which gives " 10000042".
  it('matches upper- and lower-case hexadecimal alike (lock 2748 is 0ABC)', async () => {
    const t = openScreen({
      lockId: 2748,
      locks: [{ ...ROOM_LOCK, lockNumber: 0x0abc, version: 0x2a }],
    });
    await t.connected();
    expect(t.screen.deviceSoftwareText).toBe(' 10000042');
  });

  it('ignores the lock once found: a second advertisement changes nothing and connects no more', async () => {
    const t = openScreen();
    await t.connected();
    // Counts the writes the lock has received so far; the same count at the end shows that the
    // second advertisement led to nothing being sent.
    const connects = t.lock!.writes.length;
    await t.tap(() => t.central.disconnectPeripheral(t.screen.peripheral!));
    // The lock walks off; another with the same number, and another version, advertises.
    t.lock!.faults = { outOfRange: true };
    // Advertises number 0x0012 again, but with version 9 and another address, so replacing the
    // found lock would show in the address and in the version.
    t.corridor.addForeignDevice({
      address: 'AA:00:00:00:00:12',
      name: 'Vesk HoteS',
      manufacturerData: Uint8Array.of(0, 0x12, 7, 9),
    });
    await t.tap(() => t.central.startScan());
    await t.clock.advance(2_000);
    expect(t.screen.peripheral?.address).toBe(ROOM_LOCK.address);
    expect([t.screen.deviceSoftware, t.screen.deviceSoftwareText]).toEqual([5, ' 10000005']);
    expect(t.screen.connectionState.get()).toBe(false);
    expect(t.lock!.writes.length).toBe(connects);
  });
});

describe('the app-bar action before an update', () => {
  it('disconnects the connected lock, then connects it again and discovers its services', async () => {
    const t = openScreen();
    await t.connected();
    await t.tap(() => t.screen.appBarAction());
    // The drop is awaited separately, since the texts checked next follow the connection state and
    // not the end of the action.
    await t.until(() => !t.screen.connectionState.get());
    expect([t.screen.actionLabel, t.screen.connectionText]).toEqual([
      'Bağlan',
      'Bluetooth ile bağlanmadı !',
    ]);
    // Forget the services, to see them discovered again.
    t.screen.services.set([]);
    await t.tap(() => t.screen.appBarAction());
    await t.connected();
    expect(t.screen.connectionText).toBe('Bluetooth ile bağlandı \n Versiyon 10000005');
    expect(t.services.crashes).toEqual([]);
  });

  // With no lock found there is no peripheral to connect, and the action must end quietly instead
  // of throwing.
  it('does nothing before the lock is found', async () => {
    const t = openScreen({ locks: [] });
    await t.tap(() => t.screen.appBarAction());
    expect(t.screen.connectionState.get()).toBe(false);
    expect(t.services.crashes).toEqual([]);
  });
});

describe('"Güncelle" when something is missing', () => {
  it('tells of a missing internet connection and sends nothing', async () => {
    const t = openScreen({ resolver: offline });
    await t.connected();
    await t.tap(() => t.screen.update());
    expect(t.services.dialogs.shown.map((d) => [d.title, d.body])).toEqual([
      ['Bağlantı Hatası', 'İnternet bağlantınız yok !'],
    ]);
    // The servers are shared by the whole file, so this holds only if requests from earlier tests
    // do not carry over into a new rig.
    expect(servers.firmware.requests).toEqual([]);
  });

  it('tells of a missing Bluetooth connection before the lock is connected', async () => {
    const t = openScreen({ locks: [] });
    // No wait for a connection here: the corridor is empty, so the tap comes while the screen is
    // still searching.
    await t.tap(() => t.screen.update());
    expect(t.services.dialogs.shown).toEqual([NO_BLE_CONNECTION_DIALOG]);
    expect(NO_BLE_CONNECTION_DIALOG).toEqual({
      title: 'Bluetooth Bağlantsı',
      body: 'Bluetooth bağlantınız yok !',
      buttons: [{ text: 'Kapat', action: 'close' }],
    });
    expect(servers.firmware.requests).toEqual([]);
  });

  it('shows the no-update text under "Güncelle" when the lock is current', async () => {
    // Version 6 equals the published one. Equal counts as current, so the image path is never
    // requested and the button stays.
    const t = openScreen({ locks: [{ ...ROOM_LOCK, version: 6 }] });
    await t.connected();
    await t.tap(() => t.screen.update());
    expect([t.screen.releaseNote, t.screen.showUpdateButton, t.screen.showStart]).toEqual([
      NO_UPDATE_TEXT,
      true,
      false,
    ]);
    expect(servers.firmware.requestsTo(servers.firmware.imagePath)).toEqual([]);
  });

  it('brings "Güncelle" back after a failed image download instead of offering an empty image', async () => {
    const t = openScreen();
    await t.connected();
    // The fault is used up by one request, so the second tap meets a healthy server and shows that
    // the failure left nothing behind in the buffer.
    servers.firmware.setFault(servers.firmware.imagePath, { status: 404, times: 1 });
    await t.tap(() => t.screen.update());
    expect([t.screen.showUpdateButton, t.screen.showStart]).toEqual([true, false]);
    expect(RequestDeviceData.stream.bytes.length).toBe(0);
    await t.tap(() => t.screen.update());
    expect(t.screen.showStart).toBe(true);
    expect(RequestDeviceData.stream.bytes).toEqual(servers.firmware.imageBytes);
  });

  it('sends one check for a double tap, and the buffer holds one image', async () => {
    const t = openScreen();
    await t.connected();
    // Both calls are made before either is awaited, so the second arrives while the first check is
    // running. If both downloaded, the buffer could hold the image twice and the comparison would
    // fail.
    const first = t.screen.update();
    const second = t.screen.update();
    await t.tap(() => Promise.all([first, second]).then(() => undefined));
    expect(servers.firmware.requestsTo('/ota/hotel')).toHaveLength(1);
    expect(RequestDeviceData.stream.bytes).toEqual(servers.firmware.imageBytes);
  });
});

describe('when the transfer does not go through', () => {
  it('refuses a second "Güncellemeyi Başlat" while the lock is being written', async () => {
    const t = await readyToStart();
    const first = t.screen.startUpdate();
    // Lets the transfer get under way, so that the second start and the app-bar action really meet
    // a lock being written.
    await t.clock.advance(100);
    await t.tap(() => t.screen.startUpdate());
    await t.tap(() => t.screen.appBarAction());
    await t.tap(() => first);
    const starts = t.lock!.writes.filter((w) => w.characteristic === 'control' && w.value[0] === 0);
    // One complete update sends two start commands, one in application mode and one in ota mode. A
    // second update slipping through would add to them.
    expect(starts).toHaveLength(2);
    expect(t.pushed()).toHaveLength(1);
  });

  it('resumes through the app-bar action after the link drops, with the same image', async () => {
    const t = await readyToStart();
    t.lock!.faults = { dropLinkAtByte: 1000 };
    await t.tap(() => t.screen.startUpdate());
    // The fault strikes at byte 1000, but progress stays at 964 bytes: 964 / 2000 = 48.2 %.
    expect(t.screen.progressText.get()).toBe('Güncelleniyor 48.2 % ');
    await t.until(() => !t.screen.connectionState.get());
    expect(t.screen.actionLabel).toBe('Bağlan');
    expect(t.pushed()).toEqual([]);

    t.lock!.faults = {};
    // The same action that only connects before an update must here connect and then carry the
    // transfer through to the hand-over.
    await t.tap(() => t.screen.appBarAction());
    expect(t.pushed()).toEqual([HANDED_OVER]);
    expect(await t.versionAfterRestart()).toBe(6);
  });
});

describe('the firmware buffer holds one whole image, this screen’s', () => {
  it('drops the image of a screen that was left before its download ended', async () => {
    const left = openScreen();
    await left.connected();
    servers.firmware.setFault(servers.firmware.imagePath, { delayMs: 300, times: 2 });
    const leftCheck = left.screen.update();
    await left.until(() => left.screen.showReleaseNote);
    // Closed after the release note but before the slow image arrives, so the download ends with
    // no screen to own it and must leave the buffer empty.
    left.screen.close();
    await left.tap(() => leftCheck);
    expect(servers.firmware.requestsTo(servers.firmware.imagePath)).toHaveLength(1);
    expect(RequestDeviceData.stream.bytes.length).toBe(0);
    expect(left.screen.showStart).toBe(false);

    // The next screen checks while the first one's download is still on its way.
    const first = openScreen();
    await first.connected();
    const firstCheck = first.screen.update();
    // Opening the next screen clears the server's faults: let the slow download begin first.
    await first.until(() => servers.firmware.requestsTo(servers.firmware.imagePath).length === 1);
    first.screen.close();
    const next = openScreen();
    await next.connected();
    await next.tap(() => next.screen.update());
    // The older check is awaited last, so that its late ending has had the chance to add to the
    // next screen's image or to empty it.
    await next.tap(() => firstCheck);
    expect(next.screen.showStart).toBe(true);
    expect(RequestDeviceData.stream.bytes).toEqual(servers.firmware.imageBytes);
  });

  it('offers "Güncelle" again when a screen opened over this one takes the buffer', async () => {
    // The technician leaves room 18 for the room search (this screen stays beneath) and checks
    // another room's lock there, once while this screen's download is on its way, once after.
    const below = openScreen();
    await below.connected();
    servers.firmware.setFault(servers.firmware.imagePath, { delayMs: 300, times: 1 });
    const belowCheck = below.screen.update();
    // Opening the other screen clears the server's faults: let the slow download begin first.
    await below.until(() => servers.firmware.requestsTo(servers.firmware.imagePath).length === 1);
    const above = openScreen();
    await above.connected();
    await above.tap(() => above.screen.update());
    await below.tap(() => belowCheck);
    // The lower screen's own download succeeded, but the buffer now belongs to the upper one.
    // Offering the start here would flash an image this screen does not hold.
    expect([below.screen.showUpdateButton, below.screen.showStart]).toEqual([true, false]);

    await below.tap(() => below.screen.update());
    expect(below.screen.showStart).toBe(true);
    // Takes the buffer away a second time, now while the lower screen already shows its start
    // button, so startUpdate itself has to notice the change of owner.
    await above.tap(() => above.screen.update());
    await below.tap(() => below.screen.startUpdate());
    expect([below.screen.showUpdateButton, below.screen.showStart]).toEqual([true, false]);
    // The refusal comes before any write, and the upper screen's image in the buffer is left
    // untouched.
    expect(below.lock!.writes).toEqual([]);
    expect(RequestDeviceData.stream.bytes).toEqual(servers.firmware.imageBytes);
    expect(above.screen.firmware.image).toEqual(servers.firmware.imageBytes);
  });

  it('drops the image of a check that went wrong after its download began', async () => {
    const t = openScreen();
    await t.connected();
    // A manifest without its release notes fails only once the download has been started.
    const { url } = servers.firmware.current;
    // The url is the valid current one, so the download starts before the absent release notes
    // make the check fail.
    servers.firmware.setFault('/ota/hotel', {
      body: JSON.stringify({ url, Version: '10000006' }),
      times: 1,
    });
    await t.tap(() => t.screen.update());
    await t.until(() => servers.firmware.requestsTo(servers.firmware.imagePath).length === 1);
    // Gives the download that is still running time to end, so the empty buffer is checked after
    // its bytes could have arrived.
    await t.clock.advance(1_000);
    expect(t.services.crashes).toHaveLength(1);
    expect(RequestDeviceData.stream.bytes.length).toBe(0);
    expect([t.screen.showUpdateButton, t.screen.showStart]).toEqual([true, false]);
  });

  it('gives "Güncelle" back when the image download stalls past the time limit', async () => {
    const t = openScreen({ imageOnVirtualTime: true, requestTimeLimitMs: 10_000 });
    await t.connected();
    // The delay is shorter than the limit of 10 seconds, yet the limit is reached first, because
    // it runs on virtual time, which imageOnVirtualTime lets run on during the download.
    servers.firmware.setFault(servers.firmware.imagePath, { delayMs: 2_000, times: 1 });
    await t.tap(() => t.screen.update());
    expect([t.screen.showUpdateButton, t.screen.showStart]).toEqual([true, false]);
    expect(RequestDeviceData.stream.bytes.length).toBe(0);
    expect(t.services.crashes).toHaveLength(1);
    expect(t.services.console.lines.some((l) => l.startsWith('catch catchcatch: '))).toBe(true);
  });
});

describe('when the transfer stops, the screen says why and offers the retry', () => {
  // Each row gives a way to break the transfer and the failure it must lead to. The expected line
  // is built with flashFailureLine, so the rows fix the step and the kind but not the wording.
  it.each<[string, (t: Awaited<ReturnType<typeof readyToStart>>) => void, FlashFailure]>([
    [
      'the lock refuses the image at the end command',
      (t) => (t.lock!.faults = { rejectImageWith: 0x80 }),
      { step: 'end', kind: 'imageRefused', resultCode: 0x80 },
    ],
    [
      'the link drops mid-image',
      (t) => (t.lock!.faults = { dropLinkAtByte: 1000 }),
      { step: 'data', kind: 'linkLost', byteOffset: 964 },
    ],
    [
      'the lock refuses an image write',
      (t) =>
        (t.lock!.faults = { refuseWrite: { characteristic: 'data', atByte: 1000, code: 0x82 } }),
      { step: 'data', kind: 'writeRefused', resultCode: 0x82 },
    ],
  ])('%s', async (_, fault, failure) => {
    const t = await readyToStart();
    // Set only now, after the connection and the download, so that the fault hits the transfer
    // alone.
    fault(t);
    await t.tap(() => t.screen.startUpdate());
    expect(t.screen.failureLine).toBe(flashFailureLine(failure));
    expect(t.screen.showRetry).toBe(true);
    expect(t.pushed()).toEqual([]);
    await t.clock.advance(10_000);
    // Ten seconds later the lock is still in ota mode, so the retry has to pick it up from there
    // and not from application mode.
    expect(t.lock!.mode).toBe('ota');

    // The retry sends the same whole image again and the update goes on to its check.
    t.lock!.faults = {};
    await t.tap(() => t.screen.startOtaMode());
    expect(t.screen.failureLine).toBe('');
    expect(t.pushed()).toEqual([HANDED_OVER]);
    expect(await t.versionAfterRestart()).toBe(6);
  });

  it('drops a damaged image before anything reaches the lock, and offers the check again', async () => {
    const t = openScreen();
    await t.connected();
    servers.firmware.setFault(servers.firmware.imagePath, {
      body: servers.firmware.imageBytes.slice(0, -1),
      times: 1,
    });
    await t.tap(() => t.screen.update());
    await t.tap(() => t.screen.startUpdate());
    expect(t.screen.failureLine).toBe(flashFailureLine({ step: 'image', kind: 'badImage' }));
    // No retry is offered because it would send the same bad bytes again; only a new check can
    // bring a good image.
    expect([t.screen.showUpdateButton, t.screen.showStart, t.screen.showRetry]).toEqual([
      true,
      false,
      false,
    ]);
    expect(t.lock!.writes).toEqual([]);
    expect(RequestDeviceData.stream.bytes.length).toBe(0);

    // A new check fetches the image whole; the line goes once it is ready, and the update runs.
    await t.tap(() => t.screen.update());
    expect([t.screen.showStart, t.screen.failureLine]).toEqual([true, '']);
    await t.tap(() => t.screen.startUpdate());
    expect(t.pushed()).toEqual([HANDED_OVER]);
  });

  it('tells of Bluetooth switched off mid-image', async () => {
    const t = await readyToStart();
    // Slows the writes down, so that the adapter can be switched off after some progress but
    // before the image is complete.
    t.lock!.faults = { writeDelayMs: 50 };
    const flashing = t.screen.startUpdate();
    await t.until(() => t.screen.progress.get() > 0);
    t.central.setAdapterState('off');
    await t.tap(() => flashing);
    expect(t.screen.failureLine).toBe(flashFailureLine({ step: 'data', kind: 'bluetoothOff' }));
    expect(t.screen.showRetry).toBe(true);
  });

  it('sends the image again even though the first resume emptied the buffer', async () => {
    const t = await readyToStart();
    t.lock!.faults = { dropLinkAtByte: 1000 };
    await t.tap(() => t.screen.startUpdate());
    // The fault is still set, so this resume breaks off as well. It leaves the buffer empty, and
    // the next attempt must take the image from what the screen itself keeps.
    await t.tap(() => t.screen.startOtaMode());
    expect(RequestDeviceData.stream.bytes.length).toBe(0);
    expect(t.pushed()).toEqual([]);
    t.lock!.faults = {};
    await t.tap(() => t.screen.appBarAction());
    expect(t.pushed()).toHaveLength(1);
    // Cuts the writes at the last start command, so bytes from the two broken attempts are not
    // counted. Without any start command the index would be -1 and only the last write would
    // remain, far from 2000 bytes.
    const lastUpload = t.lock!.writes.slice(
      t.lock!.writes.findLastIndex((w) => w.characteristic === 'control' && w.value[0] === 0),
    );
    expect(imageBytesIn(lastUpload)).toBe(IMAGE_SIZE);
  });

  it('tells when the lock is not heard for the retry, sends it nothing, and offers it again', async () => {
    const t = await readyToStart();
    t.lock!.faults = { dropLinkAtByte: 1000 };
    await t.tap(() => t.screen.startUpdate());
    t.lock!.faults = { outOfRange: true };
    // Counted after the broken transfer, so the comparison below covers the failed retry alone.
    const writes = t.lock!.writes.length;
    await t.tap(() => t.screen.startOtaMode());
    expect(t.screen.failureLine).toBe(flashFailureLine({ step: 'start', kind: 'notFound' }));
    expect(t.lock!.writes.length).toBe(writes);
    expect(t.screen.showRetry).toBe(true);
    expect(t.pushed()).toEqual([]);
    t.lock!.faults = {};
    await t.tap(() => t.screen.startOtaMode());
    expect(t.pushed()).toHaveLength(1);
  });

  it('tells when the services cannot be discovered at the start, and the retry goes on', async () => {
    const t = await readyToStart();
    // The services were never learnt (the discovery after the connect failed), and the link is
    // gone by the time the technician starts.
    t.screen.services.set([]);
    t.lock!.faults = { outOfRange: true };
    // With the link down and no services known, the start has to connect and discover first. The
    // failure is therefore reported for the discovery step, before any start command.
    await t.tap(() => t.central.disconnectPeripheral(t.screen.peripheral!));
    await t.tap(() => t.screen.startUpdate());
    expect(t.screen.failureLine).toBe(flashFailureLine({ step: 'discovery', kind: 'linkLost' }));
    expect(t.screen.showRetry).toBe(true);
    t.lock!.faults = {};
    await t.tap(() => t.screen.startOtaMode());
    expect(t.pushed()).toEqual([HANDED_OVER]);
  });

  it('switches the lock over again when the first start command never reached it', async () => {
    const t = await readyToStart();
    // The lock walks out of range as the update starts: the start command is lost.
    t.lock!.faults = { outOfRange: true };
    await t.tap(() => t.screen.startUpdate());
    expect(t.screen.showRetry).toBe(true);
    // The lock never left application mode, so the retry cannot assume ota mode and has to send
    // the first start command again.
    expect(t.lock!.mode).toBe('application');
    t.lock!.faults = {};
    await t.tap(() => t.screen.startOtaMode());
    expect(t.pushed()).toEqual([HANDED_OVER]);
    expect(await t.versionAfterRestart()).toBe(6);
  });

  it('does not undo a good flash: a retry waits out a lock still booting and sends it no start command', async () => {
    const t = await readyToStart();
    // The lock takes the image, then stays out of reach past the read-back, as a slow boot does.
    const sub = t.lock!.events.subscribe((event) => {
      if (event.type === 'imageChecked' && event.result === 0)
        t.lock!.faults = { outOfRange: true };
    });
    await t.tap(() => t.screen.startUpdate());
    sub.cancel();
    expect(t.screen.failureLine).toBe('Kilit yeni yazılımla geri dönmedi.');
    expect(t.screen.showRetry).toBe(true);
    // Counts start commands in both modes. One more after the good flash would send the updated
    // lock back into ota mode.
    const starts = () =>
      t.lock!.writes.filter((w) => w.characteristic === 'control' && w.value[0] === 0).length;
    const startsBefore = starts();

    // The retry is tapped while the lock is still silent; it is heard 40 s later.
    const retry = t.screen.startOtaMode();
    await t.clock.advance(40_000);
    expect(t.screen.progressText.get()).toBe(LOOKING_TEXT);
    t.lock!.faults = {};
    await t.tap(() => retry);
    await t.until(() => t.pushed().length > 0);
    expect(starts()).toBe(startsBefore);
    expect(t.pushed()).toEqual([HANDED_OVER]);
    expect([t.lock!.mode, t.lock!.version]).toEqual(['application', 6]);
  });

  it('sends no start command to a lock that already runs the new firmware, and goes to the update check', async () => {
    const t = await readyToStart();
    t.lock!.faults = { dropLinkAtByte: 1000 };
    await t.tap(() => t.screen.startUpdate());
    t.lock!.faults = {};
    // Meanwhile the lock was finished from another phone's direct OTA screen.
    const other = new SimulatedCentral(t.corridor);
    const peripheral = PeripheralHandle.of(ROOM_LOCK.address);
    const image = prepareFlashImage(servers.firmware.imageBytes);
    if (!image.ok) throw new Error('the server serves a bad image');
    await t.tap(async () => {
      await other.connectPeripheral(peripheral);
      const services = await other.discoverGattServices(peripheral);
      // The lock is described as heard in ota mode because the dropped link left it there, so this
      // flash need not switch it over first.
      await flash({ peripheral, services, heard: { mode: 'ota' } }, image.image, 'direct', {
        central: other,
        clock: t.clock,
      });
    });
    expect(t.lock!.version).toBe(6);
    const writesBefore = t.lock!.writes.length;

    await t.tap(() => t.screen.startOtaMode());
    // The retry must look at what the lock runs now before it writes. Version 6 is already there,
    // so nothing is sent and the screen goes straight on.
    expect(t.lock!.writes.length).toBe(writesBefore);
    expect(t.pushed()).toEqual([HANDED_OVER]);
  });
});

/** What the screen draws under its heading, as the view derives it from the state. */
function drawn(screen: ScannerViewState) {
  return {
    connection: screen.connectionText,
    start: screen.showStart,
    progress: screen.showStart ? screen.progressText.get() : undefined,
    bar: screen.showProgressBar,
    failure: screen.failureLine,
    retry: screen.showRetry,
  };
}

describe('one state on screen at a time', () => {
  it('says the lock is switching to OTA mode while it restarts, until the first chunk goes', async () => {
    const t = await readyToStart();
    const flashing = t.screen.startUpdate();
    await t.until(() => !t.screen.connectionState.get());
    expect(drawn(t.screen)).toEqual({
      connection: NOT_CONNECTED_TEXT,
      start: true,
      progress: SWITCHING_TEXT,
      bar: false,
      failure: '',
      retry: false,
    });
    // Back in OTA mode: the version it was found with belongs to the application it has left.
    await t.until(() => t.screen.connectionState.get());
    expect(drawn(t.screen)).toMatchObject({ connection: CONNECTED_OTA_TEXT, bar: false });
    expect(t.screen.progressText.get()).toBe(SWITCHING_TEXT);
    await t.until(() => t.screen.progress.get() > 0);
    expect(drawn(t.screen)).toMatchObject({
      connection: CONNECTED_OTA_TEXT,
      progress: expect.stringMatching(/^Güncelleniyor \d+\.\d % $/),
      bar: true,
    });
    await t.tap(() => flashing);
    expect(t.pushed()).toEqual([HANDED_OVER]);
  });

  it.each<[string, (t: Awaited<ReturnType<typeof readyToStart>>) => Promise<void>, object]>([
    [
      'the link drops mid-image',
      async (t) => {
        t.lock!.faults = { dropLinkAtByte: 1000 };
        await t.tap(() => t.screen.startUpdate());
      },
      {
        connection: NOT_CONNECTED_TEXT,
        failure: flashFailureLine({ step: 'data', kind: 'linkLost', byteOffset: 964 }),
      },
    ],
    [
      "a retry's listen hears no lock",
      async (t) => {
        t.lock!.faults = { dropLinkAtByte: 1000 };
        await t.tap(() => t.screen.startUpdate());
        t.lock!.faults = { outOfRange: true };
        await t.tap(() => t.screen.startOtaMode());
      },
      {
        connection: NOT_CONNECTED_TEXT,
        failure: flashFailureLine({ step: 'start', kind: 'notFound' }),
      },
    ],
    [
      'the lock refuses the image',
      async (t) => {
        t.lock!.faults = { rejectImageWith: 0x80 };
        await t.tap(() => t.screen.startUpdate());
      },
      {
        connection: CONNECTED_OTA_TEXT,
        failure: flashFailureLine({ step: 'end', kind: 'imageRefused', resultCode: 0x80 }),
      },
    ],
  ])(
    '%s: the failure line and the retry alone, no progress, no start control',
    async (_, run, shown) => {
      const t = await readyToStart();
      await run(t);
      expect(drawn(t.screen)).toEqual({
        start: false,
        progress: undefined,
        bar: false,
        retry: true,
        ...shown,
      });
      expect(t.screen.otaStarted).toBe(true);
    },
  );

  it('tells the retry from the start: it listens first, and the bar waits for its first chunk', async () => {
    const t = await readyToStart();
    t.lock!.faults = { dropLinkAtByte: 1000 };
    await t.tap(() => t.screen.startUpdate());
    t.lock!.faults = {};
    const retry = t.screen.startOtaMode();
    expect(drawn(t.screen)).toMatchObject({ start: true, progress: LOOKING_TEXT, bar: false });
    expect(t.screen.progress.get()).toBe(0);
    await t.until(() => t.screen.progress.get() > 0);
    expect(drawn(t.screen)).toMatchObject({ connection: CONNECTED_OTA_TEXT, bar: true });
    await t.tap(() => retry);
    expect(t.pushed()).toEqual([HANDED_OVER]);
  });
});

describe('leaving the screen', () => {
  it('disconnects and opens a new room search with the back button', async () => {
    const t = openScreen();
    await t.connected();
    t.screen.back();
    await t.until(() => !t.screen.connectionState.get());
    // The leading start route is cut off by pushed, so the RoomView seen here is a newly opened
    // one and not the one the services began with.
    expect(t.pushed()).toEqual([{ name: 'RoomView' }]);
  });

  it('cancels its subscriptions and empties the firmware buffer when closed', async () => {
    const t = await readyToStart();
    t.screen.close();
    expect(RequestDeviceData.stream.bytes.length).toBe(0);
    expect(t.screen.peripheral).toBeUndefined();
    // The phase is kept for comparison: a disconnect after closing would change it if a
    // subscription were still alive.
    const seen = t.screen.phase.get();
    // The handle is made from the address, since the closed screen has already let go of its
    // peripheral.
    await t.tap(() => t.central.disconnectPeripheral(PeripheralHandle.of(ROOM_LOCK.address)));
    expect(t.screen.phase.get()).toBe(seen);
  });
});
