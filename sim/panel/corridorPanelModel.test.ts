import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { PeripheralHandle } from '../../src/ble/central';
import { FLOOR_CONTENTION, NO_CONTENTION, type LockFaults } from '../corridor/corridor';
import { FloodSwitch } from '../corridor/flood';
import { chunksOf, scenarioRig } from '../corridor/scenarioRig';
import { buildGblImage } from '../firmware/gbl';
import { CorridorPanel } from './CorridorPanel';
import { CorridorPanelModel, type FaultField, type LockSnapshot } from './corridorPanelModel';

const ADDRESS = 'C4:4F:33:00:00:12';
const REFRESH_MS = 250;
const control = (value: number) => new Uint8Array([value]);

/** A corridor on virtual time with one lock, the phone's central and the panel over both. */
async function panelRig(lockOptions: { version?: number; mode?: 'application' | 'ota' } = {}) {
  const t = scenarioRig();
  const lock = t.addLock({ address: ADDRESS, lockNumber: 0x12, version: 3, ...lockOptions });
  const model = new CorridorPanelModel(t.corridor, t.central, t.clock, {
    refreshMs: REFRESH_MS,
    roomNames: new Map([[0x12, '101']]),
  });
  let notified = 0;
  model.subscribe(() => notified++);
  await t.clock.settle();
  const card = (): LockSnapshot => model.getSnapshot().locks.find((l) => l.address === ADDRESS)!;
  /** Lets virtual time pass until the panel shows what `done` waits for. */
  const until = (done: (card: LockSnapshot) => boolean) => t.clock.runUntil(() => done(card()));
  return { ...t, lock, model, card, until, notifications: () => notified };
}

describe('the panel follows a lock through a whole update', () => {
  it('shows application mode, the restart, OTA mode, the upload, the check and the new version', async () => {
    const t = await panelRig({ version: 3 });
    expect(t.card()).toMatchObject({
      address: ADDRESS,
      mode: 'application',
      lockNumber: 18,
      roomName: '101',
      lockNumberHex: '0012',
      version: 3,
      firmwareNumber: 10000003,
      rssi: -60,
      connected: false,
      receivedBytes: 0,
    });
    expect(t.card().lastImageCheck).toBeUndefined();
    expect(t.model.getSnapshot().adapterState).toBe('on');

    // The technician's phone asks the application to hand over to the boot loader.
    const app = await t.connect(t.lock);
    expect(t.card().connected).toBe(true);
    await t.run(t.central.writeValue(app.control!, control(0x00), 'withResponse'));
    await t.until((card) => card.mode === 'restarting');
    expect(t.card()).toMatchObject({ restartingInto: 'ota', connected: false });
    await t.until((card) => card.mode === 'ota');
    expect(t.card().restartingInto).toBeUndefined();
    expect(t.card().version).toBe(3);

    // The image goes over in 241-byte writes; the panel counts what the lock received as it
    // arrives, with no clock time passing, and publishes a burst of packets once.
    const image = buildGblImage({ version: 6, size: 3000 });
    const ota = await t.connect(t.lock);
    await t.run(t.central.writeValue(ota.control!, control(0x00), 'withResponse'));
    const chunks = chunksOf(image);
    const shownAt = t.clock.now();
    await t.run(t.central.writeValue(ota.data!, chunks[0]!, 'withoutResponse'));
    expect(t.card().receivedBytes).toBe(241);
    const notified = t.notifications();
    await t.run(
      Promise.all(
        chunks
          .slice(1, 5)
          .map((chunk) => t.central.writeValue(ota.data!, chunk, 'withoutResponse')),
      ),
    );
    expect(t.card().receivedBytes).toBe(5 * 241);
    expect(t.notifications()).toBe(notified + 1);
    expect(t.clock.now()).toBe(shownAt);
    for (const chunk of chunks.slice(5)) {
      await t.run(t.central.writeValue(ota.data!, chunk, 'withoutResponse'));
    }
    await t.run(t.central.writeValue(ota.control!, control(0x03), 'withResponse'));
    expect(t.card().lastImageCheck).toMatchObject({ result: 0, text: '0x00 OK', version: 6 });
    expect(t.card().receivedBytes).toBe(image.length);

    // After the disconnect the lock restarts into its new application.
    await t.run(t.central.disconnectPeripheral(ota.peripheral));
    expect(t.card()).toMatchObject({ mode: 'restarting', restartingInto: 'application' });
    await t.until((card) => card.mode === 'application');
    expect(t.card()).toMatchObject({ version: 6, firmwareNumber: 10000006, receivedBytes: 0 });
    expect(t.card().lastImageCheck?.result).toBe(0);
    t.model.dispose();
    t.corridor.dispose();
  });

  it('keeps the snapshot, and each unchanged lock in it, the same object while nothing changes', async () => {
    const t = await panelRig();
    t.corridor.addLock({ address: 'C4:4F:33:00:00:13', lockNumber: 0x13, version: 4 });
    await t.clock.advance(REFRESH_MS);
    const before = t.model.getSnapshot();
    expect(before.locks.map((l) => l.address)).toEqual([ADDRESS, 'C4:4F:33:00:00:13']);
    const notified = t.notifications();
    await t.clock.advance(10 * REFRESH_MS);
    expect(t.model.getSnapshot()).toBe(before);
    expect(t.notifications()).toBe(notified);

    t.model.toggleOutOfRange('C4:4F:33:00:00:13');
    const after = t.model.getSnapshot();
    expect(after).not.toBe(before);
    expect(after.locks[0]).toBe(before.locks[0]);
    expect(after.locks[1]!.faults.outOfRange).toBe(true);
    expect(t.notifications()).toBe(notified + 1);
    t.model.dispose();
    t.corridor.dispose();
  });
});

