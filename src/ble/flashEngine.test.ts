import { describe, expect, it, onTestFinished } from 'vitest';
import { buildGblImage } from '../../sim/firmware/gbl';
import { flashRig, goodImage } from '../../test/flashRig';
import type { RemoteService } from './central';
import { heardAsking } from './flashEngine';
import { FlashImage, prepareFlashImage } from './flashImage';
import { OTA_CONTROL_UUID, OTA_DATA_UUID, OTA_SERVICE_UUID } from './otaProtocol';

/**
 * These lines are spelled out in full, odd spelling and double blanks included, rather than built
 * from the UUID constants, so that a change to the printed text or to a UUID fails a test.
 */
const SERVICE_LINE = 'Ota Service.uuid  :1d14d6ee-fd63-4fa1-bfa4-8f47b42119f0';
const CONTROL_LINE = 'OTA_CONTROL characteristic.uuid  :f7bf3564-fb6d-4e53-88a4-5e37e0326063';
const DATA_LINE = 'OTA_Dataaa characteristic.uuid  :984227f3-34fc-4045-a5d0-2c581f81a153';

/** What the lock received, in a form that reads like the exchange. */
function exchange(lock: {
  writes: readonly { characteristic: string; kind: string; value: Uint8Array }[];
}) {
  // Control writes are told by their command octet, 0 for start and 3 for end; data writes by
  // length alone, so the content of the chunks is not compared here.
  return lock.writes.map((w) =>
    w.characteristic === 'control'
      ? `control ${w.value[0]} ${w.kind}`
      : `data ${w.value.length} ${w.kind}`,
  );
}

async function rig(...args: Parameters<typeof flashRig>) {
  const t = await flashRig(...args);
  // Registered before the test body goes on, so the rig is disposed of even when an assertion
  // fails.
  onTestFinished(() => t.dispose());
  return t;
}

describe('flashing a lock in OTA mode', () => {
  it.each([
    { size: 241, chunks: [241] },
    { size: 242, chunks: [241, 1] },
    { size: 1000, chunks: [241, 241, 241, 241, 36] },
  ])(
    'a $size-byte image goes in 241-byte chunks and the lock comes back with it',
    async ({ size, chunks }) => {
      const t = await rig({ mode: 'ota' });
      const outcome = await t.run(goodImage(9, size), 'direct');

      expect(outcome).toEqual({ kind: 'done', version: 9 });
      expect(exchange(t.lock)).toEqual([
        'control 0 withResponse',
        ...chunks.map((n) => `data ${n} withoutResponse`),
        'control 3 withResponse',
      ]);
      // The direct entry does not list every service first, as the two-connection entry does, so
      // these three lines are the whole output.
      expect(t.console.lines).toEqual([SERVICE_LINE, CONTROL_LINE, DATA_LINE]);
      // Progress is cumulative and capped at the image size: 1000 bytes give 241, 482, 723, 964
      // and 1000.
      expect(t.progress).toEqual(chunks.map((_, i) => Math.min(size, 241 * (i + 1))));
      expect(t.phases).toEqual(['starting', 'sending', 'ending', 'verifying']);
      expect([t.lock.mode, t.lock.version]).toEqual(['application', 9]);
    },
  );

  it('keeps 25 ms between chunks, then pauses 2500 and 1500 ms before the read-back', async () => {
    const t = await rig({ mode: 'ota' });
    await t.run(goodImage(6, 482), 'oneConnection');
    // The 482 bytes make two chunks, and a 25 ms pause comes before each, the first included. None
    // follows the last chunk, so the 2500 ms pause is next.
    expect(t.pauses.slice(0, 4)).toEqual([25, 25, 2500, 1500]);
    const data = t.lock.writes.filter((w) => w.characteristic === 'data');
    expect(data[1]!.at - data[0]!.at).toBeGreaterThanOrEqual(25);
  });

  it.each([0, 2, 10, 40])(
    'pauses 25 ms after each data write completes, when a write takes %i ms',
    async (writeMs) => {
      const t = await rig({ mode: 'ota' });
      t.lock.faults = { writeDelayMs: writeMs };
      await t.run(goodImage(6, 1000), 'direct');
      const data = t.lock.writes.filter((w) => w.characteristic === 'data');
      // The lock takes a chunk when its write completes; the next one follows the pause and
      // its own write time.
      const gaps = data.slice(1).map((w, i) => w.at - data[i]!.at);
      expect(gaps).toEqual(data.slice(1).map(() => 25 + writeMs));
    },
  );

  it('tells the step and the code when the lock refuses the image at the end command', async () => {
    const t = await rig({ mode: 'ota' });
    t.lock.faults = { rejectImageWith: 0x80 };
    const outcome = await t.run(goodImage(6, 1200), 'direct');
    expect(outcome).toMatchObject({
      kind: 'stopped',
      failure: { step: 'end', kind: 'imageRefused', resultCode: 0x80 },
    });
    // Gives a restart time to happen: a lock that refused the image must still be in OTA mode with
    // its old version.
    await t.clock.advance(10_000);
    expect([t.lock.mode, t.lock.version]).toEqual(['ota', 5]);
  });

  it('tells the byte when the link drops mid-image', async () => {
    const t = await rig({ mode: 'ota' });
    // Byte 600 lies in the third chunk, which starts at 482. The engine counts a chunk as sent
    // only once its write completes, so the failure reports 482 and not 600.
    t.lock.faults = { dropLinkAtByte: 600 };
    const outcome = await t.run(goodImage(6, 1000), 'direct');
    expect(outcome).toMatchObject({
      kind: 'stopped',
      failure: { step: 'data', kind: 'linkLost', byteOffset: 482 },
    });
    expect(exchange(t.lock)).not.toContain('control 3 withResponse');
  });
});

