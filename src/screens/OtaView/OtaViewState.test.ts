import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_UPDATE_TEXT, RequestDeviceData } from '../../api/requestDeviceData';
import type { LockOptions } from '../../../sim/corridor/lock';
import {
  DEFAULT_RELEASE_NOTE,
  startSimulatedServers,
  type SimulatedServers,
} from '../../../sim/servers';
import { flashScreenRig } from '../../../test/virtualTime';
import { nodeServices } from '../../../test/nodeServices';
import { OtaViewState } from './OtaViewState';
import { FIRMWARE_IMAGE_MAX_BYTES, MANIFEST_MAX_BYTES } from '../../api/replyLimits';
import { flashFailureLine } from '../../ble/flashOutcome';
import { PeripheralHandle } from '../../ble/central';
import { flash } from '../../ble/flashEngine';
import { prepareFlashImage } from '../../ble/flashImage';
import { buildGblImage } from '../../../sim/firmware/gbl';
import { SimulatedCentral } from '../../../sim/simulatedCentral';

let servers: SimulatedServers;
beforeAll(async () => {
  // The served image carries version 6 while OTA_LOCK starts at version 4, so a lock that later
  // reports 6 must have taken this image. The size of 2000 bytes is what the upload total and the
  // percentages below are worked out from.
  servers = await startSimulatedServers({ firmware: { versionOctet: 6, imageSize: 2000 } });
});
afterAll(() => servers.stop());

const OTA_LOCK: LockOptions = {
  address: 'C4:4F:33:00:00:07',
  lockNumber: 7,
  version: 4,
  mode: 'ota',
};

/** The direct OTA screen opened in a corridor, on virtual time, against the firmware server. */
function openScreen(
  locks: LockOptions[] = [OTA_LOCK],
  foreign: string[] = [],
  /** `imageOnVirtualTime`: virtual time runs on while the image downloads (to reach its limit). */
  options: { imageOnVirtualTime?: boolean } = {},
) {
  const { clock, corridor, central, http, until, tap } = flashScreenRig(servers, options);
  for (const lock of locks) corridor.addLock(lock);
  // The index becomes the last digit of the address, which keeps addresses distinct and well
  // formed for up to ten names.
  foreign.forEach((name, i) =>
    corridor.addForeignDevice({ address: `AA:00:00:00:00:0${i}`, name }),
  );
  const services = nodeServices({
    central,
    clock,
    http: http.transport,
    firstScreen: { name: 'OtaView' },
    settings: { firmwareBaseAddress: servers.firmware.origin },
  });
  const screen = new OtaViewState(services);
  // open() returns at once and scans in the background, so tests wait on the screen's state to
  // learn that the lock was found.
  screen.open();
  // Looked up by OTA_LOCK's address whatever locks were passed in. A test that opens the screen
  // with no locks has nothing there, hence the "lock!" in the tests that do use it.
  const lock = corridor.lock(OTA_LOCK.address);
  // Leaves out the first route, the OtaView the services start on, so an empty list means that the
  // screen opened nothing.
  const pushed = () => services.screens.routes.slice(1).map((r) => r.name);
  return { clock, corridor, central, services, screen, until, tap, lock, pushed };
}

