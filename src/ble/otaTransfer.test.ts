/*
 * Drives the three entries of `OtaTransfer` end to end against a simulated lock and checks both
 * sides of the exchange: what the lock received, and what the screen state, console, crash list
 * and pushed routes show afterwards. Each test gets its own lock from `connectedLock`, puts an
 * image into `t.state.firmwareImage` before the start, because the transfer checks the image
 * first, and mostly awaits the outcome through `runToEnd`. Faults are set on the lock or in the
 * image before the start. Some tests then move the clock on, because the lock may change mode
 * after the transfer has settled.
 */
import { describe, expect, it } from 'vitest';
import { buildGblImage } from '../../sim/firmware/gbl';
import { connectedLock } from '../../test/otaFixture';
import type { RemoteService } from './central';
import { READ_BACK_LIMIT_MS } from './lockSighting';
import { OTA_CONTROL_UUID, OTA_DATA_UUID, OTA_SERVICE_UUID } from './otaProtocol';

/**
 * The three console lines are spelled out instead of being built from the UUID constants, so a
 * changed constant or a changed print text fails the tests.
 */
const SERVICE_LINE = 'Ota Service.uuid  :1d14d6ee-fd63-4fa1-bfa4-8f47b42119f0';
const CONTROL_LINE = 'OTA_CONTROL characteristic.uuid  :f7bf3564-fb6d-4e53-88a4-5e37e0326063';
const DATA_LINE = 'OTA_Dataaa characteristic.uuid  :984227f3-34fc-4045-a5d0-2c581f81a153';

/** What the lock received, in a form that reads like the exchange. */
function exchange(lock: {
  writes: readonly { characteristic: string; kind: string; value: Uint8Array }[];
}) {
  // A control write shows its first byte, a data write only its length, so image content and the
  // lock's mode are not compared here.
  return lock.writes.map((w) =>
    w.characteristic === 'control'
      ? `control ${w.value[0]} ${w.kind}`
      : `data ${w.value.length} ${w.kind}`,
  );
}

// The sizes sit around the chunk limit: 241 fills one chunk, 242 leaves a single byte for a
// second, 482 and 964 divide evenly, and 1000 ends in a short chunk.
describe('flashing a lock already in OTA mode (direct entry)', () => {
  // Every image is a valid firmware file of exactly that size.
  it.each([
    { size: 241, percents: ['100.0'] },
    { size: 242, percents: ['99.6', '100.0'] },
    { size: 482, percents: ['50.0', '100.0'] },
    { size: 964, percents: ['25.0', '50.0', '75.0', '100.0'] },
    { size: 1000, percents: ['24.1', '48.2', '72.3', '96.4', '100.0'] },
  ])(
    'a $size-byte image goes in 241-byte chunks with their progress texts',
    async ({ size, percents }) => {
      const t = await connectedLock({ mode: 'ota', version: 5 });
      t.state.firmwareImage = buildGblImage({ version: 9, size });
      const seen: string[] = [];
      t.state.progressText.subscribe((text) => seen.push(text));

      const outcome = await t.runToEnd(t.transfer.startDirect());

      // For 1000 bytes the fifth entry is min(241, 1000 - 964) = 36; the four before it are 241.
      const chunks = percents.map((_, i) => Math.min(241, size - 241 * i));
      // Only the last text has two blanks after the word, as `progressTextFor` writes them when
      // sent equals total.
      const texts = percents.map(
        (p, i) => `Güncelleniyor${i === percents.length - 1 ? '  ' : ' '}${p} % `,
      );
      expect(exchange(t.lock)).toEqual([
        'control 0 withResponse',
        ...chunks.map((n) => `data ${n} withoutResponse`),
        'control 3 withResponse',
      ]);
      // An exact list: the data line follows the control line because the data characteristic is
      // looked up only after the start command was written.
      expect(t.console.lines).toEqual([
        SERVICE_LINE,
        CONTROL_LINE,
        DATA_LINE,
        ...texts.map(
          (text, i) => `${i === texts.length - 1 ? 'LASTLY ' : ''}sent ${text} kbit/s -`,
        ),
      ]);
      expect(t.state.pendingChunk.length).toBe(0);
      expect(outcome).toBe('done');
      expect(seen).toEqual([...texts, 'Güncelleme Tamamlandı']);
      // The direct entry takes no route from its caller; it pushes the room search itself.
      expect(t.pushes).toEqual([{ name: 'RoomView' }]);
      expect(t.crashes).toEqual([]);
      expect(t.transfer.failure.get()).toBeUndefined();
      // The done text came only once the lock advertised its new firmware.
      expect(t.lock.mode).toBe('application');
      expect(t.lock.version).toBe(9);
      t.corridor.dispose();
    },
  );

  it('pauses 25 ms before every data write, then 2500, 1500 and 2000 ms', async () => {
    const t = await connectedLock({ mode: 'ota' });
    // 482 bytes make two chunks, hence two pauses of 25 in the expected list.
    t.state.firmwareImage = buildGblImage({ version: 6, size: 482 });
    await t.runToEnd(t.transfer.startDirect());
    // Between the disconnect and the last pause, the read-back's time limit (dropped as soon
    // as the lock is heard again).
    expect(t.pauses).toEqual([25, 25, 2500, 1500, READ_BACK_LIMIT_MS, 2000]);
    // The list of pauses alone does not show where they fell, so the write times are compared too.
    const dataWrites = t.lock.writes.filter((w) => w.characteristic === 'data');
    expect(dataWrites[1]!.at - dataWrites[0]!.at).toBeGreaterThanOrEqual(25);
    t.corridor.dispose();
  });

  it('refuses a second start while the first transfer runs', async () => {
    const t = await connectedLock({ mode: 'ota' });
    t.state.firmwareImage = buildGblImage({ version: 6, size: 1000 });
    const first = t.transfer.startDirect();
    // Awaited without `runToEnd`, since a refusal comes back before any sleep. The first call has
    // already set the phase to `starting` by the time it returns its promise.
    expect(await t.transfer.startDirect()).toBe('refused');
    expect(await t.runToEnd(first)).toBe('done');
    // Four chunks of 241 and one of 36; a second interleaved upload would add to the five.
    expect(t.lock.writes.filter((w) => w.characteristic === 'data')).toHaveLength(5);
    t.corridor.dispose();
  });
});

