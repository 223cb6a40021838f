/*
 * Plays the update exchange between a central and a simulated lock, from the start command to the
 * restart into the new application. Tests add a lock to a rig, connect to get its control and data
 * characteristics, and write to them while a simulated clock moves. They then check both ends:
 * what the central was told, through results, errors and connection events, and what the lock
 * holds, through its mode, version and record of writes. Faults are set on a lock as a whole
 * object, so assigning an empty one clears them.
 */
import { describe, expect, it } from 'vitest';
import { PeripheralHandle, type RemoteCharacteristic } from '../../src/ble/central';
import { concatBytes } from '../../src/lib/bytes';
import { OTA_SERVICE_UUID } from '../../src/ble/otaProtocol';
import { buildGblImage, type GblFault } from '../firmware/gbl';
import type { SimulatedCentral } from '../simulatedCentral';
import { DEVICE_INFORMATION_SERVICE_UUID } from './gatt';
import { CONTROL_WRITE_TO_LINK_DROP_MS } from './lock';
import { chunksOf, scenarioRig } from './scenarioRig';

/**
 * The control characteristic takes a single octet. These tests use 0x00 to start, 0x03 to end the
 * image and 0x04 to close the link.
 */
const control = (value: number) => new Uint8Array([value]);

/** The app's upload: start, the image in 241-byte writes without response, end. */
async function upload(
  central: SimulatedCentral,
  run: <T>(p: Promise<T>) => Promise<T>,
  ota: { control: RemoteCharacteristic | undefined; data: RemoteCharacteristic | undefined },
  image: Uint8Array,
): Promise<void> {
  // Awaited before any data goes out, because the lock refuses data that arrives ahead of 0x00. A
  // refusal here rejects and ends the upload.
  await run(central.writeValue(ota.control!, control(0x00), 'withResponse'));
  for (const chunk of chunksOf(image)) {
    // Without a response the lock cannot answer a chunk it drops, so a resolved write does not
    // prove that the chunk was taken.
    await run(central.writeValue(ota.data!, chunk, 'withoutResponse'));
  }
  // The answer to 0x03 is the verdict on the whole image: it resolves for an accepted one and
  // rejects with the lock's code otherwise.
  await run(central.writeValue(ota.control!, control(0x03), 'withResponse'));
}

describe('when the technician starts an update on a lock running its own firmware', () => {
  it('answers the control write, drops the link a second later and comes back as "OTA" with a new GATT database', async () => {
    const t = scenarioRig();
    const lock = t.addLock({ version: 5 });
    const app = await t.connect(lock);
    expect(app.services.map((s) => s.uuid)).toEqual([
      DEVICE_INFORMATION_SERVICE_UUID,
      OTA_SERVICE_UUID,
    ]);
    expect(app.control).toBeDefined();
    // The application offers control but no data, so an image cannot be sent until the lock has
    // restarted and its services are discovered again.
    expect(app.data).toBeUndefined();

    const writtenAt = t.clock.now();
    await t.run(t.central.writeValue(app.control!, control(0x00), 'withResponse'));
    // The write is answered while the link is still up; the drop is a separate, later event.
    expect(t.connectionEvents).toEqual([true]);
    await t.clock.runUntil(() => !lock.connected);
    // The span starts before the write and so includes the time the write took, which is why this
    // is a lower bound and not an exact value.
    expect(t.clock.now() - writtenAt).toBeGreaterThanOrEqual(CONTROL_WRITE_TO_LINK_DROP_MS);
    expect(t.connectionEvents).toEqual([true, false]);

    // While it restarts it is silent and takes no connection.
    expect(lock.restarting).toBe(true);
    // Scanning begins while the lock is still silent, so the first result heard is also its first
    // advertisement after the restart.
    await t.run(t.central.startScan());
    expect(await t.failure(t.central.connectPeripheral(app.peripheral))).toBe(
      'Connection to C4:4F:33:00:00:12 failed: not advertising (restarting)',
    );
    await t.clock.runUntil(() => t.heard.length > 0);
    expect(t.heard[0]).toMatchObject({
      peripheral: app.peripheral,
      advertisement: { name: 'OTA' },
    });
    // In OTA mode the advertisement carries no lock number. What ties it to the lock from before
    // the restart is the unchanged peripheral.
    expect(t.heard[0]!.advertisement.manufacturerData).toBeUndefined();
    expect(lock.mode).toBe('ota');
    await t.run(t.central.stopScan());

    // Handles of the application's database are not valid in the boot loader's.
    await t.run(t.central.connectPeripheral(app.peripheral));
    // The link is up, so the failure is due to the old handle alone: `app.control` was discovered
    // in the application's database.
    expect(
      await t.failure(t.central.writeValue(app.control!, control(0x00), 'withResponse')),
    ).toMatch(/^GATT write failed: 0x01 .*discover the services again/);
    // Connecting through the rig also discovers the services, which gives handles that belong to
    // the boot loader's database.
    const ota = await t.connect(lock);
    expect(ota.control).toBeDefined();
    expect(ota.data).toBeDefined();
    await t.run(t.central.writeValue(ota.control!, control(0x00), 'withResponse'));
    // The write with the old handle is missing from the record: it failed before it counted as a
    // write to the lock.
    expect(lock.writes.map((w) => [w.mode, w.characteristic, w.value[0]])).toEqual([
      ['application', 'control', 0x00],
      ['ota', 'control', 0x00],
    ]);
    t.corridor.dispose();
  });
});

