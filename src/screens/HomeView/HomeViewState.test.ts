import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { InvalidAddressError } from '../../api/errors';
import { ACCESS_TOKEN_KEY, SERVER_IP_KEY } from '../../api/preferenceKeys';
import { RequestLoginData } from '../../api/requestLoginData';
import { ReplyTooLargeError } from '../../platform/http';
import {
  DEMO_PASSWORD,
  startSimulatedServers,
  type HotelLockSpec,
  type SimulatedServers,
} from '../../../sim/servers';
import { hotelRecord, phone, type Phone } from '../../../test/hotelScreens';
import { HomeViewState, storeSetAsideDialog, type HomeTile } from './HomeViewState';

const LOCKS: HotelLockSpec[] = [
  { lockPrimary: 1, lockId: 1, lockName: '101' },
  { lockPrimary: 2, lockId: 2, lockName: '102' },
];

let servers: SimulatedServers;
beforeAll(async () => {
  servers = await startSimulatedServers({ hotel: { locks: LOCKS } });
});
afterAll(() => servers.stop());

let t: Phone;
beforeEach(() => {
  servers.hotel.clearRequests();
  servers.hotel.clearFaults();
  servers.hotel.setLocks(LOCKS);
  t = phone({ servers });
  t.services.screens.push({ name: 'HomeView' });
});
afterEach(() => t.dispose());

async function openHome(): Promise<HomeViewState> {
  const screen = new HomeViewState(t.services);
  screen.open();
  // The store carries out its operations in order: the second read is issued after the
  // screen's opening has ended and its count has been issued, so it ends after that count.
  await t.store.getAllItems();
  await t.store.getAllItems();
  await t.clock.settle();
  return screen;
}

async function registered(): Promise<void> {
  expect(
    await new RequestLoginData(t.services).requestAuth(DEMO_PASSWORD, servers.hotel.address),
  ).toBe(true);
}

const tap = (screen: HomeViewState, tile: HomeTile) => t.run(screen.tap(tile));
/** The screens pushed above the home screen. */
const opened = () => t.pushed().slice(1);

describe('the tiles that open Bluetooth screens', () => {
  it('open the room search and the survey at once when the store already holds records', async () => {
    await t.store.createItem(hotelRecord(1, 1, '101'));
    const screen = await openHome();
    expect(screen.isHotelData).toBe(true);
    await tap(screen, 'btUpdate');
    await tap(screen, 'btCheck');
    expect(opened()).toEqual(['RoomView', 'ScannerCheckView']);
    expect(servers.hotel.requests).toEqual([]);
  });

  it('with an empty store ask for the hotel data, and "Ota Update" still opens', async () => {
    const screen = await openHome();
    await tap(screen, 'btUpdate');
    await tap(screen, 'btCheck');
    await tap(screen, 'otaUpdate');
    expect(t.dialogBodies()).toEqual(['Hotel datası güncelleyin!', 'Hotel datası güncelleyin!']);
    expect(t.services.dialogs.shown[0]!.title).toBe('Hotel Data');
    expect(opened()).toEqual(['OtaView']);
  });

  it('"Toplu Güncelleme" opens the campaign with records, and asks for the hotel data without', async () => {
    const screen = await openHome();
    await tap(screen, 'campaign');
    expect(t.dialogBodies()).toEqual(['Hotel datası güncelleyin!']);
    await t.store.createItem(hotelRecord(1, 1, '101'));
    const again = await openHome();
    await tap(again, 'campaign');
    expect(opened()).toEqual(['CampaignView']);
  });

  it.each(['btUpdate', 'btCheck', 'otaUpdate', 'campaign'] as const)(
    '%s with Bluetooth off and an empty store shows the Bluetooth dialog',
    async (tile) => {
      t.central.setAdapterState('off');
      const screen = await openHome();
      await tap(screen, tile);
      expect(t.services.dialogs.shown.map((d) => [d.title, d.body])).toEqual([
        ['Bluetooth Durumu', 'Bluetooth ve GPS açınız !'],
      ]);
      expect(opened()).toEqual([]);
    },
  );

  it('push one screen however often a tile is tapped while the adapter state is asked', async () => {
    await t.store.createItem(hotelRecord(1, 1, '101'));
    const screen = await openHome();
    await t.run(
      Promise.all([
        screen.tap('btCheck'),
        screen.tap('btCheck'),
        screen.tap('btUpdate'),
        screen.tap('otaUpdate'),
      ]),
    );
    expect(opened()).toEqual(['ScannerCheckView']);
    // Once that tap has ended, the next one works again.
    await tap(screen, 'otaUpdate');
    expect(opened()).toEqual(['ScannerCheckView', 'OtaView']);
  });
});

