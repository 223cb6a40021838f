import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PeripheralHandle } from '../../ble/central';
import { NodeSqliteDriver } from '../../platform/node/nodeSqliteDriver';
import { NO_UPDATE_TEXT, RequestDeviceData } from '../../api/requestDeviceData';
import type { HttpTransport } from '../../platform/http';
import { NodeHttpTransport } from '../../platform/node/nodeHttpTransport';
import { VirtualClock } from '../../platform/clock';
import { ResolverSocketError, type NameResolver } from '../../platform/resolver';
import { Corridor, type LockOptions } from '../../../sim/corridor/corridor';
import type { ForeignDeviceOptions } from '../../../sim/corridor/corridor';
import {
  DEFAULT_RELEASE_NOTE,
  startSimulatedServers,
  type SimulatedServers,
} from '../../../sim/servers';
import { SimulatedCentral } from '../../../sim/simulatedCentral';
import { nodeServices } from '../../../test/nodeServices';
import { NO_BLE_CONNECTION_DIALOG, ScannerViewState } from './ScannerViewState';

const IMAGE_SIZE = 2000;

let servers: SimulatedServers;
let directory: string;
let driver: NodeSqliteDriver;
beforeAll(async () => {
  servers = await startSimulatedServers({ firmware: { versionOctet: 6, imageSize: IMAGE_SIZE } });
  directory = mkdtempSync(join(tmpdir(), 'scanner-view-'));
  driver = new NodeSqliteDriver({ directory });
});
afterAll(async () => {
  await servers.stop();
  await driver.deleteDatabase(join(directory, 'database.db'));
  rmSync(directory, { recursive: true, force: true });
});

/** Room 18's lock: number 0x0012, version 5, one below the published firmware. */
const ROOM_LOCK: LockOptions = { address: 'C4:4F:33:00:00:12', lockNumber: 0x12, version: 5 };

const online: NameResolver = { lookup: async () => [{ raw: Uint8Array.of(127, 0, 0, 1) }] };
const offline: NameResolver = {
  lookup: async () => {
    throw new ResolverSocketError('no network');
  },
};

/** Counts exchanges in flight, so virtual time stands still while the servers answer. */
function countingTransport(inner: HttpTransport) {
  let inFlight = 0;
  return {
    busy: () => inFlight > 0,
    transport: {
      exchange: async (request) => {
        inFlight++;
        try {
          return await inner.exchange(request);
        } finally {
          inFlight--;
        }
      },
    } satisfies HttpTransport,
  };
}

/** The room lock update opened for room 18 in a corridor, on virtual time. */
function openScreen(
  options: {
    locks?: LockOptions[];
    foreign?: ForeignDeviceOptions[];
    lockId?: number;
    resolver?: NameResolver;
  } = {},
) {
  servers.firmware.clearFaults();
  servers.firmware.clearRequests();
  RequestDeviceData.stream.listClear();
  const clock = new VirtualClock(false);
  const corridor = new Corridor({ clock });
  for (const lock of options.locks ?? [ROOM_LOCK]) corridor.addLock(lock);
  for (const device of options.foreign ?? []) corridor.addForeignDevice(device);
  const central = new SimulatedCentral(corridor);
  const http = countingTransport(new NodeHttpTransport({ extraCa: servers.caPem }));
  const services = nodeServices({
    central,
    clock,
    http: http.transport,
    resolver: options.resolver ?? online,
    sqlite: driver,
    firstScreen: { name: 'RoomView' },
    settings: { firmwareBaseAddress: servers.firmware.origin },
  });
  const lockId = options.lockId ?? 18;
  const screen = new ScannerViewState(services, String(lockId), lockId);
  screen.open();
  const until = (done: () => boolean, limitMs?: number) => clock.runUntil(done, limitMs, http.busy);
  /** Runs a handler to its end on virtual time. */
  const tap = async (handler: () => Promise<void>) => {
    let finished = false;
    handler().then(() => (finished = true));
    await until(() => finished);
  };
  const lock = corridor.lock(ROOM_LOCK.address);
  const pushed = () => services.screens.routes.slice(1);
  const connected = () =>
    until(() => screen.services.get().length > 0 && screen.connectionState.get());
  return { clock, corridor, central, services, screen, until, tap, lock, pushed, connected };
}

