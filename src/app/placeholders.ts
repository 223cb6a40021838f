import type { AdapterState, BleCentral, RemoteService, ScanResult } from '../ble/central';
import type { EventSource } from '../lib/observable';

/** A port used on a runtime whose adapter for it has not been plugged in yet. */
export class AdapterNotWiredError extends Error {
  override readonly name = 'AdapterNotWiredError';

  constructor(port: string, runtime: string) {
    super(`${port} is not wired into the ${runtime} runtime yet.`);
  }
}

/**
 * A stand-in for a port whose adapter is not plugged in: touching any of its members throws
 * {@link AdapterNotWiredError} at once, so nothing pretends to work.
 */
export function notWired<T extends object>(port: string, runtime: string): T {
  return new Proxy({} as T, {
    get(_target, property) {
      // Promise resolution and inspection probe these; they must not look like a use.
      if (typeof property === 'symbol' || property === 'then') return undefined;
      throw new AdapterNotWiredError(`${port}.${property}`, runtime);
    },
  });
}

function notWiredStream<T>(runtime: string): EventSource<T> {
  return {
    subscribe: () => {
      throw new AdapterNotWiredError('BleCentral events', runtime);
    },
  };
}

/**
 * The central of a runtime whose radio is not plugged in yet: there is nothing to prepare, so
 * the two set-up calls complete and the app starts; every other operation throws
 * {@link AdapterNotWiredError}.
 */
export class PendingCentral implements BleCentral {
  readonly adapterStateEvents: EventSource<AdapterState>;
  readonly scanResults: EventSource<ScanResult>;
  readonly connectionEvents: EventSource<boolean>;

  constructor(private readonly runtime: string) {
    this.adapterStateEvents = notWiredStream(runtime);
    this.scanResults = notWiredStream(runtime);
    this.connectionEvents = notWiredStream(runtime);
  }

  setUpCentral(): Promise<void> {
    return Promise.resolve();
  }
  setUpPeripheralRole(): Promise<void> {
    return Promise.resolve();
  }
  getAdapterState(): Promise<AdapterState> {
    return this.fail('getAdapterState');
  }
  startScan(): Promise<void> {
    return this.fail('startScan');
  }
  stopScan(): Promise<void> {
    return this.fail('stopScan');
  }
  connectPeripheral(): Promise<void> {
    return this.fail('connectPeripheral');
  }
  disconnectPeripheral(): Promise<void> {
    return this.fail('disconnectPeripheral');
  }
  discoverGattServices(): Promise<RemoteService[]> {
    return this.fail('discoverGattServices');
  }
  writeValue(): Promise<void> {
    return this.fail('writeValue');
  }

  private fail(operation: string): Promise<never> {
    return Promise.reject(new AdapterNotWiredError(`BleCentral.${operation}`, this.runtime));
  }
}