describe('when a person injects faults from the panel', () => {
  type Case = [string, (m: CorridorPanelModel) => void, LockFaults];
  it.each<Case>([
    ['out of range', (m) => m.toggleOutOfRange(ADDRESS), { outOfRange: true }],
    [
      'out of range, and back',
      (m) => (m.toggleOutOfRange(ADDRESS), m.toggleOutOfRange(ADDRESS)),
      {},
    ],
    ['refused connect', (m) => m.toggleRefuseConnect(ADDRESS), { refuseConnect: true }],
    ['link drop at byte 1000', (m) => m.setDropLinkAtByte(ADDRESS, 1000), { dropLinkAtByte: 1000 }],
    [
      'link drop typed',
      (m) => m.editFault(ADDRESS, 'dropLinkAtByte', ' 723 '),
      { dropLinkAtByte: 723 },
    ],
    [
      'power cut typed',
      (m) => m.editFault(ADDRESS, 'powerCutAtByte', '2048'),
      { powerCutAtByte: 2048 },
    ],
    ['slow writes typed', (m) => m.editFault(ADDRESS, 'writeDelayMs', '40'), { writeDelayMs: 40 }],
    ['slow writes of 0 ms', (m) => m.setWriteDelayMs(ADDRESS, 0), { writeDelayMs: 0 }],
    ['small MTU', (m) => m.setMtu(ADDRESS, 23), { mtu: 23 }],
    [
      'MTU refused',
      (m) => (m.setMtu(ADDRESS, 100), m.setMtu(ADDRESS, 'refused')),
      { refuseMtu: true },
    ],
    ['MTU back to default', (m) => (m.setMtu(ADDRESS, 100), m.setMtu(ADDRESS, 'default')), {}],
    ['image rejected', (m) => m.setRejectImageWith(ADDRESS, 0x85), { rejectImageWith: 0x85 }],
    [
      'a typed field emptied',
      (m) => (m.editFault(ADDRESS, 'writeDelayMs', '40'), m.editFault(ADDRESS, 'writeDelayMs', '')),
      {},
    ],
    [
      'one fault cleared among others',
      (m) => (
        m.toggleRefuseConnect(ADDRESS),
        m.setPowerCutAtByte(ADDRESS, 99),
        m.setPowerCutAtByte(ADDRESS, undefined)
      ),
      { refuseConnect: true },
    ],
    [
      'every fault cleared',
      (m) => (
        m.toggleOutOfRange(ADDRESS),
        m.setMtu(ADDRESS, 'refused'),
        m.editFault(ADDRESS, 'dropLinkAtByte', '5'),
        m.clearFaults(ADDRESS)
      ),
      {},
    ],
  ])('%s sets the lock’s faults', async (_name, act, expected) => {
    const t = await panelRig();
    act(t.model);
    expect(t.lock.faults).toEqual(expected);
    // The card shows the same at once.
    const faults = t.card().faults;
    expect(faults.any).toBe(Object.keys(expected).length > 0);
    expect(faults.outOfRange).toBe(expected.outOfRange === true);
    expect(faults.refuseConnect).toBe(expected.refuseConnect === true);
    const shown = (field: FaultField) =>
      field.text.trim() === '' ? undefined : Number(field.text);
    expect(shown(faults.dropLinkAtByte)).toBe(expected.dropLinkAtByte);
    expect(shown(faults.powerCutAtByte)).toBe(expected.powerCutAtByte);
    expect(shown(faults.writeDelayMs)).toBe(expected.writeDelayMs);
    const fields = [faults.dropLinkAtByte, faults.powerCutAtByte, faults.writeDelayMs];
    expect(fields.map((field) => field.valid)).toEqual([true, true, true]);
    expect(faults.mtu).toBe(expected.refuseMtu ? 'refused' : (expected.mtu ?? 'default'));
    expect(faults.rejectImageWith).toBe(expected.rejectImageWith);
    t.model.dispose();
    t.corridor.dispose();
  });

  it('takes a lock out of the phone’s reach, and the phone’s connect fails', async () => {
    const t = await panelRig();
    t.model.toggleOutOfRange(ADDRESS);
    expect(await t.failure(t.central.connectPeripheral(PeripheralHandle.of(ADDRESS)))).toBe(
      `Connection to ${ADDRESS} failed: out of range`,
    );
    t.model.toggleOutOfRange(ADDRESS);
    await t.run(t.central.connectPeripheral(PeripheralHandle.of(ADDRESS)));
    expect(t.card().connected).toBe(true);
    t.model.dispose();
    t.corridor.dispose();
  });

  it('shows the rejection code of an image the lock was told to reject, and the lock stays in OTA mode', async () => {
    const t = await panelRig({ mode: 'ota', version: 4 });
    t.model.setRejectImageWith(ADDRESS, 0x80);
    const ota = await t.connect(t.lock);
    await t.run(t.central.writeValue(ota.control!, control(0x00), 'withResponse'));
    for (const chunk of chunksOf(buildGblImage({ version: 6, size: 1000 }))) {
      await t.run(t.central.writeValue(ota.data!, chunk, 'withoutResponse'));
    }
    expect(await t.failure(t.central.writeValue(ota.control!, control(0x03), 'withResponse'))).toBe(
      'GATT write failed: 0x80',
    );
    expect(t.card().lastImageCheck).toMatchObject({ result: 0x80, text: '0x80 CRC_OR_SIGNATURE' });
    expect(t.card().lastImageCheck?.version).toBeUndefined();
    await t.run(t.central.disconnectPeripheral(ota.peripheral));
    await t.clock.advance(2000);
    expect(t.card()).toMatchObject({ mode: 'ota', version: 4 });
    t.model.dispose();
    t.corridor.dispose();
  });

  it('cuts the link at the byte typed in, and the card counts the bytes that arrived', async () => {
    const t = await panelRig({ mode: 'ota' });
    t.model.editFault(ADDRESS, 'dropLinkAtByte', '500');
    const ota = await t.connect(t.lock);
    await t.run(t.central.writeValue(ota.control!, control(0x00), 'withResponse'));
    const chunks = chunksOf(buildGblImage({ version: 6, size: 1000 }));
    await t.run(t.central.writeValue(ota.data!, chunks[0]!, 'withoutResponse'));
    await t.run(t.central.writeValue(ota.data!, chunks[1]!, 'withoutResponse'));
    await t.clock.advance(REFRESH_MS);
    expect(t.card().receivedBytes).toBe(482);
    expect(await t.failure(t.central.writeValue(ota.data!, chunks[2]!, 'withoutResponse'))).toBe(
      `GATT write failed: link to ${ADDRESS} lost`,
    );
    // The lock discards the interrupted upload as the link goes.
    expect(t.card()).toMatchObject({ connected: false, receivedBytes: 0, mode: 'ota' });
    expect(t.lock.writes.at(-1)!.size).toBe(500 - 482);
    t.model.dispose();
    t.corridor.dispose();
  });

  it('keeps a typed text that is no number, marks it invalid and leaves the lock’s value alone', async () => {
    const t = await panelRig();
    t.model.editFault(ADDRESS, 'powerCutAtByte', '300');
    t.model.editFault(ADDRESS, 'powerCutAtByte', '300x');
    expect(t.lock.faults).toEqual({ powerCutAtByte: 300 });
    expect(t.card().faults.powerCutAtByte).toEqual({ text: '300x', valid: false });
    expect(t.card().faults.clearable).toBe(true);
    t.model.editFault(ADDRESS, 'powerCutAtByte', '-1');
    expect(t.card().faults.powerCutAtByte.valid).toBe(false);

    t.model.clearFaults(ADDRESS);
    expect(t.lock.faults).toEqual({});
    expect(t.card().faults.powerCutAtByte).toEqual({ text: '', valid: true });
    expect(t.card().faults.clearable).toBe(false);
    t.model.dispose();
    t.corridor.dispose();
  });

  it('shows faults and signal that someone else set on the lock at the next refresh', async () => {
    const t = await panelRig();
    t.model.editFault(ADDRESS, 'writeDelayMs', '40');
    t.lock.faults = { writeDelayMs: 15, refuseConnect: true };
    t.lock.rssi = -90;
    await t.clock.advance(REFRESH_MS);
    expect(t.card().faults).toMatchObject({
      writeDelayMs: { text: '15', valid: true },
      refuseConnect: true,
    });
    expect(t.card().rssi).toBe(-90);
    t.model.dispose();
    t.corridor.dispose();
  });

  it.each<[string, (m: CorridorPanelModel) => void]>([
    ['a negative byte', (m) => m.setDropLinkAtByte(ADDRESS, -1)],
    ['a fractional delay', (m) => m.setWriteDelayMs(ADDRESS, 2.5)],
    ['an MTU below 23', (m) => m.setMtu(ADDRESS, 20)],
    ['result code 0', (m) => m.setRejectImageWith(ADDRESS, 0)],
    ['a result code above an octet', (m) => m.setRejectImageWith(ADDRESS, 0x100)],
    ['a signal that is no number', (m) => m.setRssi(ADDRESS, Number.NaN)],
  ])('refuses %s and leaves the lock as it was', async (_name, act) => {
    const t = await panelRig();
    expect(() => act(t.model)).toThrow(RangeError);
    expect(t.lock.faults).toEqual({});
    expect(t.lock.rssi).toBe(-60);
    t.model.dispose();
    t.corridor.dispose();
  });

  it('names a lock the corridor does not hold', async () => {
    const t = await panelRig();
    expect(() => t.model.powerCycle('C4:4F:33:00:00:99')).toThrow(
      'no lock C4:4F:33:00:00:99 in the corridor',
    );
    t.model.dispose();
    t.corridor.dispose();
  });
});

