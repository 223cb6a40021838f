import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RemoteCharacteristic } from '../../src/ble/central';
import type { FakePhone } from './native/fakeNative';
import type { Links } from './page/links';
import { onPhone, startDeviceHarness, type DeviceHarness, type PhonePage } from './deviceHarness';

// The Capacitor central's queues on the fake phone, whose Bluetooth answers as the plugin's
// Android code does: one outstanding operation per connection, other devices go on, and an
// operation in flight when its link drops is left to its own time limit.

let harness: DeviceHarness;
let phone: PhonePage;
beforeAll(async () => {
  harness = await startDeviceHarness();
  phone = await harness.openPage('/e2e/device/page/links.html');
});
afterAll(() => harness?.close());

/** Runs `fn` in the page with its exports (`window.__links`) and the fake phone. */
function inPage<R, A = undefined>(
  fn: (page: { a: Links; phone: FakePhone }, arg: A) => R | Promise<R>,
  arg?: A,
): Promise<R> {
  return onPhone(
    phone,
    (fake, [source, argument]) => {
      const run = new Function(`return (${source})`)() as (p: unknown, a: unknown) => unknown;
      return run(
        { a: (window as unknown as Record<string, unknown>)['__links'], phone: fake },
        argument,
      );
    },
    [fn.toString(), arg] as const,
  ) as Promise<R>;
}

describe('a write left in flight on a lost link', () => {
  it.each([
    {
      queues: 'one for the phone, the plugin’s queue on',
      phoneWide: true,
      first: 'C4:4F:33:00:0D:01',
      second: 'C4:4F:33:00:0D:02',
      otherWaitsForTheLimit: true,
    },
    {
      queues: 'one per lock',
      phoneWide: false,
      first: 'C4:4F:33:00:0D:03',
      second: 'C4:4F:33:00:0D:04',
      otherWaitsForTheLimit: false,
    },
  ])(
    'holds up the other lock until its time limit with queues $queues: $otherWaitsForTheLimit',
    async (setting) => {
      const outcome = await inPage(async ({ a, phone }, { phoneWide, first, second }) => {
        const central = new a.CapacitorBleCentral(a.bleLog, a.clock);
        // Before this central, every GATT call of the phone went through one queue of its own
        // and then through the plugin's: both come back here.
        let tail: Promise<unknown> = Promise.resolve();
        const run = <T>(operation: () => Promise<T>): Promise<T> => {
          if (!phoneWide) return operation();
          const next = tail.then(operation);
          tail = next.catch(() => undefined);
          return next;
        };
        if (phoneWide) a.BleClient.enableQueue();
        const locks = [first, second].map((address, i) =>
          phone.corridor.addLock({ address, lockNumber: 0xd00 + i, version: 1, mode: 'ota' }),
        );
        try {
          const data: RemoteCharacteristic[] = [];
          for (const lock of locks) {
            const peripheral = a.PeripheralHandle.of(lock.address);
            await run(() => central.connectPeripheral(peripheral));
            const characteristics = (
              await run(() => central.discoverGattServices(peripheral))
            ).flatMap((s) => s.characteristics);
            const control = characteristics.find((c) => c.uuid.equals(a.ota.OTA_CONTROL_UUID))!;
            await run(() =>
              central.writeValue(
                control,
                new Uint8Array([a.ota.OTA_CONTROL_START]),
                'withResponse',
              ),
            );
            data.push(characteristics.find((c) => c.uuid.equals(a.ota.OTA_DATA_UUID))!);
          }
          // The first lock's link drops inside its next data write.
          locks[0]!.faults = { dropLinkAtByte: 1 };
          const chunk = new Uint8Array(a.ota.OTA_CHUNK_SIZE);
          const settled = (promise: Promise<void>) =>
            promise.then(
              () => ({ text: 'written', at: a.clock.now() }),
              (error: Error & { reason?: string }) => ({
                text: `${error.name} ${error.reason ?? error.message}`,
                at: a.clock.now(),
              }),
            );
          const [lost, other] = await Promise.all([
            settled(run(() => central.writeValue(data[0]!, chunk, 'withoutResponse'))),
            settled(run(() => central.writeValue(data[1]!, chunk, 'withoutResponse'))),
          ]);
          // The plugin gives the lost write up at its time limit only.
          while (!phone.bluetooth.timeLimitsReached.some((t) => t.deviceId === first)) {
            await a.clock.sleep(100);
          }
          const limit = phone.bluetooth.timeLimitsReached.find((t) => t.deviceId === first)!;
          const otherWrite = locks[1]!.writes.at(-1)!;
          return {
            lost: lost.text,
            other: otherWrite.size === chunk.length ? other.text : 'not received',
            otherBeforeLimit: otherWrite.at < limit.at,
            lostBeforeLimit: lost.at < limit.at,
          };
        } finally {
          a.BleClient.disableQueue();
          for (const lock of locks) {
            lock.faults = {};
            await central.disconnectPeripheral(a.PeripheralHandle.of(lock.address));
          }
        }
      }, setting);
      expect(outcome.lost).toBe('CentralError linkLost');
      expect(outcome.other).toBe('written');
      expect(outcome.otherBeforeLimit).toBe(!setting.otherWaitsForTheLimit);
      // The central tells the lost link at once in either arrangement.
      expect(outcome.lostBeforeLimit).toBe(true);
    },
  );
});