describe('updating a lock that runs its own firmware (two connections)', () => {
  it('restarts the lock into OTA mode, sends the image and the lock comes back with the new version', async () => {
    const t = await connectedLock({ mode: 'application', version: 5 });
    t.state.firmwareImage = buildGblImage({ version: 6, size: 3000 });
    const next = { name: 'UpdateCheckView', lockId: 0x12, oldDeviceSoftware: 5 } as const;
    // Taken before the start, because the transfer replaces `services` with what it discovers
    // after the reconnect.
    const applicationServices = t.state.services.get().map((s) => ` Service.uuid  :${s.uuid}`);

    const outcome = await t.runToEnd(t.transfer.startTwoConnection(next));

    expect(outcome).toBe('done');
    const lines = t.console.lines;
    expect(lines.slice(0, applicationServices.length)).toEqual(applicationServices);
    // Once for the start command sent to the running application, once after the reconnect in OTA
    // mode.
    expect(lines.filter((l) => l === SERVICE_LINE)).toHaveLength(2);
    expect(lines.filter((l) => l === CONTROL_LINE)).toHaveLength(2);
    // The start command went to the lock in both modes, the image only in OTA mode.
    const starts = t.lock.writes.filter((w) => w.characteristic === 'control' && w.value[0] === 0);
    expect(starts.map((w) => w.mode)).toEqual(['application', 'ota']);
    expect(
      t.lock.writes.filter((w) => w.characteristic === 'data').every((w) => w.mode === 'ota'),
    ).toBe(true);
    // Nothing sleeps before the first start command, so the wait ahead of the reconnect is the
    // first pause.
    expect(t.pauses[0]).toBe(4000);
    // No read-back limit stands between 1500 and 2000 here: this entry only empties the firmware
    // buffer after the disconnect.
    expect(t.pauses.slice(-3)).toEqual([2500, 1500, 2000]);
    expect(t.buffersCleared()).toBe(1);
    // The done text belongs to the direct entry; here the last progress text stays.
    expect(t.state.progressText.get()).toBe('Güncelleniyor  100.0 % ');
    expect(t.pushes).toEqual([next]);

    // This entry finishes without listening for the lock, so the clock has to run on until the
    // lock has left OTA mode.
    await t.clock.runUntil(() => t.lock.mode === 'application');
    const heard: number[] = [];
    t.central.scanResults.subscribe((r) => {
      const data = r.advertisement.manufacturerData;
      if (r.peripheral === t.state.peripheral && r.advertisement.name !== undefined && data)
        heard.push(data[3]!);
    });
    // The transfer does not scan on this path, so the test starts the scan that fills `heard`.
    await t.central.startScan();
    await t.clock.runUntil(() => heard.length > 0);
    expect(heard[0]).toBe(6);
    t.corridor.dispose();
  });

  it('writes nothing, not even the start command that would switch the lock, for a bad image', async () => {
    const t = await connectedLock({ mode: 'application' });
    t.state.firmwareImage = buildGblImage({ version: 6, size: 900, fault: 'truncated' });
    const outcome = await t.runToEnd(
      t.transfer.startTwoConnection({
        name: 'UpdateCheckView',
        lockId: 0x12,
        oldDeviceSoftware: 5,
      }),
    );
    expect(outcome).toBe('stopped');
    expect(exchange(t.lock)).toEqual([]);
    expect(t.transfer.failure.get()).toEqual({ step: 'image', kind: 'badImage' });
    // Time for a restart to show, had the lock been told to switch.
    await t.clock.advance(10_000);
    expect(t.lock.mode).toBe('application');
    expect(t.pushes).toEqual([]);
    expect(t.crashes).toEqual([]);
    t.corridor.dispose();
  });
});