describe('a lock store file that could not be used', () => {
  it('is told once, with the new name, and the lock list downloads again into a new store', async () => {
    const { databasesDirectory } = t.services.sqlite;
    writeFileSync(join(databasesDirectory, 'database.db'), 'not a lock store '.repeat(500));
    await registered();
    const screen = await openHome();
    const [told, ...others] = t.services.dialogs.shown;
    expect(others).toEqual([]);
    expect([told?.title, told?.body]).toEqual([
      'Hotel Datası',
      expect.stringMatching(
        /^Kilit listesi dosyası açılamadı; "database-aside-\d+\.db" adıyla saklandı\. Kilit listesini "Hotel Data Update" ile yeniden indirin\.$/,
      ),
    ]);
    expect(readdirSync(databasesDirectory).filter((name) => name.includes('aside'))).toHaveLength(1);
    expect(screen.isHotelData).toBe(false);

    await tap(screen, 'hotelDataUpdate');
    await openHome();
    expect(t.dialogBodies().slice(1)).toEqual(['Hotel datası güncellendi !']);
    expect(t.services.crashes).toEqual([]);
  });

  it('names a file of another schema as not recognised', () => {
    expect(
      storeSetAsideDialog({ asideAs: 'database-aside-5.db', why: 'unknownSchema' }).body,
    ).toBe(
      'Kilit listesi dosyası tanınmadı; "database-aside-5.db" adıyla saklandı. ' +
        'Kilit listesini "Hotel Data Update" ile yeniden indirin.',
    );
  });
});