describe('two locks flashed side by side', () => {
  it('fails the one whose link is lost and brings the other up, its writes going on meanwhile', async () => {
    const outcome = await inPage(async ({ a, phone }) => {
      const central = new a.CapacitorBleCentral(a.bleLog, a.clock);
      await central.setUpCentral();
      const addresses = ['C4:4F:33:00:0E:01', 'C4:4F:33:00:0E:02'];
      const locks = addresses.map((address, i) =>
        phone.corridor.addLock({ address, lockNumber: 0xe00 + i, version: 5, restartMs: 300 }),
      );
      const prepared = a.prepareFlashImage(a.buildGblImage({ version: 6, size: 6000 }));
      if (!prepared.ok) throw new Error('the test image did not pass');
      // The first lock's link drops halfway through its image.
      locks[0]!.faults = { dropLinkAtByte: 3000 };
      let lostAt = Infinity;
      locks[0]!.events.subscribe((event) => {
        if (event.type === 'disconnected' && event.by === 'lock' && locks[0]!.mode === 'ota') {
          lostAt = Math.min(lostAt, a.clock.now());
        }
      });
      // One scan for both read-backs, as the campaign keeps.
      await central.startScan();
      try {
        const outcomes = await Promise.all(
          locks.map(async (lock) => {
            const peripheral = a.PeripheralHandle.of(lock.address);
            await central.connectPeripheral(peripheral);
            const services = await central.discoverGattServices(peripheral);
            const outcome = await a.flash(
              { peripheral, services, heard: { mode: 'application', version: 5 } },
              prepared.image,
              'twoConnection',
              { central, clock: a.clock, scan: false },
            );
            return { outcome, at: a.clock.now() };
          }),
        );
        while (!phone.bluetooth.timeLimitsReached.some((t) => t.deviceId === addresses[0])) {
          await a.clock.sleep(100);
        }
        const limitAt = phone.bluetooth.timeLimitsReached.find(
          (t) => t.deviceId === addresses[0],
        )!.at;
        const [lost, other] = outcomes.map(({ outcome }) =>
          outcome.kind === 'done'
            ? `done ${outcome.version}`
            : `${outcome.failure.kind} at ${outcome.failure.step}`,
        );
        return {
          lost,
          other,
          versions: locks.map((lock) => `${lock.mode} ${lock.version}`),
          lostToldBeforeLimit: outcomes[0]!.at < limitAt,
          otherWritesWhileLostWaits: locks[1]!.writes.filter(
            (w) => w.characteristic === 'data' && w.at > lostAt && w.at < limitAt,
          ).length,
        };
      } finally {
        await central.stopScan();
        for (const lock of locks) lock.faults = {};
      }
    });
    expect(outcome.lost).toBe('linkLost at data');
    expect(outcome.other).toBe('done 6');
    expect(outcome.versions).toEqual(['ota 5', 'application 6']);
    expect(outcome.lostToldBeforeLimit).toBe(true);
    expect(outcome.otherWritesWhileLostWaits).toBeGreaterThan(0);
  });
});
