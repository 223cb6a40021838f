import type { ScreenRoute } from '../src/core/navigation';
import {
  PeripheralHandle,
  type RemoteCharacteristic,
  type RemoteService,
} from '../src/ble/central';
import { OtaTransfer, type OtaScreenState } from '../src/ble/otaTransfer';
import { Observable } from '../src/lib/observable';
import { type Clock } from '../src/platform/clock';
import { VirtualClock } from './virtualClock';
import { RecordingConsole } from '../src/platform/console';
import { Corridor, type LockOptions } from '../sim/corridor/corridor';
import { SimulatedCentral } from '../sim/simulatedCentral';

/** A clock that notes the pauses one party asks for, on top of the shared virtual time. */
export function pauseRecorder(clock: Clock): Clock & { pauses: number[] } {
  const pauses: number[] = [];
  return {
    pauses,
    now: () => clock.now(),
    sleep: (ms) => {
      pauses.push(ms);
      return clock.sleep(ms);
    },
  };
}

export function newOtaScreenState(): OtaScreenState {
  return {
    services: new Observable<readonly RemoteService[]>([]),
    peripheral: undefined,
    firmwareImage: new Uint8Array(0),
    pendingChunk: new Uint8Array(0),
    service: new Observable<RemoteService | undefined>(undefined),
    characteristicControl: new Observable<RemoteCharacteristic | undefined>(undefined),
    characteristic: new Observable<RemoteCharacteristic | undefined>(undefined),
    progressText: new Observable(''),
  };
}

/**
 * One lock in a corridor, a central, and a screen state connected to the lock with its services
 * discovered: where every transfer starts.
 */
export async function connectedLock(lockOptions: Partial<LockOptions> = {}) {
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
  const state = newOtaScreenState();
  state.peripheral = PeripheralHandle.of(lock.address);
  const connecting = central.connectPeripheral(state.peripheral);
  await clock.runUntil(() => lock.connected);
  await connecting;
  const discovering = central.discoverGattServices(state.peripheral);
  let services: RemoteService[] | undefined;
  discovering.then((s) => (services = s));
  await clock.runUntil(() => services !== undefined);
  state.services.set(services!);

  const console = new RecordingConsole();
  const pushes: ScreenRoute[] = [];
  const crashes: unknown[] = [];
  let buffersCleared = 0;
  const transferClock = pauseRecorder(clock);
  const transfer = new OtaTransfer(
    {
      central,
      clock: transferClock,
      console,
      screens: { push: (route) => pushes.push(route) },
      firmwareBuffer: { listClear: () => buffersCleared++ },
      crash: (error) => crashes.push(error),
    },
    state,
  );

  /** Runs a started transfer to its end on virtual time. */
  async function runToEnd<T>(started: Promise<T>): Promise<T> {
    let outcome: T | undefined;
    let settled = false;
    started.then((value) => {
      outcome = value;
      settled = true;
    });
    await clock.runUntil(() => settled);
    return outcome as T;
  }

  return {
    clock,
    corridor,
    lock,
    central,
    state,
    console,
    pushes,
    crashes,
    transfer,
    pauses: transferClock.pauses,
    buffersCleared: () => buffersCleared,
    runToEnd,
  };
}
