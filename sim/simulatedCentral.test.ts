import { describe, expect, it } from 'vitest';
import { Logger, type LogRecord } from '../src/app/logger';
import { PeripheralHandle, type AdapterState } from '../src/ble/central';
import { OTA_CONTROL_UUID, OTA_SERVICE_UUID } from '../src/ble/otaProtocol';
import { MANUFACTURER_NAME_UUID } from './corridor/gatt';
import { scenarioRig } from './corridor/scenarioRig';
import { CentralError } from '../src/ble/centralError';
import { FLOOR_CONTENTION, NO_CONTENTION, type SimulatedLock } from './corridor/corridor';
import { SimulatedCentral, writeAirTimeMs } from './simulatedCentral';

describe('when the technician turns Bluetooth off and on', () => {
  it('reports each change once, drops the links, stops the scan and refuses work until it is on again', async () => {
    const t = scenarioRig();
    const lock = t.addLock();
    const states: AdapterState[] = [];
    t.central.adapterStateEvents.subscribe((s) => states.push(s));
    const { peripheral } = await t.connect(lock);
    await t.run(t.central.startScan());

    t.central.setAdapterState('off');
    t.central.setAdapterState('off');
    expect(states).toEqual(['off']);
    expect(await t.central.getAdapterState()).toBe('off');
    expect(t.connectionEvents).toEqual([true, false]);
    expect(lock.connected).toBe(false);
    expect(t.central.scanning).toBe(false);
    expect(await t.failure(t.central.startScan())).toBe('Bluetooth adapter is not on (off)');
    expect(await t.failure(t.central.connectPeripheral(peripheral))).toBe(
      'Bluetooth adapter is not on (off)',
    );
    await t.run(t.central.stopScan());
    await t.run(t.central.disconnectPeripheral(peripheral));

    t.central.setAdapterState('on');
    await t.connect(lock);
    expect(states).toEqual(['off', 'on']);
    t.corridor.dispose();
  });

  it('starts in the state it is given', async () => {
    const t = scenarioRig();
    const central = new SimulatedCentral(t.corridor, { adapterState: 'unauthorized' });
    await central.setUpCentral();
    await central.setUpCentral();
    await central.setUpPeripheralRole();
    expect(await central.getAdapterState()).toBe('unauthorized');
  });
});

describe('scanning and connecting', () => {
  it('takes a second scan start as harmless and lets two phones hear the same lock', async () => {
    const t = scenarioRig();
    t.addLock({ advertisingIntervalMs: 1000 });
    const other = new SimulatedCentral(t.corridor);
    let otherHeard = 0;
    other.scanResults.subscribe(() => otherHeard++);
    await t.run(t.central.startScan());
    await t.run(t.central.startScan());
    await t.run(other.startScan());
    await t.clock.advance(3500);
    // One lock, once a second after a random phase: three or four advertisements, not twice that.
    expect(t.heard.length).toBeGreaterThanOrEqual(3);
    expect(t.heard.length).toBeLessThanOrEqual(4);
    expect(otherHeard).toBe(t.heard.length);
    t.corridor.dispose();
  });

  it('keeps one connection per lock, and takes a repeated connect or a needless disconnect quietly', async () => {
    const t = scenarioRig();
    const lock = t.addLock();
    const peripheral = PeripheralHandle.of(lock.address);
    await t.run(t.central.disconnectPeripheral(peripheral));
    await t.run(t.central.connectPeripheral(peripheral));
    await t.run(t.central.connectPeripheral(peripheral));
    expect(t.connectionEvents).toEqual([true]);
    expect(t.central.negotiatedMtu(peripheral)).toBe(247);

    const other = new SimulatedCentral(t.corridor);
    expect(await t.failure(other.connectPeripheral(peripheral))).toBe(
      'Connection to C4:4F:33:00:00:12 failed: already connected to another central',
    );
    await t.run(t.central.disconnectPeripheral(peripheral));
    await t.run(t.central.disconnectPeripheral(peripheral));
    expect(t.connectionEvents).toEqual([true, false]);
    expect(t.central.negotiatedMtu(peripheral)).toBeUndefined();
    expect(await t.failure(t.central.discoverGattServices(peripheral))).toBe(
      'Service discovery failed: not connected to C4:4F:33:00:00:12',
    );
    t.corridor.dispose();
  });

  it('fails a connect to a foreign device or an unknown address', async () => {
    const t = scenarioRig();
    t.corridor.addForeignDevice({ address: '11:22:33:44:55:66', name: 'Beacon' });
    expect(
      await t.failure(t.central.connectPeripheral(PeripheralHandle.of('11:22:33:44:55:66'))),
    ).toBe('Connection to 11:22:33:44:55:66 failed: not connectable');
    expect(
      await t.failure(t.central.connectPeripheral(PeripheralHandle.of('00:00:00:00:00:01'))),
    ).toBe('Connection to 00:00:00:00:00:01 failed: no such device in range');
  });

  it('logs a refused MTU request and splits by the default MTU of 23', async () => {
    const t = scenarioRig();
    const lock = t.addLock({ mode: 'ota' });
    lock.faults = { refuseMtu: true };
    const records: LogRecord[] = [];
    const subscription = Logger.root.onRecord.subscribe((r) => records.push(r));
    const { peripheral } = await t.connect(lock);
    subscription.cancel();
    expect(t.central.negotiatedMtu(peripheral)).toBe(23);
    expect(records.map((r) => r.message)).toEqual([
      'ATT MTU 517 refused by C4:4F:33:00:00:12; the link keeps MTU 23',
    ]);
    t.corridor.dispose();
  });
});