describe('"Hotel Data Update"', () => {
  it('downloads the list under the overlay and says so; the survey then opens', async () => {
    await registered();
    const screen = await openHome();
    let overlaySeen = false;
    const download = screen.tap('hotelDataUpdate');
    await t.until(
      () => (overlaySeen ||= t.services.overlay.isShown) && !t.services.overlay.isShown,
    );
    await t.run(download);
    expect(overlaySeen).toBe(true);
    expect(t.services.dialogs.shown.map((d) => [d.title, d.body])).toEqual([
      ['Hotel Datası', 'Hotel datası güncellendi !'],
    ]);
    expect(screen.isHotelData).toBe(true);
    expect((await t.store.getAllItems()).map((h) => h.lockName)).toEqual(['101', '102']);
    await tap(screen, 'btCheck');
    expect(opened()).toEqual(['ScannerCheckView']);
  });

  it('counts old and new records together on a second download', async () => {
    await registered();
    await t.store.createItem(hotelRecord(9, 9, 'Spa'));
    const screen = await openHome();
    servers.hotel.setLocks([]);
    await tap(screen, 'hotelDataUpdate');
    // An empty list adds nothing, and the records already stored still count.
    expect(t.dialogBodies()).toEqual(['Hotel datası güncellendi !']);
    servers.hotel.setLocks(LOCKS);
    await tap(screen, 'hotelDataUpdate');
    expect(t.dialogBodies()).toEqual(['Hotel datası güncellendi !', 'Hotel datası güncellendi !']);
    expect(await t.store.getAllItems()).toHaveLength(3);
  });

  it('with an empty list reply and an empty store asks for the data, the flag kept as it was', async () => {
    await registered();
    servers.hotel.setLocks([]);
    const screen = await openHome();
    screen.isHotelData = true;
    await tap(screen, 'hotelDataUpdate');
    expect(t.dialogBodies()).toEqual(['Hotel datası güncelleyin!']);
    expect(screen.isHotelData).toBe(true);
    expect(t.services.overlay.isShown).toBe(false);
  });

  it('says "Hotel datası bulunamadı !!! " when the server refuses the token', async () => {
    await t.preferences.setString(SERVER_IP_KEY, servers.hotel.address);
    await t.preferences.setString(ACCESS_TOKEN_KEY, 'not-issued');
    const screen = await openHome();
    await tap(screen, 'hotelDataUpdate');
    expect(t.services.dialogs.shown.map((d) => [d.title, d.body])).toEqual([
      ['Hotel Datası', 'Hotel datası bulunamadı !!! '],
    ]);
    expect(t.services.overlay.isShown).toBe(false);
    expect(screen.isHotelData).toBe(false);
  });

  it('says "Hotel datası bulunamadı !!! " for a list larger than a phone takes, and stores none of it', async () => {
    await registered();
    servers.hotel.setFault('/api/terminal/lockes', { flood: { length: Infinity } });
    const screen = await openHome();
    await tap(screen, 'hotelDataUpdate');
    expect(t.dialogBodies()).toEqual(['Hotel datası bulunamadı !!! ']);
    expect(t.services.overlay.isShown).toBe(false);
    expect(t.services.crashes.map((c) => c.error)).toEqual([expect.any(ReplyTooLargeError)]);
    expect(await t.store.getAllItems()).toEqual([]);
    expect(screen.isHotelData).toBe(false);
  });

  it('without a network shows the internet dialog and sends nothing', async () => {
    await registered();
    servers.hotel.clearRequests();
    t.network.up = false;
    const screen = await openHome();
    await tap(screen, 'hotelDataUpdate');
    expect(t.dialogBodies()).toEqual(['İnternet bağlantınız yok !']);
    expect(servers.hotel.requests).toEqual([]);
    expect(t.services.overlay.isShown).toBe(false);
  });

  it('with no stored address takes the overlay down, shows the failure and posts no token', async () => {
    await t.preferences.setString(ACCESS_TOKEN_KEY, 'a-token');
    const screen = await openHome();
    await tap(screen, 'hotelDataUpdate');
    expect(t.dialogBodies()).toEqual(['Hotel datası bulunamadı !!! ']);
    expect(t.services.overlay.isShown).toBe(false);
    expect(t.services.crashes.map((c) => c.error)).toEqual([expect.any(InvalidAddressError)]);
    expect(servers.hotel.requests).toEqual([]);
  });
});

describe('the logout', () => {
  it('asks first; "İptal" closes, "Çıkış yap" forgets the terminal and opens a new login', async () => {
    await registered();
    await t.store.createItem(hotelRecord(1, 1, '101'));
    const screen = await openHome();
    screen.backArrow();
    expect(t.services.dialogs.visible?.content).toMatchObject({
      title: 'Çıkış',
      body: 'Emin misiniz ?',
      buttons: [{ text: 'Çıkış yap' }, { text: 'İptal', action: 'close' }],
    });
    t.services.dialogs.pressButton('İptal');
    expect(t.services.dialogs.visible).toBeUndefined();

    screen.backArrow();
    t.services.dialogs.pressButton('Çıkış yap');
    t.services.dialogs.pressButton('Çıkış yap');
    await t.until(() => t.top() === 'LoginScreen');
    await t.clock.settle();
    expect(t.pushed()).toEqual(['HomeView', 'LoginScreen']);
    expect(await t.preferences.getString(ACCESS_TOKEN_KEY)).toBe('NULL');
    expect(await t.preferences.getString(SERVER_IP_KEY)).toBe('NULL');
    expect(await t.store.getAllItems()).toEqual([]);
    // The dialog stays up beneath the login screen, over the home screen.
    expect(t.services.dialogs.openDialogs.map((d) => [d.content.title, d.depth])).toEqual([
      ['Çıkış', 2],
    ]);
  });
});