describe('flashing a lock that runs its application (two connections)', () => {
  it('restarts it into OTA mode, sends the image and reads the new version back', async () => {
    const t = await rig({ mode: 'application', version: 5 });
    const disconnected: number[] = [];
    const outcome = await t.run(goodImage(6, 3000), 'twoConnection', {
      onDisconnected: () => disconnected.push(t.clock.now()),
    });
    expect(outcome).toEqual({ kind: 'done', version: 6 });
    const starts = t.lock.writes.filter((w) => w.characteristic === 'control' && w.value[0] === 0);
    // The first start command makes the application restart into OTA mode; the second, after the
    // reconnect, opens the upload there. Each prints the service line, hence the two lines
    // expected below.
    expect(starts.map((w) => w.mode)).toEqual(['application', 'ota']);
    expect(t.pauses[0]).toBe(4000);
    expect(t.phases).toEqual(['starting', 'restarting', 'sending', 'ending', 'verifying']);
    expect(t.console.lines.filter((l) => l === SERVICE_LINE)).toHaveLength(2);
    // The engine calls this after its own disconnect following the end command, not when the
    // lock's restart ends the first connection.
    expect(disconnected).toHaveLength(1);
  });

  it('leaves a lock that lost power before switching over on its own firmware', async () => {
    const t = await rig({ mode: 'application', version: 5 });
    // Cuts the power once, at the first write the application receives. The microtask lets the
    // synchronous handling of that write finish first, so the start command is still answered and
    // `switched` becomes true, although the lock stays on its application.
    const sub = t.lock.events.subscribe((event) => {
      if (event.type === 'write' && event.record.mode === 'application') {
        sub.cancel();
        queueMicrotask(() => t.lock.powerCycle());
      }
    });
    const outcome = await t.run(goodImage(6, 500), 'twoConnection');
    expect(outcome).toMatchObject({
      kind: 'stopped',
      failure: { step: 'restart', kind: 'other' },
      switched: true,
    });
    // After the reconnect the lock offers no data characteristic, so the second start command is
    // withheld.
    expect(exchange(t.lock)).toEqual(['control 0 withResponse']);
    await t.clock.advance(10_000);
    expect([t.lock.mode, t.lock.version]).toEqual(['application', 5]);
  });
});

describe('no start command to a lock not heard asking for one', () => {
  it.each([
    { entry: 'twoConnection', heard: { mode: 'application', version: 6 }, kind: 'otherVersion' },
    { entry: 'twoConnection', heard: { mode: 'application', version: 7 }, kind: 'otherVersion' },
    { entry: 'twoConnection', heard: { mode: 'notSeen' }, kind: 'notFound' },
    { entry: 'oneConnection', heard: { mode: 'application', version: 5 }, kind: 'otherVersion' },
    { entry: 'direct', heard: { mode: 'notSeen' }, kind: 'notFound' },
  ] as const)(
    '$entry, heard $heard.mode $heard.version: nothing written',
    async ({ entry, heard, kind }) => {
      const t = await rig({
        mode: 'application',
        version: heard.mode === 'application' ? heard.version : 5,
      });
      // The engine decides by the sighting it is handed, not by the lock's real state: with
      // `notSeen` it stops although the lock is there.
      const outcome = await t.run(goodImage(6), entry, { heard });
      expect(outcome).toMatchObject({ kind: 'stopped', failure: { step: 'start', kind } });
      expect(t.lock.writes).toEqual([]);
    },
  );

  it('needs the data characteristic on the services before the start command of a lock in OTA mode', async () => {
    const t = await rig({ mode: 'ota' });
    // Copies the service list without the data characteristic; the lock itself is unchanged, so
    // only the engine's check of the list can prevent the write.
    const services: RemoteService[] = t.services.map((s) =>
      s.uuid.equals(OTA_SERVICE_UUID)
        ? { ...s, characteristics: s.characteristics.filter((c) => !c.uuid.equals(OTA_DATA_UUID)) }
        : s,
    );
    const outcome = await t.run(goodImage(6), 'direct', { services });
    expect(outcome).toMatchObject({ kind: 'stopped', failure: { kind: 'noOtaService' } });
    expect(t.lock.writes).toEqual([]);
  });

  it('writes nothing to a lock without the OTA control characteristic', async () => {
    const t = await rig({ mode: 'application' });
    const services = t.services.map((s) =>
      s.uuid.equals(OTA_SERVICE_UUID)
        ? {
            ...s,
            characteristics: s.characteristics.filter((c) => !c.uuid.equals(OTA_CONTROL_UUID)),
          }
        : s,
    );
    // An OTA service without a control characteristic is passed over, so this entry stops before
    // its first start command.
    const outcome = await t.run(goodImage(6), 'twoConnection', { services });
    expect(outcome).toMatchObject({
      kind: 'stopped',
      failure: { step: 'start', kind: 'noOtaService' },
    });
    expect(t.lock.writes).toEqual([]);
  });

  it('asks the version of the image, not only a higher one', () => {
    const image = goodImage(6);
    // The comparison is strict: 5 is older than 6 and asks, 6 is not and does not. For the
    // one-connection entry the mode alone counts.
    expect(heardAsking('twoConnection', { mode: 'application', version: 5 }, image)).toBe(true);
    expect(heardAsking('twoConnection', { mode: 'application', version: 6 }, image)).toBe(false);
    expect(heardAsking('oneConnection', { mode: 'ota' }, image)).toBe(true);
  });
});