describe('when a person power-cycles a connected lock or moves it', () => {
  it('drops the phone’s link, restarts the lock and brings it back in the mode it had', async () => {
    const t = await panelRig({ mode: 'ota' });
    await t.connect(t.lock);
    t.model.powerCycle(ADDRESS);
    expect(t.card()).toMatchObject({ mode: 'restarting', restartingInto: 'ota', connected: false });
    expect(t.central.isConnected(PeripheralHandle.of(ADDRESS))).toBe(false);
    await t.until((card) => card.mode === 'ota');
    t.model.dispose();
    t.corridor.dispose();
  });

  it('sets the lock’s signal strength, and shows what the phone hears of it', async () => {
    const t = await panelRig();
    t.model.setRssi(ADDRESS, -41.6);
    expect(t.lock.rssi).toBe(-42);
    expect(t.card().rssi).toBe(-42);
    await t.run(t.central.startScan());
    await t.clock.runUntil(() => t.heard.length > 2);
    await t.clock.advance(REFRESH_MS);
    expect(t.model.getSnapshot().scanning).toBe(true);
    await t.run(t.central.stopScan());
    await t.clock.advance(REFRESH_MS);
    expect(t.model.getSnapshot().scanning).toBe(false);
    expect(t.card().heardRssi).toBe(t.heard.at(-1)!.rssi);
    expect(Math.abs(t.card().heardRssi! + 42)).toBeLessThanOrEqual(3);
    t.model.dispose();
    t.corridor.dispose();
  });
});