describe('when a good image is sent to a lock in OTA mode', () => {
  it('takes it, and after the disconnect restarts into its application advertising the new version', async () => {
    const t = scenarioRig();
    // A lock number with two different octets shows their order in the advertisement checked
    // below.
    const lock = t.addLock({ mode: 'ota', version: 5, lockNumber: 0x0abc });
    const ota = await t.connect(lock);
    const image = buildGblImage({ version: 6, size: 1000 });
    await upload(t.central, t.run, ota, image);

    expect(lock.receivedImageLength).toBe(1000);
    // 1000 bytes make four chunks of 241 and one of 36, since 4 × 241 = 964.
    expect(lock.writes.map((w) => `${w.characteristic} ${w.kind} ${w.size}`)).toEqual([
      'control withResponse 1',
      ...[241, 241, 241, 241, 36].map((n) => `data withoutResponse ${n}`),
      'control withResponse 1',
    ]);
    // Control and data writes share one sequence, so the numbers prove the order across both:
    // start, five chunks, end.
    expect(lock.writes.map((w) => w.seq)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(lock.writes.every((w) => w.result === 0)).toBe(true);
    // Accepting the image does not switch the mode. The lock stays in OTA mode until the link
    // ends.
    expect(lock.mode).toBe('ota');

    await t.run(t.central.disconnectPeripheral(ota.peripheral));
    expect(t.connectionEvents).toEqual([true, false]);
    await t.run(t.central.startScan());
    await t.clock.runUntil(() => t.heard.length > 0);
    expect(lock.mode).toBe('application');
    expect(lock.version).toBe(6);
    expect(t.heard[0]!.advertisement.name).toBe('Vesk HoteS');
    // Octets 0 and 1 are the lock number, high octet first, and octet 3 is the version, now taken
    // from the new image.
    expect([...t.heard[0]!.advertisement.manufacturerData!.subarray(0, 4)]).toEqual([
      0x0a, 0xbc, 0x07, 6,
    ]);
    t.corridor.dispose();
  });

  it('closes the link on 0x04 after answering it', async () => {
    const t = scenarioRig();
    const lock = t.addLock({ mode: 'ota' });
    const ota = await t.connect(lock);
    await upload(t.central, t.run, ota, buildGblImage({ version: 9, size: 300 }));
    await t.run(t.central.writeValue(ota.control!, control(0x04), 'withResponse'));
    // The write of 0x04 has already resolved here, so the answer reached the central before the
    // link closed. The test makes no disconnect of its own.
    await t.clock.runUntil(() => !lock.connected);
    expect(t.connectionEvents).toEqual([true, false]);
    await t.clock.runUntil(() => lock.mode === 'application');
    expect(lock.version).toBe(9);
    t.corridor.dispose();
  });
});

describe('when the image is bad', () => {
  // A wrong checksum has a code of its own, 0x80, while the four faults of structure share 0x84.
  it.each<{ fault: GblFault; code: string }>([
    { fault: 'badCrc', code: '0x80' },
    { fault: 'truncated', code: '0x84' },
    { fault: 'trailingBytes', code: '0x84' },
    { fault: 'headerNotFirst', code: '0x84' },
    { fault: 'tagOverrun', code: '0x84' },
  ])(
    'answers 0x03 for a $fault image with $code, stays in OTA mode and takes a new upload from byte 0',
    async ({ fault, code }) => {
      const t = scenarioRig();
      const lock = t.addLock({ mode: 'ota', version: 5 });
      const ota = await t.connect(lock);
      expect(
        await t.failure(
          upload(t.central, t.run, ota, buildGblImage({ version: 6, size: 800, fault })),
        ),
      ).toBe(`GATT write failed: ${code}`);
      // The last write on record is the 0x03, so the chunks went through and the refusal came at
      // the end. `Number` reads the "0x" text as hexadecimal.
      expect(lock.writes.at(-1)!.result).toBe(Number(code));
      await t.run(t.central.disconnectPeripheral(ota.peripheral));
      // Gives a restart time to show itself, so that the unchanged mode and version mean
      // something.
      await t.clock.advance(5000);
      expect(lock.mode).toBe('ota');
      expect(lock.version).toBe(5);

      const retry = await t.connect(lock);
      await upload(t.central, t.run, retry, buildGblImage({ version: 6, size: 800 }));
      // 800 and not 1600: the new link began a new image instead of adding to the refused one.
      expect(lock.receivedImageLength).toBe(800);
      await t.run(t.central.disconnectPeripheral(retry.peripheral));
      await t.clock.runUntil(() => lock.mode === 'application');
      expect(lock.version).toBe(6);
      t.corridor.dispose();
    },
  );
});

describe('when the exchange is out of order', () => {
  it('refuses data and 0x03 before 0x00 with 0x81 (a write without response is dropped unanswered)', async () => {
    const t = scenarioRig();
    const lock = t.addLock({ mode: 'ota' });
    const ota = await t.connect(lock);
    expect(
      await t.failure(t.central.writeValue(ota.data!, new Uint8Array(10), 'withResponse')),
    ).toBe('GATT write failed: 0x81');
    // The same write as above, but this time it resolves. The refusal is visible only in the
    // lock's own record, as the second 0x81.
    await t.run(t.central.writeValue(ota.data!, new Uint8Array(10), 'withoutResponse'));
    expect(lock.receivedImageLength).toBe(0);
    expect(lock.writes.map((w) => w.result)).toEqual([0x81, 0x81]);
    expect(await t.failure(t.central.writeValue(ota.control!, control(0x03), 'withResponse'))).toBe(
      'GATT write failed: 0x81',
    );
    t.corridor.dispose();
  });

  it('fails reserved control values, and a repeated 0x00 after data does not start over', async () => {
    const t = scenarioRig();
    const lock = t.addLock({ mode: 'ota' });
    const ota = await t.connect(lock);
    // A refused command leaves the exchange as it was: the 0x00 that follows is accepted.
    expect(await t.failure(t.central.writeValue(ota.control!, control(0x01), 'withResponse'))).toBe(
      'GATT write failed: 0x81',
    );
    await t.run(t.central.writeValue(ota.control!, control(0x00), 'withResponse'));
    await t.run(t.central.writeValue(ota.data!, new Uint8Array(100), 'withoutResponse'));
    expect(lock.receivedImageLength).toBe(100);
    // The chips document no side effect of a second 0x00: the good image lands after the 100
    // stray bytes, and the whole is refused.
    const image = buildGblImage({ version: 8, size: 500 });
    // The upload's own 0x00 is accepted but keeps the 100 bytes, so the lock judges 600 bytes that
    // do not begin with the image's header.
    expect(await t.failure(upload(t.central, t.run, ota, image))).toBe('GATT write failed: 0x84');
    expect(lock.mode).toBe('ota');

    // Only a new link starts from byte 0.
    await t.run(t.central.disconnectPeripheral(ota.peripheral));
    const again = await t.connect(lock);
    // The identical image now passes, which shows that the stray bytes were the cause of the
    // refusal.
    await upload(t.central, t.run, again, image);
    expect(lock.receivedImageLength).toBe(500);
    await t.run(t.central.disconnectPeripheral(again.peripheral));
    await t.clock.runUntil(() => lock.mode === 'application');
    expect(lock.version).toBe(8);
    t.corridor.dispose();
  });

  it('drops a data write over 244 bytes and answers 0x03 with 0x82', async () => {
    const t = scenarioRig();
    const lock = t.addLock({ mode: 'ota' });
    // A write can carry the MTU less 3 octets, here 514, so 500 bytes are not split. The default
    // chunks of 241 would stay under the limit of 244.
    lock.faults = { mtu: 517 };
    const ota = await t.connect(lock);
    const image = buildGblImage({ version: 8, size: 500 });
    await t.run(t.central.writeValue(ota.control!, control(0x00), 'withResponse'));
    // 500 bytes go as one packet on an MTU of 517: more than the boot loader takes.
    await t.run(t.central.writeValue(ota.data!, image, 'withoutResponse'));
    expect(lock.writes.at(-1)).toMatchObject({ size: 500, result: 0x82 });
    expect(lock.receivedImageLength).toBe(0);
    // The lock remembers the dropped write and reports its code at the end, as the central got no
    // answer at the time.
    expect(await t.failure(t.central.writeValue(ota.control!, control(0x03), 'withResponse'))).toBe(
      'GATT write failed: 0x82',
    );
    t.corridor.dispose();
  });
});

describe('faults on demand', () => {
  it('a lock out of range neither advertises nor connects, and one that walks out of range loses the link', async () => {
    const t = scenarioRig();
    const far = t.addLock({ address: 'C4:4F:33:00:00:01', lockNumber: 1, mode: 'ota' });
    const near = t.addLock({ address: 'C4:4F:33:00:00:02', lockNumber: 2 });
    far.faults = { outOfRange: true };
    await t.run(t.central.startScan());
    await t.clock.advance(2000);
    // Compared as a set because the near lock is heard many times in two seconds.
    expect(new Set(t.heard.map((r) => r.peripheral.address))).toEqual(new Set([near.address]));
    // The far lock was not heard, so no scan result holds its peripheral; the handle is made from
    // the address.
    expect(await t.failure(t.central.connectPeripheral(PeripheralHandle.of(far.address)))).toBe(
      'Connection to C4:4F:33:00:00:01 failed: out of range',
    );

    far.faults = {};
    const ota = await t.connect(far);
    // Set while the link is up, which drops it. The write below therefore fails as "not connected"
    // and not as a link lost on the way.
    far.faults = { outOfRange: true };
    expect(await t.failure(t.central.writeValue(ota.control!, control(0x00), 'withResponse'))).toBe(
      'GATT write failed: not connected to C4:4F:33:00:00:01',
    );
    expect(t.connectionEvents).toEqual([true, false]);
    t.corridor.dispose();
  });

  it('a refused connect fails and emits nothing', async () => {
    const t = scenarioRig();
    const lock = t.addLock();
    lock.faults = { refuseConnect: true };
    expect(await t.failure(t.connect(lock))).toBe(
      'Connection to C4:4F:33:00:00:12 failed: connection refused',
    );
    // An attempt that fails gives no event at all, not even `false`, so a listener learns of it
    // from the rejected promise.
    expect(t.connectionEvents).toEqual([]);
    t.corridor.dispose();
  });

  it('a link lost at byte 600 fails the write that carries it, and the lock waits for a new upload', async () => {
    const t = scenarioRig();
    const lock = t.addLock({ mode: 'ota' });
    // Two chunks bring 482 bytes, so the third is cut after 600 − 482 = 118 and is recorded at
    // that size.
    lock.faults = { dropLinkAtByte: 600 };
    const ota = await t.connect(lock);
    expect(
      await t.failure(upload(t.central, t.run, ota, buildGblImage({ version: 6, size: 1000 }))),
    ).toBe('GATT write failed: link to C4:4F:33:00:00:12 lost');
    expect(lock.writes.filter((w) => w.characteristic === 'data').map((w) => w.size)).toEqual([
      241, 241, 118,
    ]);
    expect(t.connectionEvents).toEqual([true, false]);
    expect(lock.mode).toBe('ota');
    // This is the difference from a power cut: the lock keeps running in OTA mode and drops just
    // the partial image.
    expect(lock.restarting).toBe(false);
    expect(lock.receivedImageLength).toBe(0);
    t.corridor.dispose();
  });

  it('a power cut mid-upload loses the link and reboots the lock into OTA mode with the image discarded', async () => {
    const t = scenarioRig();
    const lock = t.addLock({ mode: 'ota', version: 5 });
    // Byte 300 lies in the second chunk, which covers bytes 241 to 481, so the cut comes in the
    // middle of the upload.
    lock.faults = { powerCutAtByte: 300 };
    const ota = await t.connect(lock);
    expect(
      await t.failure(upload(t.central, t.run, ota, buildGblImage({ version: 6, size: 1000 }))),
    ).toMatch(/lost$/);
    expect(lock.restarting).toBe(true);
    expect(lock.receivedImageLength).toBe(0);
    expect(await t.failure(t.central.connectPeripheral(ota.peripheral))).toMatch(/restarting/);
    // The restart has to finish before the mode is read, as a reboot into the application would
    // show only then.
    await t.clock.runUntil(() => !lock.restarting);
    expect(lock.mode).toBe('ota');
    expect(lock.version).toBe(5);
    t.corridor.dispose();
  });

  it('an image rejected at 0x03 fails with the chosen code however good it is', async () => {
    const t = scenarioRig();
    const lock = t.addLock({ mode: 'ota' });
    lock.faults = { rejectImageWith: 0x85 };
    const ota = await t.connect(lock);
    // The image is well formed and 0x85 is none of the codes a bad image gets in the table above,
    // so the code can come only from the fault.
    expect(
      await t.failure(upload(t.central, t.run, ota, buildGblImage({ version: 6, size: 400 }))),
    ).toBe('GATT write failed: 0x85');
    await t.run(t.central.disconnectPeripheral(ota.peripheral));
    await t.clock.advance(5000);
    expect(lock.mode).toBe('ota');
    t.corridor.dispose();
  });

  // Each row refuses one step of the same upload. Commands are picked by their value, data by the
  // image byte that the write carries.
  it.each([
    { at: 'the start command', fault: { characteristic: 'control', command: 0, code: 0x81 } },
    {
      at: 'the data write carrying byte 500',
      fault: { characteristic: 'data', atByte: 500, code: 0x85 },
    },
    { at: 'the end command', fault: { characteristic: 'control', command: 3, code: 0x85 } },
  ] as const)('refuses $at with its code while the link holds', async ({ fault }) => {
    const t = scenarioRig();
    const lock = t.addLock({ mode: 'ota' });
    lock.faults = { refuseWrite: fault };
    const ota = await t.connect(lock);
    const image = buildGblImage({ version: 6, size: 1000 });
    expect(await t.failure(upload(t.central, t.run, ota, image))).toBe(
      `GATT write failed: 0x${fault.code.toString(16)}`,
    );
    // Both ends are asked, because a refused write must not be mistaken for a lost link on either
    // side.
    expect(t.central.isConnected(ota.peripheral)).toBe(true);
    expect(lock.connected).toBe(true);
    // Byte 500 is in the third chunk. The first two count, 2 × 241 = 482, and neither the refused
    // chunk nor a later one is added.
    if (fault.characteristic === 'data') expect(lock.receivedImageLength).toBe(482);
    lock.faults = {};
    await t.run(t.central.disconnectPeripheral(ota.peripheral));
    expect(lock.mode).toBe('ota');
    t.corridor.dispose();
  });

  it.each([
    ['bootsImage', 'application', 6],
    ['staysInOta', 'ota', 5],
  ] as const)(
    'a power cut after the lock accepted the image (%s) leaves it as its flash says',
    async (cut, mode, version) => {
      const t = scenarioRig();
      const lock = t.addLock({ mode: 'ota', version: 5 });
      lock.faults = { powerCutAfterAccept: cut };
      const ota = await t.connect(lock);
      // The upload must resolve in both rows: the cut comes after the lock has answered 0x03 with
      // success.
      await upload(t.central, t.run, ota, buildGblImage({ version: 6, size: 700 }));
      // No disconnect is sent; the cut ends the link. Waiting for both conditions skips the time
      // in which the lock is off the link but still restarting.
      await t.clock.runUntil(() => !lock.connected && !lock.restarting);
      expect(t.connectionEvents).toEqual([true, false]);
      expect([lock.mode, lock.version]).toEqual([mode, version]);
      t.corridor.dispose();
    },
  );

  // A packet holds the MTU less 3 octets: 20 for 23, so 12 × 20 + 1 = 241; 97 for 100, so 97 + 97
  // + 47; and 244 for 247, so the chunk fits in one.
  it.each([
    { mtu: 23, sizes: [...Array<number>(12).fill(20), 1] },
    { mtu: 100, sizes: [97, 97, 47] },
    { mtu: 247, sizes: [241] },
  ])(
    'a lock agreeing to MTU $mtu receives a 241-byte chunk as $sizes.length writes',
    async ({ mtu, sizes }) => {
      const t = scenarioRig();
      const lock = t.addLock({ mode: 'ota' });
      // Set before connecting, since the MTU is agreed for the link.
      lock.faults = { mtu };
      const ota = await t.connect(lock);
      expect(t.central.negotiatedMtu(ota.peripheral)).toBe(mtu);
      await t.run(t.central.writeValue(ota.control!, control(0x00), 'withResponse'));
      // Image bytes instead of zeros, so that the comparison after joining the pieces can notice a
      // swapped or repeated one.
      const chunk = buildGblImage({ version: 1, size: 241 });
      await t.run(t.central.writeValue(ota.data!, chunk, 'withoutResponse'));
      const data = lock.writes.filter((w) => w.characteristic === 'data');
      expect(data.map((w) => w.size)).toEqual(sizes);
      expect(data.every((w) => w.kind === 'withoutResponse')).toBe(true);
      expect(concatBytes(...data.map((w) => w.value))).toEqual(chunk);
      t.corridor.dispose();
    },
  );

  it('slow writes take their time on the clock, packet by packet', async () => {
    // With no latency the write delay is the one thing that moves the clock, so the times can be
    // exact.
    const t = scenarioRig({ latencyMs: 0 });
    const lock = t.addLock({ mode: 'ota' });
    lock.faults = { writeDelayMs: 40, mtu: 100 };
    const ota = await t.connect(lock);
    await t.run(t.central.writeValue(ota.control!, control(0x00), 'withResponse'));
    const start = t.clock.now();
    await t.run(t.central.writeValue(ota.data!, new Uint8Array(241), 'withoutResponse'));
    expect(t.clock.now() - start).toBe(120);
    // The first entry is the start command, written before `start`, and is skipped. Each packet is
    // stamped after its own delay, so the three stand 40 ms apart.
    expect(lock.writes.slice(1).map((w) => w.at - start)).toEqual([40, 80, 120]);
    t.corridor.dispose();
  });

  it('without latency or slow writes, a whole upload needs no clock sleep at all', async () => {
    // Every sleep asked of the clock is recorded, so even one hidden in connecting or in a single
    // chunk would show up in the list.
    const t = scenarioRig({ latencyMs: 0, recordSleeps: true });
    const lock = t.addLock({ mode: 'ota' });
    const ota = await t.connect(lock);
    await upload(t.central, t.run, ota, buildGblImage({ version: 6, size: 5000 }));
    expect(t.clock.sleeps).toEqual([]);
    // Proves that the upload did run: 5000 bytes are 20 chunks of 241 and one of 180, and none of
    // them waited.
    expect(lock.receivedImageLength).toBe(5000);
    t.corridor.dispose();
  });
});