describe('a technician flashes a lock left in OTA mode', () => {
  it('finds the lock, shows the note, starts only after the download and ends on the room search', async () => {
    // The second lock is there to be passed over: the address check below shows which of the two
    // the screen took.
    const t = openScreen([OTA_LOCK, { address: 'C4:4F:33:00:00:01', lockNumber: 1, version: 3 }]);
    expect(t.screen.connectionText).toBe(' OTA Modunda Bağlanmadı !');
    expect(t.screen.connectButtonLabel).toBe('Bağlan');

    // The state sets its services last, after connecting and discovering, so a non-empty list
    // means that the link is up and the lock can be flashed.
    await t.until(() => t.screen.services.get().length > 0);
    expect(t.screen.deviceFound).toBe(true);
    expect(t.screen.peripheral?.address).toBe(OTA_LOCK.address);
    expect(t.screen.connectionText).toBe(' OTA Modunda Bağlandı ');
    expect(t.screen.connectButtonLabel).toBe('');
    expect(t.services.console.lines).toContain(
      `services SSSSSSSSSSSS  :${t.screen.services.get().length}`,
    );
    // The scan is stopped without being awaited before the connection is made, so its end has to
    // be waited for separately.
    await t.until(() => !t.screen.discovering.get());

    // Not awaited, because the test must look at the screen between the arrival of the note and
    // the end of the image download. The done flag below marks that end.
    const checking = t.screen.update();
    expect(t.screen.showStart).toBe(false);
    let done = false;
    checking.then(() => (done = true));
    await t.until(() => t.screen.showReleaseNote);
    // The note shows at once; "Start" only when the whole image is in the buffer.
    expect(t.screen.releaseNote).toBe(DEFAULT_RELEASE_NOTE);
    expect(t.screen.showUpdateButton).toBe(false);
    await t.until(() => done);
    expect(t.screen.showStart).toBe(true);
    expect(RequestDeviceData.stream.bytes).toEqual(servers.firmware.imageBytes);

    // The flash is left running so that back() can be tried in the middle of it. The refusal shows
    // as an empty route list, and only then is the flash awaited to its end.
    const flashing = t.screen.start();
    expect(t.screen.canLeave).toBe(false);
    t.screen.back();
    expect(t.pushed()).toEqual([]);
    await t.tap(() => flashing);
    await t.until(() => t.pushed().length > 0);

    expect(t.screen.progressText.get()).toBe('Güncelleme Tamamlandı');
    expect(t.pushed()).toEqual(['RoomView']);
    expect(t.services.console.lines).toEqual(
      expect.arrayContaining([
        'Services List BASE :1',
        'Services List  ELSE :1',
        'Device Version : ota',
      ]),
    );
    await t.until(() => t.lock!.mode === 'application');
    expect(t.lock!.version).toBe(6);
    expect(t.services.crashes).toEqual([]);
  });

  // The name is compared with strict equality, so a different case or one blank at either end is
  // enough to make a device a stranger.
  it.each([['ota'], ['OTA '], [' OTA'], ['Ota']])(
    'ignores a device named %j and keeps scanning',
    async (name) => {
      const t = openScreen([], [name]);
      await t.clock.advance(5_000);
      expect(t.screen.deviceFound).toBe(false);
      expect(t.screen.discovering.get()).toBe(true);
      expect(t.screen.connectionText).toBe(' OTA Modunda Bağlanmadı !');
      // With no lock found there is no flash to protect, and the back arrow works straight away.
      t.screen.back();
      expect(t.pushed()).toEqual(['HomeView']);
    },
  );
});