describe('when a person turns the phone’s Bluetooth off and on', () => {
  it('stops the scan, drops the link and shows the adapter off, then on again', async () => {
    const t = await panelRig();
    await t.run(t.central.startScan());
    await t.connect(t.lock);
    t.model.setAdapterOn(false);
    expect(await t.central.getAdapterState()).toBe('off');
    expect(t.model.getSnapshot()).toMatchObject({ adapterState: 'off', scanning: false });
    expect(t.card().connected).toBe(false);
    expect(await t.failure(t.central.connectPeripheral(PeripheralHandle.of(ADDRESS)))).toMatch(
      /^Bluetooth adapter is not on/,
    );

    t.model.toggleAdapter();
    expect(await t.central.getAdapterState()).toBe('on');
    expect(t.model.getSnapshot().adapterState).toBe('on');
    t.model.dispose();
    t.corridor.dispose();
  });

  it('shows an adapter state the platform reported on its own', async () => {
    const t = await panelRig();
    t.central.setAdapterState('unauthorized');
    expect(t.model.getSnapshot().adapterState).toBe('unauthorized');
    t.model.toggleAdapter();
    expect(t.model.getSnapshot().adapterState).toBe('on');
    t.model.dispose();
    t.corridor.dispose();
  });
});

describe('once the panel is disposed', () => {
  it('tells its listeners nothing more and stops refreshing', async () => {
    const t = await panelRig();
    const notified = t.notifications();
    t.model.dispose();
    const before = t.model.getSnapshot();
    t.lock.powerCycle();
    t.lock.rssi = -30;
    await t.clock.runAll();
    expect(t.model.getSnapshot()).toBe(before);
    expect(t.notifications()).toBe(notified);
    expect(t.clock.pending).toBe(0);
    expect(() => t.model.toggleOutOfRange(ADDRESS)).toThrow('the corridor panel has been disposed');
    expect(t.lock.events).toMatchObject({ listenerCount: 0 });
    t.corridor.dispose();
  });
});

