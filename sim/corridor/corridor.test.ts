import { describe, expect, it } from 'vitest';
import { toHexUpper } from '../../src/lib/bytes';
import { VirtualClock } from '../../test/virtualClock';
import { createDemoCorridor } from '../demoCorridor';
import { SimulatedCentral } from '../simulatedCentral';
import { Corridor } from './corridor';
import { scenarioRig } from './scenarioRig';

describe('while the phone scans the corridor', () => {
  it('hears every lock and foreign device again and again, at about their intervals', async () => {
    const t = scenarioRig();
    t.addLock({ address: 'C4:4F:33:00:00:01', lockNumber: 1, version: 0x20, rssi: -55 });
    t.corridor.addForeignDevice({
      address: 'aa:bb:cc:dd:ee:ff',
      name: 'Phone',
      manufacturerData: new Uint8Array([1, 2]),
      advertisingIntervalMs: 500,
    });
    await t.run(t.central.startScan());
    await t.clock.advance(5000);

    const lock = t.heard.filter((r) => r.peripheral.address === 'C4:4F:33:00:00:01');
    const phone = t.heard.filter((r) => r.peripheral.address === 'AA:BB:CC:DD:EE:FF');
    // 200 ms and 500 ms intervals, each with up to 10 ms of random delay.
    expect(lock.length).toBeGreaterThanOrEqual(24);
    expect(lock.length).toBeLessThanOrEqual(25);
    expect(phone.length).toBeGreaterThanOrEqual(9);
    expect(phone.length).toBeLessThanOrEqual(10);
    expect(lock[0]!.advertisement.name).toBe('Vesk HoteS');
    expect(toHexUpper(lock[0]!.advertisement.manufacturerData!).slice(0, 8)).toBe('00010720');
    expect(phone[0]!.advertisement).toEqual({
      name: 'Phone',
      manufacturerData: new Uint8Array([1, 2]),
    });
    const rssis = new Set(lock.map((r) => r.rssi));
    expect(rssis.size).toBeGreaterThan(1);
    expect([...rssis].every((rssi) => rssi >= -58 && rssi <= -52)).toBe(true);

    await t.run(t.central.stopScan());
    const count = t.heard.length;
    await t.clock.advance(2000);
    expect(t.heard.length).toBe(count);
    t.corridor.dispose();
  });

  it('does not hear a connected lock, nor anything once nobody scans', async () => {
    const t = scenarioRig();
    const lock = t.addLock();
    expect(t.clock.pending).toBe(0);
    await t.connect(lock);
    await t.run(t.central.startScan());
    await t.clock.advance(1000);
    expect(t.heard).toEqual([]);
    t.corridor.dispose();
  });

  it('gives the same signal strengths for the same seed', async () => {
    async function rssis(seed: number) {
      const t = scenarioRig({ seed });
      t.addLock();
      await t.run(t.central.startScan());
      await t.clock.advance(3000);
      t.corridor.dispose();
      return t.heard.map((r) => r.rssi);
    }
    expect(await rssis(7)).toEqual(await rssis(7));
    expect(await rssis(7)).not.toEqual(await rssis(8));
  });

  it('refuses a second device under an address already taken', () => {
    const corridor = new Corridor({ clock: new VirtualClock() });
    corridor.addLock({ address: 'C4:4F:33:00:00:01', lockNumber: 1, version: 1 });
    expect(() => corridor.addForeignDevice({ address: 'c4:4f:33:00:00:01' })).toThrow(/already/);
    expect(corridor.lock('c4:4f:33:00:00:01')?.lockNumber).toBe(1);
  });
});