/** A screen connected to room 18's lock with the image downloaded: "Güncellemeyi Başlat" is up. */
async function readyToStart() {
  const t = openScreen();
  await t.connected();
  await t.tap(() => t.screen.update());
  expect(t.screen.showStart).toBe(true);
  return t;
}

describe('the technician updates the lock of room 18', () => {
  it('finds it, shows its version, offers the image once downloaded, flashes it and hands over the old version', async () => {
    const t = openScreen({
      locks: [ROOM_LOCK, { address: 'C4:4F:33:00:00:13', lockNumber: 0x13, version: 2 }],
    });
    expect(t.screen.heading).toBe('18 Numaralı Oda');
    expect(t.screen.connectionText).toBe('Bluetooth ile bağlanmadı !');
    expect(t.screen.actionLabel).toBe('Bağlan');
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
    t.screen.update().then(() => (checked = true));
    await t.until(() => t.screen.showReleaseNote);
    expect(t.screen.releaseNote).toBe(DEFAULT_RELEASE_NOTE);
    expect(t.screen.showUpdateButton).toBe(false);
    await t.until(() => checked);
    expect(t.screen.showStart).toBe(true);
    expect(RequestDeviceData.stream.bytes).toEqual(servers.firmware.imageBytes);
    expect(t.services.console.lines).toContain('Device Version :  10000005');

    const flashing = t.screen.startUpdate();
    expect(t.screen.canLeave).toBe(false);
    t.screen.back();
    expect(t.pushed()).toEqual([]);
    await t.tap(() => flashing);
    expect(t.pushed()).toEqual([{ name: 'UpdateCheckView', lockId: 18, oldDeviceSoftware: 5 }]);
    expect(t.screen.progressText.get()).toBe('Güncelleniyor  100.0 % ');
    expect(RequestDeviceData.stream.bytes.length).toBe(0);
    await t.until(() => t.lock!.mode === 'application' && !t.lock!.restarting);
    expect(t.lock!.version).toBe(6);
    // Two start commands (one per mode), then exactly one image.
    const controls = t.lock!.writes.filter((w) => w.characteristic === 'control');
    expect(controls.map((w) => [w.mode, w.value[0]])).toEqual([
      ['application', 0],
      ['ota', 0],
      ['ota', 3],
    ]);
    expect(
      t.lock!.writes.filter((w) => w.characteristic === 'data').reduce((n, w) => n + w.size, 0),
    ).toBe(IMAGE_SIZE);
    expect(t.services.crashes).toEqual([]);
    t.corridor.dispose();
  });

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
    expect(t.central.scanning).toBe(true);
    t.corridor.dispose();
  });

  it('matches upper- and lower-case hexadecimal alike (lock 2748 is 0ABC)', async () => {
    const t = openScreen({
      lockId: 2748,
      locks: [{ ...ROOM_LOCK, lockNumber: 0x0abc, version: 0x2a }],
    });
    await t.connected();
    expect(t.screen.deviceSoftwareText).toBe(' 10000042');
    t.corridor.dispose();
  });

  it('ignores the lock once found: a second advertisement changes nothing and connects no more', async () => {
    const t = openScreen();
    await t.connected();
    const connects = t.lock!.writes.length;
    await t.tap(() => t.central.disconnectPeripheral(t.screen.peripheral!));
    await t.tap(() => t.central.startScan());
    await t.clock.advance(2_000);
    expect(t.screen.deviceSoftware).toBe(5);
    expect(t.screen.connectionState.get()).toBe(false);
    expect(t.lock!.writes.length).toBe(connects);
    t.corridor.dispose();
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
    expect(servers.firmware.requests).toEqual([]);
    t.corridor.dispose();
  });

  it('tells of a missing Bluetooth connection before the lock is connected', async () => {
    const t = openScreen({ locks: [] });
    await t.tap(() => t.screen.update());
    expect(t.services.dialogs.shown).toEqual([NO_BLE_CONNECTION_DIALOG]);
    expect(NO_BLE_CONNECTION_DIALOG).toEqual({
      title: 'Bluetooth Bağlantsı',
      body: 'Bluetooth bağlantınız yok !',
      buttons: [{ text: 'Kapat', action: 'close' }],
    });
    expect(servers.firmware.requests).toEqual([]);
    t.corridor.dispose();
  });

  it('shows the no-update text under "Güncelle" when the lock is current', async () => {
    const t = openScreen({ locks: [{ ...ROOM_LOCK, version: 6 }] });
    await t.connected();
    await t.tap(() => t.screen.update());
    expect([t.screen.releaseNote, t.screen.showUpdateButton, t.screen.showStart]).toEqual([
      NO_UPDATE_TEXT,
      true,
      false,
    ]);
    expect(servers.firmware.requestsTo(servers.firmware.imagePath)).toEqual([]);
    t.corridor.dispose();
  });

  it('brings "Güncelle" back after a failed image download instead of offering an empty image', async () => {
    const t = openScreen();
    await t.connected();
    servers.firmware.setFault(servers.firmware.imagePath, { status: 404, times: 1 });
    await t.tap(() => t.screen.update());
    expect([t.screen.showUpdateButton, t.screen.showStart]).toEqual([true, false]);
    expect(RequestDeviceData.stream.bytes.length).toBe(0);
    await t.tap(() => t.screen.update());
    expect(t.screen.showStart).toBe(true);
    expect(RequestDeviceData.stream.bytes).toEqual(servers.firmware.imageBytes);
    t.corridor.dispose();
  });

  it('sends one check for a double tap, and the buffer holds one image', async () => {
    const t = openScreen();
    await t.connected();
    const first = t.screen.update();
    const second = t.screen.update();
    await t.tap(() => Promise.all([first, second]).then(() => undefined));
    expect(servers.firmware.requestsTo('/ota/hotel')).toHaveLength(1);
    expect(RequestDeviceData.stream.bytes).toEqual(servers.firmware.imageBytes);
    t.corridor.dispose();
  });
});