describe('resuming a lock left in OTA mode (single connection)', () => {
  it('sends the image on the one connection and hands over to the update check', async () => {
    const t = await connectedLock({ mode: 'ota', version: 5 });
    t.state.firmwareImage = buildGblImage({ version: 7, size: 700 });
    const next = { name: 'UpdateCheckView', lockId: 0x12, oldDeviceSoftware: 5 } as const;
    expect(await t.runToEnd(t.transfer.startSingleConnection(next))).toBe('done');
    // There is no reconnect, so the first pause is the one before a data write, not 4000.
    expect(t.pauses[0]).toBe(25);
    expect(t.buffersCleared()).toBe(1);
    expect(t.pushes).toEqual([next]);
    await t.clock.runUntil(() => t.lock.mode === 'application');
    expect(t.lock.version).toBe(7);
    t.corridor.dispose();
  });
});

describe('when the image or the link is bad', () => {
  // The empty image must fail the image check as well. If it got as far as streaming, `stream`
  // would return without finishing and the failure would read `noOtaService` instead of
  // `badImage`.
  it.each([
    ['empty', new Uint8Array(0)],
    ['a single byte', new Uint8Array([7])],
    ['truncated', buildGblImage({ version: 6, size: 1200, fault: 'truncated' })],
    ['doubled', buildGblImage({ version: 6, size: 1200, fault: 'trailingBytes' })],
    ['corrupted', buildGblImage({ version: 6, size: 1200, fault: 'badCrc' })],
  ])('an image that is %s is never written to the lock', async (_, image) => {
    const t = await connectedLock({ mode: 'ota', version: 5 });
    t.state.firmwareImage = image;
    expect(await t.runToEnd(t.transfer.startDirect())).toBe('stopped');
    expect(exchange(t.lock)).toEqual([]);
    expect(t.transfer.failure.get()).toEqual({ step: 'image', kind: 'badImage' });
    // A bad image ends the run through `TransferStop`, which sets the failure but does not reach
    // the crash handler.
    expect(t.crashes).toEqual([]);
    expect(t.state.progressText.get()).toBe('');
    expect(t.pushes).toEqual([]);
    expect(t.lock.connected).toBe(true);
    expect(t.lock.mode).toBe('ota');
    t.corridor.dispose();
  });

  it('names the result code when the lock refuses the image at the end command', async () => {
    const t = await connectedLock({ mode: 'ota', version: 5 });
    t.lock.faults = { rejectImageWith: 0x80 };
    t.state.firmwareImage = buildGblImage({ version: 6, size: 1200 });
    expect(await t.runToEnd(t.transfer.startDirect())).toBe('stopped');
    expect(t.transfer.failure.get()).toMatchObject({
      step: 'end',
      kind: 'imageRefused',
      resultCode: 0x80,
    });
    // The refusal is an error of the write itself, so it goes to the crash handler as well as into
    // `failure`.
    expect(t.crashes).toHaveLength(1);
    expect(t.state.progressText.get()).toBe('Güncelleniyor  100.0 % ');
    expect(t.pushes).toEqual([]);
    // The link is left as it was, and the lock waits for a new upload.
    expect(t.lock.connected).toBe(true);
    await t.clock.advance(10_000);
    expect(t.lock.mode).toBe('ota');
    expect(t.lock.version).toBe(5);
    t.corridor.dispose();
  });

  it('stops with the last progress text when the lock drops the link mid-transfer', async () => {
    const t = await connectedLock({ mode: 'ota' });
    // Byte 600 lies in the third chunk (482 to 723), so two chunks count as written: offset 482,
    // and 482 / 1000 gives 48.2 %.
    t.lock.faults = { dropLinkAtByte: 600 };
    t.state.firmwareImage = buildGblImage({ version: 6, size: 1000 });
    expect(await t.runToEnd(t.transfer.startDirect())).toBe('stopped');
    expect(t.state.progressText.get()).toBe('Güncelleniyor 48.2 % ');
    // Two blanks before the unit: one ends the progress text, the other belongs to the print.
    // There is no `LASTLY`, since the last chunk was not reached.
    expect(t.console.lines.at(-1)).toBe('sent Güncelleniyor 48.2 %  kbit/s -');
    expect(t.crashes).toHaveLength(1);
    expect(t.transfer.failure.get()).toMatchObject({
      step: 'data',
      kind: 'linkLost',
      byteOffset: 482,
    });
    expect(t.pushes).toEqual([]);
    expect(t.lock.writes.some((w) => w.characteristic === 'control' && w.value[0] === 3)).toBe(
      false,
    );
    // A run that stopped must count as idle, or a retry would be refused.
    expect(t.transfer.running).toBe(false);
    t.corridor.dispose();
  });

  it('leaves a lock that lost power before switching over on its own firmware', async () => {
    const t = await connectedLock({ mode: 'application', version: 5 });
    t.state.firmwareImage = buildGblImage({ version: 6, size: 500 });
    const sub = t.lock.events.subscribe((event) => {
      if (event.type === 'write' && event.record.mode === 'application') {
        // Cancelled first, so that the power is cut only once; the microtask lets the event
        // handler return before the lock restarts.
        sub.cancel();
        queueMicrotask(() => t.lock.powerCycle());
      }
    });
    const started = t.transfer.startTwoConnection({ name: 'RoomView' });
    expect(await t.runToEnd(started)).toBe('stopped');
    // One start command only: the services discovered after the reconnect lack the data
    // characteristic, so the transfer stops before it would write a second.
    expect(exchange(t.lock)).toEqual(['control 0 withResponse']);
    expect(t.transfer.failure.get()).toEqual({ step: 'restart', kind: 'other' });
    await t.clock.advance(10_000);
    expect([t.lock.mode, t.lock.version]).toEqual(['application', 5]);
    t.corridor.dispose();
  });

  it('stops at a refused reconnect after the lock restarted into OTA mode', async () => {
    const t = await connectedLock({ mode: 'application' });
    t.state.firmwareImage = buildGblImage({ version: 6, size: 500 });
    // Set once the first connection stands, so it is the reconnect that is refused.
    t.lock.faults = { refuseConnect: true };
    const started = t.transfer.startTwoConnection({ name: 'RoomView' });
    expect(await t.runToEnd(started)).toBe('stopped');
    expect(t.crashes).toHaveLength(1);
    expect(exchange(t.lock)).toEqual(['control 0 withResponse']);
    t.corridor.dispose();
  });
});