describe('when the firmware server lets the technician down', () => {
  it('shows the no-update text under a "Güncelle" that works again once the server does', async () => {
    const t = openScreen();
    await t.until(() => t.screen.services.get().length > 0);
    // The fault serves one request only: the first update() meets the 503 and the second reaches a
    // working server with nothing to reset between them.
    servers.firmware.setFault('/ota/hotel', { status: 503, times: 1 });
    await t.tap(() => t.screen.update());
    expect(t.screen.releaseNote).toBe(NO_UPDATE_TEXT);
    // The no-update text takes the place of the release note, so the note area shows even though
    // there is no image to offer.
    expect(t.screen.showReleaseNote).toBe(true);
    expect(t.screen.showUpdateButton).toBe(true);
    expect(t.screen.showStart).toBe(false);

    await t.tap(() => t.screen.update());
    expect(t.screen.releaseNote).toBe(DEFAULT_RELEASE_NOTE);
    expect(t.screen.showStart).toBe(true);
  });

  it('changes nothing when the manifest cannot be read, and reports the error', async () => {
    const t = openScreen();
    servers.firmware.setFault('/ota/hotel', { body: 'not json', times: 1 });
    // The lock is not waited for here, since fetching the manifest needs no connection to it. The
    // bad body is met before anything on the screen changes, so the note keeps its starting text
    // "NULL".
    await t.tap(() => t.screen.update());
    expect([t.screen.showReleaseNote, t.screen.showUpdateButton, t.screen.releaseNote]).toEqual([
      false,
      true,
      'NULL',
    ]);
    expect(t.services.crashes).toHaveLength(1);
  });

  it('brings "Güncelle" back after a failed image download instead of offering an empty image', async () => {
    const t = openScreen();
    // Only the image request fails; the manifest before it is read normally. This separates "there
    // is an update" from "the update is here", and Start may depend only on the second.
    servers.firmware.setFault(servers.firmware.imagePath, { status: 404, times: 1 });
    await t.tap(() => t.screen.update());
    expect(t.screen.showStart).toBe(false);
    expect(t.screen.showUpdateButton).toBe(true);
    expect(RequestDeviceData.stream.bytes.length).toBe(0);
    expect(t.services.crashes).toHaveLength(1);

    await t.tap(() => t.screen.update());
    expect(t.screen.showStart).toBe(true);
    // Exactly one image length shows that the second download did not add to anything left by the
    // first.
    expect(RequestDeviceData.stream.bytes.length).toBe(servers.firmware.imageBytes.length);
  });

  it('brings "Güncelle" back when the image download stalls for the time limit', async () => {
    // The download limit is counted on the virtual clock, so that clock has to run on during the
    // request or the stalled download would never reach it.
    const t = openScreen([OTA_LOCK], [], { imageOnVirtualTime: true });
    servers.firmware.setFault(servers.firmware.imagePath, { hang: true, times: 1 });
    const checking = t.screen.update();
    await t.until(() => t.screen.showReleaseNote);
    expect(t.screen.showUpdateButton).toBe(false);
    let done = false;
    checking.then(() => (done = true));
    // 10_001 lies just above the 10000 ms limit that the console message below names.
    await t.until(() => done, 10_001);
    expect([t.screen.showUpdateButton, t.screen.showStart]).toEqual([true, false]);
    expect(t.services.console.lines).toContain(
      'catch catchcatch: The request did not complete within 10000 ms',
    );
  });

  it.each([
    ['an image', () => servers.firmware.imagePath, FIRMWARE_IMAGE_MAX_BYTES + 1],
    ['a manifest', () => '/ota/hotel', MANIFEST_MAX_BYTES + 1],
  ])(
    'tells in one line when %s is larger than it may be, and offers "Güncelle" again',
    async (_, path, size) => {
      const t = openScreen();
      await t.until(() => t.screen.services.get().length > 0);
      servers.firmware.setFault(path(), { body: new Uint8Array(size), times: 1 });
      await t.tap(() => t.screen.update());
      expect(t.screen.failureLine).toBe(flashFailureLine({ step: 'image', kind: 'tooLarge' }));
      expect([t.screen.showUpdateButton, t.screen.showStart]).toEqual([true, false]);
      expect(RequestDeviceData.stream.bytes).toHaveLength(0);

      await t.tap(() => t.screen.update());
      expect([t.screen.showStart, t.screen.failureLine]).toEqual([true, '']);
    },
  );

  it('sends one manifest request for a double tap, and the buffer holds one image', async () => {
    const t = openScreen();
    // Both calls are made before either can have an answer, so only the state's own check for a
    // running update can stop the second. Two downloads into the shared buffer would leave it
    // holding more than one image.
    const first = t.screen.update();
    const second = t.screen.update();
    await t.tap(() => Promise.all([first, second]).then(() => undefined));
    expect(servers.firmware.requestsTo('/ota/hotel')).toHaveLength(1);
    expect(RequestDeviceData.stream.bytes.length).toBe(servers.firmware.imageBytes.length);
  });
});