describe('the panel view', () => {
  it('renders each lock with the test ids that end-to-end tests read and click', async () => {
    const t = await panelRig({ mode: 'ota', version: 4 });
    t.model.setRejectImageWith(ADDRESS, 0x89);
    t.model.editFault(ADDRESS, 'dropLinkAtByte', 'abc');
    const html = renderToStaticMarkup(
      createElement(CorridorPanel, { model: t.model, timeScale: 20 }),
    );
    const element = (testId: string) =>
      new RegExp(`<[^>]*data-testid="${testId}"[^>]*>([^<]*)`).exec(html);
    expect(element('corridor-time-scale')?.[1]).toBe('20');
    expect(element(`lock-${ADDRESS}-mode`)?.[1]).toBe('ota');
    expect(element(`lock-${ADDRESS}-version`)?.[1]).toBe('4');
    expect(element(`lock-${ADDRESS}-firmware`)?.[1]).toBe('10000004');
    expect(element(`lock-${ADDRESS}-number-hex`)?.[1]).toBe('0012');
    expect(element(`lock-${ADDRESS}-room`)?.[1]).toBe('101');
    expect(element(`lock-${ADDRESS}`)?.[0]).toContain('data-mode="ota"');
    expect(element(`fault-${ADDRESS}-dropLinkAtByte`)?.[0]).toContain('aria-invalid="true"');
    expect(element(`fault-${ADDRESS}-dropLinkAtByte`)?.[0]).toContain('value="abc"');
    for (const testId of [
      'adapter-toggle',
      'adapter-state',
      `fault-${ADDRESS}-outOfRange`,
      `fault-${ADDRESS}-refuseConnect`,
      `fault-${ADDRESS}-powerCutAtByte`,
      `fault-${ADDRESS}-writeDelayMs`,
      `fault-${ADDRESS}-mtu`,
      `fault-${ADDRESS}-rejectImageWith`,
      `fault-${ADDRESS}-clear`,
      `lock-${ADDRESS}-power-cycle`,
      `lock-${ADDRESS}-rssi-input`,
    ]) {
      expect(element(testId), testId).not.toBeNull();
    }
    expect(html).toMatch(/<option value="137" selected="">0x89 APP_VERSION_CHECK<\/option>/);
    t.model.dispose();
    t.corridor.dispose();
  });
});