describe('writing', () => {
  it('hands out fresh objects per discovery and accepts only characteristics it discovered', async () => {
    const t = scenarioRig();
    const lock = t.addLock({ mode: 'ota' });
    const first = await t.connect(lock);
    const second = await t.run(t.central.discoverGattServices(first.peripheral));
    expect(second[0]).not.toBe(first.services[0]);
    expect(second[0]!.characteristics[0]).toMatchObject({
      peripheral: first.peripheral,
      serviceUuid: OTA_SERVICE_UUID,
      uuid: OTA_CONTROL_UUID,
    });
    // Both discoveries describe the same database: the first one's handles still work.
    await t.run(t.central.writeValue(first.control!, new Uint8Array([0]), 'withResponse'));
    const madeUp = {
      peripheral: first.peripheral,
      serviceUuid: OTA_SERVICE_UUID,
      uuid: OTA_CONTROL_UUID,
    };
    expect(await t.failure(t.central.writeValue(madeUp, new Uint8Array([0]), 'withResponse'))).toBe(
      `GATT write failed: characteristic ${OTA_CONTROL_UUID} was not discovered on C4:4F:33:00:00:12`,
    );
    t.corridor.dispose();
  });

  it('refuses a write to a read-only characteristic', async () => {
    const t = scenarioRig();
    const lock = t.addLock();
    const { services } = await t.connect(lock);
    const name = services
      .flatMap((s) => s.characteristics)
      .find((c) => c.uuid.equals(MANUFACTURER_NAME_UUID))!;
    expect(await t.failure(t.central.writeValue(name, new Uint8Array([1]), 'withResponse'))).toBe(
      'GATT write failed: 0x03',
    );
    expect(lock.writes).toEqual([]);
    t.corridor.dispose();
  });

  it('cuts a value to 512 bytes and sends a write with response as one write', async () => {
    const t = scenarioRig();
    const lock = t.addLock({ mode: 'ota' });
    lock.faults = { mtu: 100 };
    const ota = await t.connect(lock);
    await t.run(t.central.writeValue(ota.control!, new Uint8Array([0]), 'withResponse'));
    // The boot loader takes no more than 244 bytes per write.
    expect(
      await t.failure(t.central.writeValue(ota.data!, new Uint8Array(600), 'withResponse')),
    ).toBe('GATT write failed: 0x82');
    expect(lock.writes.at(-1)).toMatchObject({ kind: 'withResponse', size: 512 });
    t.corridor.dispose();
  });

  it('delivers writes issued back to back in order, each one whole before the next', async () => {
    const t = scenarioRig();
    const lock = t.addLock({ mode: 'ota' });
    lock.faults = { mtu: 23, writeDelayMs: 5 };
    const ota = await t.connect(lock);
    await t.run(t.central.writeValue(ota.control!, new Uint8Array([0]), 'withResponse'));
    const first = new Uint8Array(50).fill(1);
    const second = new Uint8Array(30).fill(2);
    const writes = [
      t.central.writeValue(ota.data!, first, 'withoutResponse'),
      t.central.writeValue(ota.data!, second, 'withoutResponse'),
    ];
    first.fill(9); // the value is taken when the write is issued
    await t.run(Promise.all(writes));
    expect(lock.writes.slice(1).map((w) => `${w.value[0]}x${w.size}`)).toEqual([
      '1x20',
      '1x20',
      '1x10',
      '2x20',
      '2x10',
    ]);
    t.corridor.dispose();
  });
});