describe('when the transfer does not go through', () => {
  /** A screen connected to the lock with the image downloaded, ready for "Start". */
  async function readyToStart() {
    const t = openScreen();
    await t.until(() => t.screen.services.get().length > 0);
    // The download only proves that the bytes arrived. A damaged image passes this point too, and
    // is found out when start() prepares to send it.
    await t.tap(() => t.screen.update());
    expect(t.screen.showStart).toBe(true);
    return t;
  }

  it('retries through the connect button after the link drops, with the same image', async () => {
    const t = await readyToStart();
    // The fault stays in force until it is replaced, so the first retry breaks off at the same
    // byte as the first attempt.
    t.lock!.faults = { dropLinkAtByte: 1000 };
    await t.tap(() => t.screen.start());
    // 48.2 % of 2000 bytes is about 964, the last progress told before the link went at byte 1000.
    expect(t.screen.progressText.get()).toBe('Güncelleniyor 48.2 % ');
    await t.until(() => !t.screen.connectionState.get());
    // The button reads like a plain connect, but once Start has been pressed connectButton() hands
    // over to otaGoGo(), so the tap below is a full retry.
    expect(t.screen.connectButtonLabel).toBe('Bağlan');

    // The first retry fails too; it has emptied the buffer, yet the second still sends the image.
    await t.tap(() => t.screen.connectButton());
    expect(RequestDeviceData.stream.bytes.length).toBe(0);
    expect(t.screen.failureLine).toMatch(/^Kilitle bağlantı koptu/);
    t.lock!.faults = {};
    await t.tap(() => t.screen.otaGoGo());
    await t.until(() => t.pushed().length > 0);

    expect(t.pushed()).toEqual(['RoomView']);
    // A control write whose first byte is 0 opens an upload. Slicing from the last of these leaves
    // out the data written by the two attempts that broke off.
    const lastUpload = t.lock!.writes.slice(
      t.lock!.writes.findLastIndex((w) => w.characteristic === 'control' && w.value[0] === 0),
    );
    // The data after that start adds up to the whole 2000 bytes, so the retry began again at byte
    // 0 and did not continue from where the link dropped.
    expect(
      lastUpload.filter((w) => w.characteristic === 'data').reduce((n, w) => n + w.size, 0),
    ).toBe(2000);
    await t.until(() => t.lock!.mode === 'application');
    expect(t.lock!.version).toBe(6);
  });

  it('tells the lock refused the image, with its result code, and the retry completes', async () => {
    const t = await readyToStart();
    // The lock gives its verdict after the last byte, so the progress stands at 100.0 % when the
    // failure is told. Full progress alone therefore never means success.
    t.lock!.faults = { rejectImageWith: 0x80 };
    await t.tap(() => t.screen.start());
    expect(t.screen.progressText.get()).toBe('Güncelleniyor  100.0 % ');
    expect(t.screen.failureLine).toBe(
      'Kilit görüntüyü kabul etmedi (0x80: görüntü sağlama toplamı veya imzası tutmadı); kilit OTA modunda bekliyor.',
    );
    expect(t.screen.showRetry).toBe(true);
    expect(t.services.crashes).toHaveLength(1);
    // Ten more seconds show that a refused lock stays in OTA mode, where a retry can still reach
    // it, and that the screen may be left once the flash has ended.
    await t.clock.advance(10_000);
    expect(t.lock!.mode).toBe('ota');
    expect(t.screen.canLeave).toBe(true);

    t.lock!.faults = {};
    await t.tap(() => t.screen.otaGoGo());
    await t.until(() => t.pushed().length > 0);
    expect(t.lock!.mode).toBe('application');
    expect(t.lock!.version).toBe(6);
    expect(t.screen.progressText.get()).toBe('Güncelleme Tamamlandı');
    expect(t.screen.failureLine).toBe('');
    expect(t.pushed()).toEqual(['RoomView']);
  });

  it('does not say the update took when the lock lost power before it restarted, and stays in OTA mode', async () => {
    const t = await readyToStart();
    // The lock accepts the image but does not come back running it. From the sender's side the
    // transfer looks complete, and only the listening afterwards tells the difference.
    t.lock!.faults = { powerCutAfterAccept: 'staysInOta' };
    const seen: string[] = [];
    // Every text is collected, because a done message shown briefly and then replaced would be
    // missed by looking at the final value alone.
    t.screen.progressText.subscribe((text) => seen.push(text));
    await t.tap(() => t.screen.start());
    expect(seen).not.toContain('Güncelleme Tamamlandı');
    expect(t.screen.failureLine).toBe('Kilit yeni yazılımla geri dönmedi.');
    expect(t.pushed()).toEqual([]);
    expect(t.lock!.mode).toBe('ota');
    // The read-back gave the lock a minute of the technician's time.
    expect(t.clock.now()).toBeGreaterThanOrEqual(60_000);

    // The retry hears the lock in OTA mode, so it connects again and sends the whole image once
    // more.
    t.lock!.faults = {};
    await t.tap(() => t.screen.otaGoGo());
    await t.until(() => t.pushed().length > 0);
    expect([t.lock!.mode, t.lock!.version]).toEqual(['application', 6]);
  });

  it('a retry finds the lock already on the new firmware and sends it nothing', async () => {
    const t = await readyToStart();
    // The lock takes the image but is out of reach for the whole read-back.
    const sub = t.lock!.events.subscribe((event) => {
      // Result 0 means that the image was accepted. Putting the lock out of range at that very
      // moment lets the upload finish but hides the restart from the screen.
      if (event.type === 'imageChecked' && event.result === 0)
        t.lock!.faults = { outOfRange: true };
    });
    await t.tap(() => t.screen.start());
    sub.cancel();
    expect(t.screen.failureLine).toBe('Kilit yeni yazılımla geri dönmedi.');
    expect(t.pushed()).toEqual([]);

    t.lock!.faults = {};
    // The count is taken before the retry. The lock is then heard in application mode with the
    // image's version, which otaGoGo() counts as success without connecting, so the count must not
    // move.
    const writes = t.lock!.writes.length;
    await t.tap(() => t.screen.otaGoGo());
    await t.until(() => t.pushed().length > 0);
    expect(t.lock!.writes).toHaveLength(writes);
    expect(t.screen.progressText.get()).toBe('Güncelleme Tamamlandı');
    expect(t.pushed()).toEqual(['RoomView']);
  });

  it('never says done for a lock it never wrote: with its image dropped, a retry that hears an application tells the version it heard', async () => {
    // Unlike setFault with times: 1, this setting lasts until it is changed back, and the server
    // is shared. The finally block restores it even when an expectation fails.
    servers.firmware.configure({ imageFault: 'badCrc' });
    try {
      const t = await readyToStart();
      await t.tap(() => t.screen.start());
      // The damaged image is turned down before any write and the screen lets go of it. From here
      // the screen has nothing to compare a heard version with.
      expect(t.screen.lastFailureKind).toBe('badImage');
      // Meanwhile the lock is brought back to its old application by someone else.
      const other = new SimulatedCentral(t.corridor);
      const peripheral = PeripheralHandle.of(OTA_LOCK.address);
      // A sound image of version 4, deliberately different from the server's 6, so the lock ends
      // up running something this screen never sent.
      const old = prepareFlashImage(buildGblImage({ version: 4, size: 700 }));
      if (!old.ok) throw new Error('bad image');
      // The screen's central gives up the link first, then the second central connects, discovers
      // and flashes the lock as the screen itself would.
      await t.tap(async () => {
        await t.central.disconnectPeripheral(peripheral);
        await other.connectPeripheral(peripheral);
        const services = await other.discoverGattServices(peripheral);
        await flash({ peripheral, services, heard: { mode: 'ota' } }, old.image, 'direct', {
          central: other,
          clock: t.clock,
        });
      });
      expect([t.lock!.mode, t.lock!.version]).toEqual(['application', 4]);
      const writes = t.lock!.writes.length;

      await t.tap(() => t.screen.otaGoGo());
      expect(t.screen.progressText.get()).not.toBe('Güncelleme Tamamlandı');
      expect(t.pushed()).toEqual([]);
      // With no image held, otaGoGo() cannot call a running application a success, whatever its
      // version. It reports the version it heard and keeps the retry on offer.
      expect(t.screen.failureLine).toBe('Kilit 10000004 sürümüyle çalışıyor.');
      expect(t.screen.showRetry).toBe(true);
      expect(t.lock!.writes).toHaveLength(writes);
    } finally {
      servers.firmware.configure({ imageFault: null });
    }
  });

  it('writes nothing of a damaged image, says so, and offers "Güncelle" again', async () => {
    servers.firmware.configure({ imageFault: 'badCrc' });
    try {
      const t = await readyToStart();
      await t.tap(() => t.screen.start());
      expect(t.lock!.writes).toEqual([]);
      expect(t.screen.failureLine).toBe(
        'İndirilen görüntü bozuk; kilide hiçbir şey yazılmadı. Yeniden indirin.',
      );
      // Retry is hidden here, because sending the same bytes again would fail in the same way; the
      // only way on is a new download. The list reads update, start, retry.
      expect([t.screen.showUpdateButton, t.screen.showStart, t.screen.showRetry]).toEqual([
        true,
        false,
        false,
      ]);
      expect(RequestDeviceData.stream.bytes).toHaveLength(0);

      // Repeated in the finally block, which covers a failure before this point and changes
      // nothing after it.
      servers.firmware.configure({ imageFault: null });
      await t.tap(() => t.screen.update());
      expect(t.screen.showStart).toBe(true);
      expect(t.screen.failureLine).toBe('');
    } finally {
      servers.firmware.configure({ imageFault: null });
    }
  });

  it('"Start" pressed again after a retry took the buffer sends the image the screen holds', async () => {
    const t = await readyToStart();
    t.lock!.faults = { rejectImageWith: 0x80 };
    await t.tap(() => t.screen.start());
    // This retry empties the shared buffer and is refused as well. The image now exists only in
    // the screen's own state, and the later start() has to find it there.
    await t.tap(() => t.screen.otaGoGo());
    expect(RequestDeviceData.stream.bytes).toHaveLength(0);
    expect(t.screen.failureLine).toMatch(/^Kilit görüntüyü kabul etmedi/);
    // The link holds after a refused image: "Start" goes again on the same connection.
    t.lock!.faults = {};
    await t.tap(() => t.screen.start());
    await t.until(() => t.pushed().length > 0);
    expect([t.lock!.mode, t.lock!.version]).toEqual(['application', 6]);
  });

  it.each<
    [
      string,
      (t: Awaited<ReturnType<typeof readyToStart>>) => Promise<void>,
      { connection: string; failure: RegExp },
    ]
  >([
    [
      'the link drops mid-image',
      async (t) => {
        t.lock!.faults = { dropLinkAtByte: 1000 };
        await t.tap(() => t.screen.start());
      },
      { connection: ' OTA Modunda Bağlanmadı !', failure: /^Kilitle bağlantı koptu/ },
    ],
    [
      'the lock refuses the image',
      async (t) => {
        t.lock!.faults = { rejectImageWith: 0x80 };
        await t.tap(() => t.screen.start());
      },
      { connection: ' OTA Modunda Bağlandı ', failure: /^Kilit görüntüyü kabul etmedi/ },
    ],
    [
      "a retry's listen hears no lock",
      async (t) => {
        t.lock!.faults = { dropLinkAtByte: 1000 };
        await t.tap(() => t.screen.start());
        t.lock!.faults = { outOfRange: true };
        await t.tap(() => t.screen.otaGoGo());
      },
      { connection: ' OTA Modunda Bağlanmadı !', failure: /^Kilit bulunamadı/ },
    ],
  ])(
    '%s: the failure line and the retry alone, no progress, no "Start"',
    async (_, run, { connection, failure }) => {
      const t = await readyToStart();
      await run(t);
      expect({
        connection: t.screen.connectionText,
        start: t.screen.showStart,
        bar: t.screen.showProgressBar,
        retry: t.screen.showRetry,
      }).toEqual({ connection, start: false, bar: false, retry: true });
      expect(t.screen.failureLine).toMatch(failure);
    },
  );

  it('refuses a second "Start" while the lock is being written', async () => {
    const t = await readyToStart();
    const first = t.screen.start();
    // Lets the first upload get under way, so the taps below arrive in the middle of writing.
    await t.clock.advance(100);
    await t.tap(() => t.screen.start());
    // Since Start was pressed, this tap leads to otaGoGo(), which returns at once while the screen
    // is busy. Otherwise it could begin a second upload over the first.
    await t.tap(() => t.screen.connectButton());
    await t.tap(() => first);
    // Counts upload openings by their first control byte, 0; a second start or a retry that
    // slipped through would add another.
    const starts = t.lock!.writes.filter((w) => w.characteristic === 'control' && w.value[0] === 0);
    expect(starts).toHaveLength(1);
  });
});