describe('when the lock lacks part of the OTA service', () => {
  const withoutOta = (services: readonly RemoteService[]) =>
    services.filter((s) => !s.uuid.equals(OTA_SERVICE_UUID));
  // Builds new service objects and leaves the discovered ones unchanged.
  const withoutCharacteristic =
    (uuid: typeof OTA_DATA_UUID) => (services: readonly RemoteService[]) =>
      services.map((s) =>
        s.uuid.equals(OTA_SERVICE_UUID)
          ? { ...s, characteristics: s.characteristics.filter((c) => !c.uuid.equals(uuid)) }
          : s,
      );

  // Without a control characteristic no data is sent, although the data characteristic is there.
  // Without a data characteristic the start command has already gone out when the lookup finds
  // nothing.
  it.each([
    { what: 'no OTA service', edit: withoutOta, image: 500, writes: [] as string[] },
    {
      what: 'no control characteristic',
      edit: withoutCharacteristic(OTA_CONTROL_UUID),
      image: 500,
      writes: [],
    },
    {
      what: 'no data characteristic',
      edit: withoutCharacteristic(OTA_DATA_UUID),
      image: 500,
      writes: ['control 0 withResponse'],
    },
  ])(
    'with $what only the start command (if anything) is written',
    async ({ edit, image, writes }) => {
      const t = await connectedLock({ mode: 'ota' });
      // The direct entry does not discover again, so the edited list is what it works on.
      t.state.services.set(edit(t.state.services.get()));
      t.state.firmwareImage = buildGblImage({ version: 6, size: image });
      expect(await t.runToEnd(t.transfer.startDirect())).toBe('stopped');
      expect(exchange(t.lock)).toEqual(writes);
      // In these cases the entry's body returns normally without having finished, and `run` turns
      // that into `noOtaService`.
      expect(t.transfer.failure.get()).toMatchObject({ kind: 'noOtaService' });
      expect(t.state.progressText.get()).toBe('');
      expect(t.pushes).toEqual([]);
      expect(t.crashes).toEqual([]);
      t.corridor.dispose();
    },
  );
});