describe('one radio for every link of the phone', () => {
  it('gives a write its air time on the LE 1M PHY, one packet per 251 bytes', () => {
    // 244 bytes fill one packet: 271 bytes on air at 8 µs each and two gaps of 150 µs.
    expect(writeAirTimeMs(244)).toBeCloseTo(2.468, 6);
    expect(writeAirTimeMs(20)).toBeCloseTo((10 + 27 + 10) * 0.008 + 0.3, 6);
    expect(writeAirTimeMs(245)).toBeCloseTo(2.468 + (10 + 1 + 10) * 0.008 + 0.3, 6);
  });

  it('lets two locks written at the same moment share the channel, and a lone lock never waits', async () => {
    const t = scenarioRig({ latencyMs: 0 });
    const a = t.addLock({ mode: 'ota' });
    const b = t.addLock({ mode: 'ota', address: 'C4:4F:33:00:00:13', lockNumber: 0x13 });
    const [first, second] = [await t.connect(a), await t.connect(b)];
    for (const ota of [first, second]) {
      await t.run(t.central.writeValue(ota.control!, new Uint8Array([0]), 'withResponse'));
    }
    const chunk = new Uint8Array(241);
    const start = t.clock.now();
    const writes = [];
    for (let i = 0; i < 3; i++) {
      writes.push(t.central.writeValue(first.data!, chunk, 'withoutResponse'));
      writes.push(t.central.writeValue(second.data!, chunk, 'withoutResponse'));
    }
    await t.run(Promise.all(writes));
    const air = writeAirTimeMs(241);
    const at = (lock: SimulatedLock) => lock.writes.slice(1).map((w) => w.at - start);
    // Each write of one lock waits for the other lock's packet before it: the channel carries
    // one packet at a time.
    expect(at(a)).toEqual([0, 2 * air, 4 * air].map((ms) => expect.closeTo(ms, 6)));
    expect(at(b)).toEqual([air, 3 * air, 5 * air].map((ms) => expect.closeTo(ms, 6)));

    // Alone, a lock's writes go into the stack's buffer at once.
    await t.clock.advance(100);
    const alone = t.clock.now();
    await t.run(
      Promise.all([0, 1, 2].map(() => t.central.writeValue(first.data!, chunk, 'withoutResponse'))),
    );
    expect(a.writes.slice(-3).map((w) => w.at)).toEqual([alone, alone, alone]);
    t.corridor.dispose();
  });

  it('keeps the operations of each lock in order, and a slow one holds up no other lock', async () => {
    const t = scenarioRig({ latencyMs: 0 });
    const slow = t.addLock({ mode: 'ota' });
    const other = t.addLock({ mode: 'ota', address: 'C4:4F:33:00:00:13', lockNumber: 0x13 });
    const [first, second] = [await t.connect(slow), await t.connect(other)];
    for (const ota of [first, second]) {
      await t.run(t.central.writeValue(ota.control!, new Uint8Array([0]), 'withResponse'));
    }
    slow.faults = { writeDelayMs: 5_000 };
    const chunk = new Uint8Array(241);
    const start = t.clock.now();
    const held = [0, 1].map(() => t.central.writeValue(first.data!, chunk, 'withoutResponse'));
    await t.run(t.central.writeValue(second.data!, chunk, 'withoutResponse'));
    expect(t.clock.now() - start).toBeLessThan(100);
    await t.run(Promise.all(held));
    // The slow lock's own writes still wait for each other.
    expect(slow.writes.slice(1).map((w) => w.at - start)).toEqual([
      expect.closeTo(5_000, 0),
      expect.closeTo(10_000, 0),
    ]);
    t.corridor.dispose();
  });

  it('holds as many links as the phone allows, and connects again once one is let go', async () => {
    const t = scenarioRig();
    const central = new SimulatedCentral(t.corridor, { maxConnections: 2 });
    const locks = [0x12, 0x13, 0x14].map((n) =>
      t.addLock({ address: `C4:4F:33:00:00:${n.toString(16)}`, lockNumber: n }),
    );
    const [p1, p2, p3] = locks.map((lock) => PeripheralHandle.of(lock.address));
    await t.run(central.connectPeripheral(p1!));
    await t.run(central.connectPeripheral(p2!));
    expect(await t.failure(central.connectPeripheral(p3!))).toBe(
      'Connection to C4:4F:33:00:00:14 failed: the phone holds 2 links already',
    );
    expect(locks[2]!.connected).toBe(false);
    await t.run(central.disconnectPeripheral(p1!));
    await t.run(central.connectPeripheral(p3!));
    expect(locks.map((lock) => lock.connected)).toEqual([false, true, true]);
    t.corridor.dispose();
  });
});

