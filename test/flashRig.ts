import { PeripheralHandle, type RemoteService } from '../src/ble/central';
import { flash, type FlashEntry, type FlashOptions, type FlashPhase } from '../src/ble/flashEngine';
import { prepareFlashImage, type FlashImage } from '../src/ble/flashImage';
import type { LockSighting } from '../src/ble/lockSighting';
import { VirtualClock } from '../src/platform/clock';
import { RecordingConsole } from '../src/platform/console';
import { Corridor, type LockOptions } from '../sim/corridor/corridor';
import { buildGblImage } from '../sim/firmware/gbl';
import { SimulatedCentral } from '../sim/simulatedCentral';
import { pauseRecorder } from './otaFixture';

/** A checked image of `version` and `size` bytes (a valid GBL file). */
export function goodImage(version: number, size = 1000): FlashImage {
  const prepared = prepareFlashImage(buildGblImage({ version, size }));
  if (!prepared.ok) throw new Error('the image builder made a bad image');
  return prepared.image;
}

/** Runs `started` to its end on virtual time. */
export async function onClock<T>(clock: VirtualClock, started: Promise<T>): Promise<T> {
  let outcome: T | undefined;
  let settled = false;
  void started.then((value) => {
    outcome = value;
    settled = true;
  });
  await clock.runUntil(() => settled);
  return outcome as T;
}

/**
 * One lock in a corridor and a central connected to it with its services discovered, as a
 * caller of the flash engine has it: where every flash starts.
 */
export async function flashRig(lockOptions: Partial<LockOptions> = {}) {
  const clock = new VirtualClock(false);
  const corridor = new Corridor({ clock });
  const lock = corridor.addLock({
    address: 'C4:4F:33:00:00:12',
    lockNumber: 0x12,
    version: 5,
    ...lockOptions,
  });
  const central = new SimulatedCentral(corridor);
  await central.setUpCentral();
  const peripheral = PeripheralHandle.of(lock.address);

  const connect = async (): Promise<RemoteService[]> => {
    await onClock(clock, central.connectPeripheral(peripheral));
    return onClock(clock, central.discoverGattServices(peripheral));
  };
  const services = await connect();
  const console = new RecordingConsole();
  const engineClock = pauseRecorder(clock);
  const phases: FlashPhase[] = [];
  const progress: number[] = [];

  /** What the lock advertises now, as a caller would have heard it. */
  const heardNow = (): LockSighting =>
    lock.mode === 'ota' ? { mode: 'ota' } : { mode: 'application', version: lock.version };

  /** Flashes `image` through `entry` and runs the flash to its outcome. */
  const run = (
    image: FlashImage,
    entry: FlashEntry,
    extra: Partial<FlashOptions> & { heard?: LockSighting; services?: RemoteService[] } = {},
  ) =>
    onClock(
      clock,
      flash(
        { peripheral, services: extra.services ?? services, heard: extra.heard ?? heardNow() },
        image,
        entry,
        {
          central,
          clock: engineClock,
          console,
          onPhase: (phase) => phases.push(phase),
          onProgress: ({ sent }) => progress.push(sent),
          ...extra,
        },
      ),
    );

  return {
    clock,
    corridor,
    lock,
    central,
    peripheral,
    services,
    console,
    phases,
    progress,
    pauses: engineClock.pauses,
    connect,
    run,
    dispose: () => corridor.dispose(),
  };
}