describe('when the transfer does not go through', () => {
  it('refuses a second "Güncellemeyi Başlat" while the lock is being written', async () => {
    const t = await readyToStart();
    const first = t.screen.startUpdate();
    await t.clock.advance(100);
    await t.tap(() => t.screen.startUpdate());
    await t.tap(() => t.screen.appBarAction());
    await t.tap(() => first);
    const starts = t.lock!.writes.filter((w) => w.characteristic === 'control' && w.value[0] === 0);
    expect(starts).toHaveLength(2);
    expect(t.pushed()).toHaveLength(1);
    t.corridor.dispose();
  });

  it('resumes through the app-bar action after the link drops, with the same image', async () => {
    const t = await readyToStart();
    t.lock!.faults = { dropLinkAtByte: 1000 };
    await t.tap(() => t.screen.startUpdate());
    expect(t.screen.progressText.get()).toBe('Güncelleniyor 48.2 % ');
    await t.until(() => !t.screen.connectionState.get());
    expect(t.screen.actionLabel).toBe('Bağlan');
    expect(t.pushed()).toEqual([]);

    t.lock!.faults = {};
    await t.tap(() => t.screen.appBarAction());
    expect(t.pushed()).toEqual([{ name: 'UpdateCheckView', lockId: 18, oldDeviceSoftware: 5 }]);
    await t.until(() => t.lock!.mode === 'application' && !t.lock!.restarting);
    expect(t.lock!.version).toBe(6);
    t.corridor.dispose();
  });
});

describe('leaving the screen', () => {
  it('disconnects and opens a new room search with the back button', async () => {
    const t = openScreen();
    await t.connected();
    t.screen.back();
    await t.until(() => !t.screen.connectionState.get());
    expect(t.pushed()).toEqual([{ name: 'RoomView' }]);
    t.corridor.dispose();
  });

  it('cancels its subscriptions and empties the firmware buffer when closed', async () => {
    const t = await readyToStart();
    t.screen.close();
    expect(RequestDeviceData.stream.bytes.length).toBe(0);
    expect(t.screen.peripheral).toBeUndefined();
    const seen = t.screen.revision.get();
    await t.tap(() => t.central.disconnectPeripheral(PeripheralHandle.of(ROOM_LOCK.address)));
    expect(t.screen.revision.get()).toBe(seen);
    t.corridor.dispose();
  });
});