describe('the verdict is read from the lock', () => {
  it('waits out a slow boot within the boot window', async () => {
    // The 80 s here and the 120 s of the next test lie on either side of the boot window; moving
    // the window past either value changes a verdict.
    const t = await rig({ mode: 'ota', restartMs: 80_000 });
    expect(await t.run(goodImage(6), 'direct')).toEqual({ kind: 'done', version: 6 });
  });

  it('is not done when the lock stays silent past the boot window', async () => {
    const t = await rig({ mode: 'ota', restartMs: 120_000 });
    const outcome = await t.run(goodImage(6), 'direct');
    expect(outcome).toMatchObject({
      kind: 'stopped',
      failure: { step: 'readBack', kind: 'notBack' },
    });
  });

  it('is not done when the lock comes back with another version than the image', async () => {
    const t = await rig({ mode: 'ota' });
    // An image whose application tag says 7, flashed as one that brings 6.
    const misnamed = FlashImage.checked(buildGblImage({ version: 7, size: 800 }), 6);
    // The lock advertises the 7 found in the bytes while the engine expects the 6 it was told, so
    // a completed upload still ends as `otherVersion`.
    const outcome = await t.run(misnamed, 'direct');
    expect(outcome).toMatchObject({
      kind: 'stopped',
      failure: { step: 'readBack', kind: 'otherVersion', heardVersion: 7 },
    });
  });
});

describe('a stop on request', () => {
  it('ends between two chunks, lets the link go and leaves the lock in OTA mode', async () => {
    const t = await rig({ mode: 'ota' });
    const stop = new AbortController();
    const outcome = await t.run(goodImage(6, 5000), 'direct', {
      signal: stop.signal,
      onProgress: ({ sent }) => {
        // 1205 is five chunks of 241 bytes. The abort cuts the next pause short, and the check
        // after that pause throws before the sixth write.
        if (sent >= 1205) stop.abort();
      },
    });
    expect(outcome).toMatchObject({
      kind: 'stopped',
      failure: { step: 'data', kind: 'cancelled', byteOffset: 1205 },
    });
    // The engine does not await the disconnect when it is stopped, so the clock has to move on
    // before the link is seen closed.
    await t.clock.advance(5000);
    expect(t.lock.connected).toBe(false);
    expect(t.lock.mode).toBe('ota');
    expect(t.lock.writes.filter((w) => w.characteristic === 'data')).toHaveLength(5);
  });
});

describe('preparing an image', () => {
  it.each([
    ['empty', new Uint8Array(0)],
    ['truncated', buildGblImage({ version: 6, size: 1200, fault: 'truncated' })],
    ['corrupted', buildGblImage({ version: 6, size: 1200, fault: 'badCrc' })],
  ])('refuses an image that is %s', (_, bytes) => {
    expect(prepareFlashImage(bytes)).toMatchObject({ ok: false, reason: 'bad' });
  });

  it('takes the version from the image, or from the manifest where the image has none', () => {
    // The manifest number stands for version 9 (10000000 plus 9) and disagrees with the image on
    // purpose: the image's own 6 must win.
    const image = prepareFlashImage(buildGblImage({ version: 6, size: 700 }), 10_000_009n);
    // A refused image makes this expression `false`, which fails the comparison instead of passing
    // unnoticed.
    expect(image.ok && image.image.version).toBe(6);
  });
});
