import {
  PeripheralHandle,
  type RemoteCharacteristic,
  type RemoteService,
  type ScanResult,
} from '../../src/ble/central';
import { OTA_CONTROL_UUID, OTA_DATA_UUID, OTA_SERVICE_UUID } from '../../src/ble/otaProtocol';
import { VirtualClock } from '../../test/virtualClock';
import { SimulatedCentral } from '../simulatedCentral';
import { Corridor, type CorridorOptions, type LockOptions, type SimulatedLock } from './corridor';

/**
 * A corridor on virtual time with one central, for scenario tests of the simulator: the
 * technician's phone walking up to locks.
 */
export function scenarioRig(
  options: Omit<CorridorOptions, 'clock'> & { recordSleeps?: boolean } = {},
) {
  const { recordSleeps = false, ...corridorOptions } = options;
  const clock = new VirtualClock(recordSleeps);
  const corridor = new Corridor({ clock, ...corridorOptions });
  const central = new SimulatedCentral(corridor);
  const connectionEvents: boolean[] = [];
  central.connectionEvents.subscribe((event) => connectionEvents.push(event));
  const heard: ScanResult[] = [];
  central.scanResults.subscribe((result) => heard.push(result));

  /** Lets virtual time run until `promise` settles; resolves or rejects as it does. */
  async function run<T>(promise: Promise<T>): Promise<T> {
    let settled = false;
    promise.then(
      () => (settled = true),
      () => (settled = true),
    );
    await clock.runUntil(() => settled);
    return promise;
  }

  /** The failure of `promise`, as the text of its error. */
  async function failure(promise: Promise<unknown>): Promise<string> {
    try {
      await run(promise);
    } catch (error) {
      return (error as Error).message;
    }
    throw new Error('expected the operation to fail');
  }

  function addLock(lockOptions: Partial<LockOptions> = {}): SimulatedLock {
    return corridor.addLock({
      address: 'C4:4F:33:00:00:12',
      lockNumber: 0x12,
      version: 5,
      ...lockOptions,
    });
  }

  /** Connects and discovers; gives the services and the OTA characteristics found. */
  async function connect(lock: SimulatedLock) {
    const peripheral = PeripheralHandle.of(lock.address);
    await run(central.connectPeripheral(peripheral));
    const services = await run(central.discoverGattServices(peripheral));
    return { peripheral, services, ...otaCharacteristics(services) };
  }

  return { clock, corridor, central, connectionEvents, heard, run, failure, addLock, connect };
}

export function otaCharacteristics(services: readonly RemoteService[]): {
  control: RemoteCharacteristic | undefined;
  data: RemoteCharacteristic | undefined;
} {
  const ota = services.find((service) => service.uuid.equals(OTA_SERVICE_UUID));
  return {
    control: ota?.characteristics.find((c) => c.uuid.equals(OTA_CONTROL_UUID)),
    data: ota?.characteristics.find((c) => c.uuid.equals(OTA_DATA_UUID)),
  };
}

/** `image` in pieces of `size` bytes, as the app's transfer cuts it. */
export function chunksOf(image: Uint8Array, size = 241): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < image.length; at += size) chunks.push(image.subarray(at, at + size));
  return chunks;
}