describe('closing the screen', () => {
  it("never lets the download of a screen that was left land in the next screen's buffer", async () => {
    const left = openScreen();
    // The first visit's image drips in slowly; the technician leaves before it has arrived.
    servers.firmware.setFault(servers.firmware.imagePath, { dripMs: 25, dripBytes: 100, times: 1 });
    // At 100 bytes every 25 ms the 2000 bytes take about half a second, long enough to close this
    // screen and open the next while they are still arriving.
    const slow = left.screen.update();
    await left.until(() => left.screen.showReleaseNote);
    // The slow fault is used up by the first image request it meets. Waiting until the server has
    // this one keeps the next screen's download from taking the fault instead.
    await servers.firmware.waitForRequest((r) => r.path === servers.firmware.imagePath);
    left.screen.close();

    const next = openScreen();
    await next.until(() => next.screen.services.get().length > 0);
    await next.tap(() => next.screen.update());
    expect(next.screen.showStart).toBe(true);
    await slow;
    // A real timer, not the virtual clock, gives any late bytes of the first download time to land
    // before the buffer is compared.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(RequestDeviceData.stream.bytes).toEqual(servers.firmware.imageBytes);
    expect(next.screen.firmware.image).toEqual(servers.firmware.imageBytes);
    // A download given up by closing the screen is not reported as a crash.
    expect(left.services.crashes).toEqual([]);
  });

  it('cancels its subscriptions, forgets the lock and empties the firmware buffer', async () => {
    const t = openScreen();
    await t.until(() => t.screen.services.get().length > 0);
    await t.tap(() => t.screen.update());
    t.screen.close();
    expect(RequestDeviceData.stream.bytes.length).toBe(0);
    expect(t.screen.peripheral).toBeUndefined();
    // The phase is noted after closing and compared two virtual seconds later; a subscription left
    // alive could still have moved it.
    const seen = t.screen.phase.get();
    await t.clock.advance(2_000);
    expect(t.screen.phase.get()).toBe(seen);
  });
});