describe("when a person sets the phone's radio from the panel", () => {
  const texts = (radio: { lossPerDataSecond: readonly FaultField[] }) =>
    radio.lossPerDataSecond.map((field) => (field.valid ? field.text : `!${field.text}`));

  it("switches contention between none and the floor's defaults, and takes typed loss chances", async () => {
    const t = await panelRig();
    expect(t.model.getSnapshot().radio).toMatchObject({ contention: 'off', walking: false });
    expect(texts(t.model.getSnapshot().radio)).toEqual(['0', '0', '0', '0']);

    t.model.setContention('floor');
    expect(t.corridor.contention).toBe(FLOOR_CONTENTION);
    expect(t.model.getSnapshot().radio.contention).toBe('floor');
    expect(texts(t.model.getSnapshot().radio)).toEqual(['0', '0.003', '0.015', '0.3']);

    t.model.editLossChance(3, '0.5');
    t.model.editLossChance(4, '1.5');
    t.model.editLossChance(1, '.');
    expect(t.corridor.contention.lossPerDataSecond).toEqual([0, 0.003, 0.5, 0.3]);
    expect(t.corridor.contention.connectFailure).toEqual(FLOOR_CONTENTION.connectFailure);
    expect(t.model.getSnapshot().radio.contention).toBe('custom');
    expect(texts(t.model.getSnapshot().radio)).toEqual(['!.', '0.003', '0.5', '!1.5']);
    expect(() => t.model.editLossChance(5, '0')).toThrow(/1 to 4/);

    // Back to the floor: the typed texts give way to its chances.
    t.model.setContention('floor');
    expect(texts(t.model.getSnapshot().radio)).toEqual(['0', '0.003', '0.015', '0.3']);
    // Set by someone else (the test rig, a page script): shown at the next refresh.
    t.corridor.contention = NO_CONTENTION;
    await t.clock.advance(REFRESH_MS);
    expect(t.model.getSnapshot().radio.contention).toBe('off');
    t.model.dispose();
    t.corridor.dispose();
  });

  it("sends the technician walking, the lock's signal following, and back to the start", async () => {
    const t = await panelRig();
    // Half a refresh out of step with the panel, so that each refresh finds the walk's last step.
    await t.clock.advance(REFRESH_MS / 2);
    t.model.setWalking(true);
    expect(t.model.getSnapshot().radio).toMatchObject({ walking: true, phonePositionM: 0 });
    await t.clock.advance(10_000 + REFRESH_MS / 2);
    // 4 m walked towards the lock, 7.5 m down the corridor from the start at -60 dBm.
    expect(t.model.getSnapshot().radio.phonePositionM).toBe(4);
    expect(t.card().rssi).toBe(-52);

    const html = renderToStaticMarkup(
      createElement(CorridorPanel, { model: t.model, timeScale: 1 }),
    );
    expect(html).toMatch(/<input[^>]*data-testid="radio-walk"[^>]*checked=""/);
    expect(html).toMatch(/<input[^>]*data-testid="lock-[^"]*-rssi-input" disabled=""/);
    expect(html).toContain('phone 4 m down the corridor');
    expect(html).toMatch(/data-testid="radio-loss-4"/);

    t.model.setWalking(false);
    expect(t.model.getSnapshot().radio).toMatchObject({ walking: false, phonePositionM: 0 });
    expect(t.card().rssi).toBe(-60);
    t.model.dispose();
    t.corridor.dispose();
  });
});

describe('when a person floods the corridor from the panel', () => {
  it('switches a flood on with the typed size and rate, counts what the phone heard, and off', async () => {
    const t = scenarioRig();
    const floods = new FloodSwitch(t.corridor);
    const model = new CorridorPanelModel(t.corridor, t.central, t.clock, {
      refreshMs: REFRESH_MS,
      flood: floods,
    });
    await t.run(t.central.startScan());
    expect(model.getSnapshot().flood).toEqual({ running: false });

    model.startFlood('20', '5');
    expect(model.getSnapshot().flood).toEqual({
      running: true,
      locks: 20,
      ratePerSecond: 5,
      sent: 0,
    });
    await t.clock.advance(1000);
    expect(t.heard).toHaveLength(100);
    // The count is drawn at the panel's refresh, not per advertisement.
    await t.run(t.central.stopScan());
    await t.clock.advance(REFRESH_MS);
    expect(model.getSnapshot().flood?.sent).toBe(100);
    // The flood's locks are no cards: they take no faults and no connections.
    expect(model.getSnapshot().locks).toEqual([]);

    model.stopFlood();
    expect(model.getSnapshot().flood).toEqual({ running: false });
    expect(floods.status()).toBeUndefined();
    model.dispose();
    t.corridor.dispose();
  });

  it.each([
    ['', '10', 'type a number of locks and a rate'],
    ['many', '10', 'a flood has 1 to 10000 locks'],
    ['500', '0', 'a lock advertises more than 0 and at most 100 times a second'],
  ])(
    'refuses %j locks at %j a second, saying why, and keeps what runs',
    async (locks, rate, why) => {
      const t = scenarioRig();
      const floods = new FloodSwitch(t.corridor);
      const model = new CorridorPanelModel(t.corridor, t.central, t.clock, { flood: floods });
      model.startFlood('3', '1');
      model.startFlood(locks, rate);
      expect(model.getSnapshot().flood).toMatchObject({ running: true, locks: 3, error: why });
      model.dispose();
      t.corridor.dispose();
    },
  );
});
