import { PeripheralHandle, type BleCentral, type RemoteService } from '../src/ble/central';
import { flash, type FlashProgress } from '../src/ble/flashEngine';
import { prepareFlashImage } from '../src/ble/flashImage';
import {
  OTA_CHUNK_SIZE,
  OTA_PAUSE_AFTER_END_MS,
  OTA_PAUSE_AFTER_LAST_WRITE_MS,
  OTA_PAUSE_BEFORE_DATA_WRITE_MS,
} from '../src/ble/otaProtocol';
import { SystemClock, type Clock } from '../src/platform/clock';
import { VirtualClock } from '../test/virtualClock';
import { Corridor } from '../sim/corridor/corridor';
import { buildGblImage } from '../sim/firmware/gbl';
import { SimulatedCentral } from '../sim/simulatedCentral';

/** A lock in OTA mode whose radio answers at once, connected, with its services discovered. */
async function instantLock(
  clock: Clock,
  image: Uint8Array,
  drive: (p: Promise<unknown>) => Promise<void>,
) {
  const corridor = new Corridor({ clock, latencyMs: 0 });
  const lock = corridor.addLock({
    address: 'C4:4F:33:00:BE:01',
    lockNumber: 1,
    version: 1,
    mode: 'ota',
    maxImageBytes: image.length,
    restartMs: LOCK_RESTART_MS,
    // The read-back waits for the lock's first advertisement after its restart: a short
    // interval keeps that wait to the restart itself.
    advertisingIntervalMs: 10,
  });
  lock.faults = { writeDelayMs: 0 };
  const central = new SimulatedCentral(corridor);
  await central.setUpCentral();
  const writes = timedDataWrites(central, clock);
  const peripheral = PeripheralHandle.of(lock.address);
  await drive(central.connectPeripheral(peripheral));
  let services: RemoteService[] = [];
  await drive(central.discoverGattServices(peripheral).then((s) => (services = s)));
  const prepared = prepareFlashImage(image);
  if (!prepared.ok) throw new Error('the image builder made a bad image');
  /** Flashes the image; `onProgress` hears every chunk. */
  const run = (onProgress?: (progress: FlashProgress) => void) =>
    flash({ peripheral, services, heard: { mode: 'ota' } }, prepared.image, 'direct', {
      central,
      clock,
      ...(onProgress === undefined ? {} : { onProgress }),
    });
  return { corridor, lock, run, writes };
}

/**
 * Times every data write (written without response) on `central`, from its call to its
 * completion: the part of a chunk's slot that the lock's pacing adds to its 25 ms.
 */
export function timedDataWrites(central: BleCentral, clock: Clock): { totalMs: number } {
  const times = { totalMs: 0 };
  const write = central.writeValue.bind(central);
  central.writeValue = async (characteristic, value, kind, options) => {
    if (kind !== 'withoutResponse') return write(characteristic, value, kind, options);
    const started = clock.now();
    try {
      return await write(characteristic, value, kind, options);
    } finally {
      times.totalMs += clock.now() - started;
    }
  };
  return times;
}

/** The simulated lock's restart into its new firmware, which the read-back must wait out. */
const LOCK_RESTART_MS = 800;

const FIXED_PAUSES_MS = OTA_PAUSE_AFTER_LAST_WRITE_MS + OTA_PAUSE_AFTER_END_MS + LOCK_RESTART_MS;

/**
 * 64 KiB on the real clock: how close a flash comes to the floor its pacing allows (25 ms
 * after each data write completes, each write's own measured time, the pauses of the finish,
 * and the lock's restart before it can be read back).
 */
export async function benchOtaPacing(): Promise<string[]> {
  const clock = new SystemClock();
  const image = buildGblImage({ version: 2, size: 64 * 1024 });
  const t = await instantLock(clock, image, async (p) => {
    await p;
  });
  const chunks = Math.ceil(image.length / OTA_CHUNK_SIZE);
  const started = clock.now();
  const outcome = await t.run();
  const elapsed = clock.now() - started;
  // The pacing's floor: each chunk's 25 ms after the write before it, plus each write's own
  // time as measured, plus the pauses of the finish and the lock's restart.
  const floor = chunks * OTA_PAUSE_BEFORE_DATA_WRITE_MS + t.writes.totalMs + FIXED_PAUSES_MS;
  t.corridor.dispose();
  if (outcome.kind !== 'done') throw new Error(`flash stopped: ${outcome.failure.kind}`);
  const dataAt = t.lock.writes.filter((w) => w.characteristic === 'data').map((w) => w.at);
  let minGap = Infinity;
  for (let i = 1; i < dataAt.length; i++) minGap = Math.min(minGap, dataAt[i]! - dataAt[i - 1]!);
  return [
    `ota 64 KiB: ${chunks} chunks in ${elapsed.toFixed(0)} ms, floor ${floor.toFixed(0)} ms (the writes' own time ${t.writes.totalMs.toFixed(1)} ms of it), closest data writes ${minGap.toFixed(2)} ms apart`,
    `ota pacing (engine on Node, real clock): ratio ${(elapsed / floor).toFixed(4)}`,
  ];
}

/** What the process holds: the heap and the byte arrays outside it. */
function heldBytes(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

/**
 * CPU per chunk and memory of a transfer on virtual time: the app's, not the simulated lock's.
 * The lock's trail of writes (a copy of each packet, for tests) is dropped as it grows, and the
 * bytes it has taken into its flash so far are counted out of each sample; it empties its flash
 * once it has checked the image. The peak is sampled during the transfer.
 */
async function virtualRun(size: number) {
  const clock = new VirtualClock(false);
  const image = buildGblImage({ version: 3, size });
  const drive = async (p: Promise<unknown>) => {
    let done = false;
    p.then(() => (done = true));
    await clock.runUntil(() => done);
  };
  const t = await instantLock(clock, image, drive);
  globalThis.gc?.();
  const base = heldBytes();
  let peak = 0;
  let samples = 0;
  let flashed = 0;
  t.lock.events.subscribe((event) => {
    if (event.type !== 'write') return;
    if (event.record.characteristic === 'data') flashed += event.record.size;
    t.lock.writes.length = 0;
  });
  const cpu = process.cpuUsage();
  await drive(
    t.run(() => {
      if (++samples % 64 === 0) peak = Math.max(peak, heldBytes() - base - flashed);
    }),
  );
  const used = process.cpuUsage(cpu);
  globalThis.gc?.();
  const held = heldBytes() - base;
  t.corridor.dispose();
  const chunks = Math.ceil(size / OTA_CHUNK_SIZE);
  return {
    chunks,
    cpuPerChunkUs: (used.user + used.system) / chunks,
    peakBytes: Math.max(peak, held),
    heldBytes: held,
  };
}

export async function benchOtaVirtual(): Promise<string[]> {
  if (globalThis.gc === undefined) throw new Error('run with --expose-gc (npm run bench does)');
  const mib = (n: number) => (n / 1024 / 1024).toFixed(1);
  const lines: string[] = [];
  for (const size of [1024 * 1024, 4 * 1024 * 1024]) {
    const run = await virtualRun(size);
    lines.push(
      `ota ${mib(size)} MiB on virtual clock: ${run.chunks} chunks, cpu ${run.cpuPerChunkUs.toFixed(1)} µs/chunk, ` +
        `peak memory +${mib(run.peakBytes)} MiB (${(run.peakBytes / size).toFixed(2)} × the image), ` +
        `held after it +${mib(run.heldBytes)} MiB (${(run.heldBytes / size).toFixed(2)} × the image)`,
    );
  }
  return lines;
}