describe('while the technician walks the corridor', () => {
  const near = { address: 'C4:4F:33:00:00:01', lockNumber: 1, rssi: -50 };
  const far = { address: 'C4:4F:33:00:00:02', lockNumber: 2, rssi: -80 };

  it('follows the phone down the corridor and back: a lock leaves range, link and all, and returns', async () => {
    // Doors 2.5 m and 17.5 m down; the walk turns 10 m past the far one, at 27.5 m. The near
    // lock is beyond -90 dBm while the phone is more than 22.5 m from it (and a little): from
    // about 63 s (25 m walked at 0.4 m/s) until the phone is back there, at about 74 s.
    const t = scenarioRig({ walk: true, latencyMs: 0 });
    const [a, b] = [t.addLock(near), t.addLock(far)];
    const { peripheral } = await t.connect(a);
    const ended: string[] = [];
    a.events.subscribe((event) => event.type === 'disconnected' && ended.push(event.by));
    await t.run(t.central.startScan());

    await t.clock.advance(44_000 - t.clock.now());
    expect(t.corridor.phonePositionM).toBeCloseTo(17.6, 6);
    expect([a.rssi, b.rssi]).toEqual([-75, -45]);
    expect(t.connectionEvents).toEqual([true]);

    await t.clock.advance(64_000 - t.clock.now());
    expect(a.rssi).toBeLessThan(-90);
    expect(ended).toEqual(['lock']);
    expect(t.connectionEvents).toEqual([true, false]);
    expect(t.central.isConnected(peripheral)).toBe(false);
    const heardFrom = t.heard.length;
    await t.clock.advance(10_000);
    const silent = t.heard.slice(heardFrom).map((r) => r.peripheral.address);
    expect(new Set(silent)).toEqual(new Set([b.address]));
    expect(await t.failure(t.central.connectPeripheral(peripheral))).toBe(
      'Connection to C4:4F:33:00:00:01 failed: out of range',
    );

    await t.clock.advance(80_000 - t.clock.now());
    expect(a.rssi).toBeGreaterThanOrEqual(-90);
    expect(t.heard.slice(-20).some((r) => r.peripheral.address === a.address)).toBe(true);
    await t.run(t.central.connectPeripheral(peripheral));
    expect(a.connected).toBe(true);
    t.corridor.dispose();
  });

  it('takes the phone back to the start when the walk stops, every lock at its signal from before', async () => {
    const t = scenarioRig();
    const [a, b] = [t.addLock(near), t.addLock(far)];
    expect(t.corridor.walk).toBe(false);
    t.corridor.walk = true;
    // A lock added while walking is placed by its signal from where the walk started.
    const c = t.addLock({ address: 'C4:4F:33:00:00:03', lockNumber: 3, rssi: -60 });
    await t.clock.advance(65_000);
    expect(a.advertising).toBe(false);
    expect([b.rssi, c.rssi]).not.toEqual([-80, -60]);
    t.corridor.walk = false;
    expect(t.corridor.phonePositionM).toBe(0);
    expect([a.rssi, b.rssi, c.rssi]).toEqual([-50, -80, -60]);
    expect(a.advertising).toBe(true);
    await t.clock.advance(5_000);
    expect([a.rssi, b.rssi, c.rssi]).toEqual([-50, -80, -60]);
    t.corridor.dispose();
  });

  it('keeps a lock told to be out of range there whatever the walk', async () => {
    const t = scenarioRig({ walk: true });
    const a = t.addLock(near);
    a.faults = { outOfRange: true };
    await t.clock.advance(1_000);
    expect(a.advertising).toBe(false);
    t.corridor.walk = false;
    expect(a.advertising).toBe(false);
    t.corridor.dispose();
  });
});

describe('the demo corridor', () => {
  it('holds six locks in application mode, one in OTA mode and two foreign devices', async () => {
    const clock = new VirtualClock(false);
    const corridor = createDemoCorridor(clock);
    const central = new SimulatedCentral(corridor);
    const names = new Map<string, string | undefined>();
    central.scanResults.subscribe((r) => names.set(r.peripheral.address, r.advertisement.name));
    await central.startScan();
    await clock.advance(2000);

    const app = corridor.locks.filter((lock) => lock.mode === 'application');
    expect(app.map((lock) => lock.lockNumber)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(new Set(app.map((lock) => lock.version)).size).toBeGreaterThan(1);
    expect(corridor.locks.filter((lock) => lock.mode === 'ota')).toHaveLength(1);
    expect(names.size).toBe(9);
    expect([...names.values()].filter((name) => name === 'Vesk HoteS')).toHaveLength(6);
    expect([...names.values()].filter((name) => name === 'OTA')).toHaveLength(1);
    corridor.dispose();
  });
});