describe('a crowded radio', () => {
  const addresses = [0x12, 0x13, 0x14, 0x15];
  const CHUNK = new Uint8Array(244);

  /**
   * Connects `count` OTA locks, starts an upload on each, then writes a chunk to every link
   * still up each 25 ms, `writes` times; gives when (clock ms) each link was lost, if it was.
   */
  async function flashTogether(
    t: ReturnType<typeof scenarioRig>,
    count: number,
    { writes = 269, rssi = -60 } = {},
  ) {
    const locks = addresses.slice(0, count).map((n) =>
      t.addLock({
        mode: 'ota',
        address: `C4:4F:33:00:00:${n.toString(16)}`,
        lockNumber: n,
        rssi,
      }),
    );
    const links: Awaited<ReturnType<typeof t.connect>>[] = [];
    for (const lock of locks) {
      const ota = await t.connect(lock);
      await t.run(t.central.writeValue(ota.control!, new Uint8Array([0]), 'withResponse'));
      links.push(ota);
    }
    const lostAt: Array<number | undefined> = locks.map(() => undefined);
    const errors: unknown[] = locks.map(() => undefined);
    const flash = async (i: number) => {
      for (let n = 0; n < writes; n++) {
        try {
          await t.central.writeValue(links[i]!.data!, CHUNK, 'withoutResponse');
        } catch (error) {
          lostAt[i] = t.clock.now();
          errors[i] = error;
          return;
        }
        await t.clock.sleep(25);
      }
    };
    await t.run(Promise.all(locks.map((_, i) => flash(i))));
    return { locks, links, lostAt, errors };
  }

  it('never loses a lone link, even a faint one, on the floor', async () => {
    const t = scenarioRig({ contention: FLOOR_CONTENTION, latencyMs: 0 });
    const { locks, lostAt } = await flashTogether(t, 1, { rssi: -95 });
    expect(lostAt).toEqual([undefined]);
    expect(locks[0]!.receivedImageLength).toBe(269 * 244);
    t.corridor.dispose();
  });

  it('loses most of four links flashed at once, as a supervision time-out ends them', async () => {
    const t = scenarioRig({ contention: FLOOR_CONTENTION, latencyMs: 0, seed: 3 });
    const { locks, links, lostAt, errors } = await flashTogether(t, 4);
    expect(lostAt.filter((at) => at !== undefined).length).toBeGreaterThanOrEqual(2);
    const i = lostAt.findIndex((at) => at !== undefined);
    const lock = locks[i]!;
    // The phone was told, the lock dropped the upload and took no more bytes after the loss.
    expect(t.central.isConnected(links[i]!.peripheral)).toBe(false);
    expect(lock.connected).toBe(false);
    expect(lock.receivedImageLength).toBe(0);
    expect(lock.writes.at(-1)!.at).toBeLessThan(lostAt[i]!);
    expect(errors[i]).toBeInstanceOf(CentralError);
    expect(errors[i]).toMatchObject({ reason: 'linkLost' });
    expect((errors[i] as Error).message).toBe(`GATT write failed: link to ${lock.address} lost`);
    expect(t.connectionEvents.filter((up) => !up).length).toBe(
      lostAt.filter((at) => at !== undefined).length,
    );
    t.corridor.dispose();
  });

  it('replays its losses by the seed, and loses none without contention', async () => {
    const lossesOf = async (options: Parameters<typeof scenarioRig>[0]) => {
      const t = scenarioRig({ latencyMs: 0, ...options });
      const { lostAt } = await flashTogether(t, 4, { writes: 120 });
      t.corridor.dispose();
      return lostAt;
    };
    const first = await lossesOf({ contention: FLOOR_CONTENTION, seed: 7 });
    expect(await lossesOf({ contention: FLOOR_CONTENTION, seed: 7 })).toEqual(first);
    const others = await Promise.all(
      [8, 9, 10].map((seed) => lossesOf({ contention: FLOOR_CONTENTION, seed })),
    );
    expect(others.some((lost) => JSON.stringify(lost) !== JSON.stringify(first))).toBe(true);
    expect(await lossesOf({ seed: 7 })).toEqual([undefined, undefined, undefined, undefined]);
  });

  it('takes a change of the contention knob at once', async () => {
    const t = scenarioRig({ latencyMs: 0 });
    t.corridor.contention = { ...NO_CONTENTION, lossPerDataSecond: [0, 1, 1, 1] };
    const { lostAt } = await flashTogether(t, 2, { writes: 10 });
    // At the first 25 ms of data beside another busy link, one of the two goes; alone, the
    // other carries on.
    expect(lostAt.filter((at) => at !== undefined)).toHaveLength(1);
    t.corridor.dispose();
  });

  it('fails or times out a connect made beside busy links, never one on an idle radio', async () => {
    const t = scenarioRig({
      contention: { ...NO_CONTENTION, connectFailure: [0, 1, 1, 1] },
      latencyMs: 0,
    });
    const { links } = await flashTogether(t, 1, { writes: 1 });
    const other = t.addLock({ address: 'C4:4F:33:00:00:20', lockNumber: 0x20 });
    const peripheral = PeripheralHandle.of(other.address);
    let busy = true;
    const keepBusy = (async () => {
      while (busy) {
        await t.central.writeValue(links[0]!.data!, CHUNK, 'withoutResponse');
        await t.clock.sleep(25);
      }
    })();
    const outcomes: string[] = [];
    for (let n = 0; n < 12; n++) {
      const start = t.clock.now();
      const message = await t.failure(t.central.connectPeripheral(peripheral));
      outcomes.push(`${message} after ${t.clock.now() - start >= 10_000 ? '10 s' : 'no wait'}`);
    }
    busy = false;
    await t.run(keepBusy);
    expect(new Set(outcomes)).toEqual(
      new Set([
        'Connection to C4:4F:33:00:00:20 failed: connection timeout after 10 s',
        'Connection to C4:4F:33:00:00:20 failed: GATT error 133 (the radio is busy) after no wait',
      ]),
    );
    expect(other.connected).toBe(false);
    // With the radio idle again, the connect goes through.
    await t.clock.advance(200);
    await t.run(t.central.connectPeripheral(peripheral));
    expect(other.connected).toBe(true);
    t.corridor.dispose();
  });
});
