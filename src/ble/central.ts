import type { EventSource } from '../lib/observable';

/** What the platform last said about the Bluetooth adapter. Only `on` is ever tested. */
export type AdapterState = 'unknown' | 'unsupported' | 'unauthorized' | 'off' | 'on';

/**
 * Names a device by its address. Handles are interned: two handles of one address are the same
 * object, so `===` and `Array.includes` compare them by address. A handle stays usable after a
 * disconnect.
 *
 * The table holds its handles weakly: a survey that walks the corridors sees every phone,
 * watch and lock in range, and a handle nobody holds any more leaves the table, so its size
 * follows the handles in use, not every address ever seen.
 */
export class PeripheralHandle {
  private static readonly byAddress = new Map<string, WeakRef<PeripheralHandle>>();
  private static readonly forgotten = new FinalizationRegistry<string>((key) => {
    // A newer handle of the same address may have taken the entry meanwhile.
    if (PeripheralHandle.byAddress.get(key)?.deref() === undefined) {
      PeripheralHandle.byAddress.delete(key);
    }
  });

  private constructor(readonly address: string) {}

  static of(address: string): PeripheralHandle {
    const key = address.toUpperCase();
    let handle = PeripheralHandle.byAddress.get(key)?.deref();
    if (handle === undefined) {
      handle = new PeripheralHandle(key);
      PeripheralHandle.byAddress.set(key, new WeakRef(handle));
      PeripheralHandle.forgotten.register(handle, key);
    }
    return handle;
  }

  /** How many addresses the table holds now (for the survey's memory checks). */
  static internedCount(): number {
    return PeripheralHandle.byAddress.size;
  }

  toString(): string {
    return this.address;
  }
}

/** A 128-bit UUID, parsed from its 36-character text and compared by value. */
export class Uuid {
  private static readonly pattern =
    /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

  private constructor(private readonly text: string) {}

  static parse(text: string): Uuid {
    const lower = text.toLowerCase();
    if (!Uuid.pattern.test(lower)) throw new TypeError(`not a UUID: ${JSON.stringify(text)}`);
    return new Uuid(lower);
  }

  equals(other: Uuid): boolean {
    return this.text === other.text;
  }

  /** The lower-case 8-4-4-4-12 form. */
  toString(): string {
    return this.text;
  }
}

/** The part of one advertisement that the app reads. Either field may be absent. */
export interface AdvertisementData {
  readonly name?: string;
  /** The manufacturer-specific data after the 2-byte company identifier. */
  readonly manufacturerData?: Uint8Array;
}

/** One received advertisement. */
export interface ScanResult {
  readonly peripheral: PeripheralHandle;
  /** Received signal strength, dBm. */
  readonly rssi: number;
  readonly advertisement: AdvertisementData;
}

export interface RemoteCharacteristic {
  readonly peripheral: PeripheralHandle;
  readonly serviceUuid: Uuid;
  readonly uuid: Uuid;
}

export interface RemoteService {
  readonly uuid: Uuid;
  /** In the peripheral's order. */
  readonly characteristics: readonly RemoteCharacteristic[];
}

export type WriteKind = 'withResponse' | 'withoutResponse';

/** Extras of one write. */
export interface WriteOptions {
  /**
   * How long a write with response may wait for its answer, in ms; the platform's own limit
   * when absent. A lock judging a whole image before it answers needs far longer than a plain
   * write.
   */
  readonly timeoutMs?: number;
}

/** The longest value one write carries; longer values are cut. */
export const MAX_WRITE_VALUE_LENGTH = 512;
/** The ATT MTU the central asks for after connecting. */
export const REQUESTED_ATT_MTU = 517;
/** The ATT MTU of a link on which none was negotiated. */
export const DEFAULT_ATT_MTU = 23;

/**
 * Splits a value into the packets that one `writeValue` sends: the value is cut to 512 bytes;
 * with response it goes as one write; without response as consecutive writes of MTU − 3 bytes
 * (at least 20, at most 512). Every adapter follows this rule, so it lives here once.
 */
export function packetsForWrite(value: Uint8Array, kind: WriteKind, mtu: number): Uint8Array[] {
  const cut =
    value.length > MAX_WRITE_VALUE_LENGTH ? value.subarray(0, MAX_WRITE_VALUE_LENGTH) : value;
  if (kind === 'withResponse') return [cut];
  const size = Math.min(MAX_WRITE_VALUE_LENGTH, Math.max(20, mtu - 3));
  if (cut.length <= size) return [cut];
  const packets: Uint8Array[] = [];
  for (let at = 0; at < cut.length; at += size) packets.push(cut.subarray(at, at + size));
  return packets;
}

export const CENTRAL_UNAVAILABLE_MESSAGE = 'CentralManager is not implemented on this platform.';
export const PERIPHERAL_UNAVAILABLE_MESSAGE =
  'PeripheralManager is not implemented on this platform.';

/**
 * The phone as a Bluetooth LE central: one process-wide object.
 *
 * Runtimes:
 * - device: `CapacitorBleCentral` over the community Bluetooth LE plugin (scans with duplicates
 *   allowed, serialises GATT operations, converts the plugin's DataView and hex forms into
 *   `Uint8Array` at the boundary);
 * - browser and Node: `SimulatedCentral` over the simulated corridor;
 * - a runtime with no central: `UnavailableCentral`, every operation fails with
 *   {@link CENTRAL_UNAVAILABLE_MESSAGE} (the peripheral role with
 *   {@link PERIPHERAL_UNAVAILABLE_MESSAGE}).
 *
 * Errors of the operations are not caught by callers: they end the step that made the call.
 */
export interface BleCentral {
  /** Prepares the central; events flow afterwards. Calling it again is harmless. */
  setUpCentral(): Promise<void>;
  /** Prepares the peripheral role the app never uses. Calling it again is harmless. */
  setUpPeripheralRole(): Promise<void>;
  /** The last adapter state the platform reported (`unknown` before the first report). */
  getAdapterState(): Promise<AdapterState>;
  /** Completes once scanning has started. */
  startScan(): Promise<void>;
  /** Completes once scanning has stopped. */
  stopScan(): Promise<void>;
  /**
   * Completes once connected; the central then asks for an ATT MTU of 517 and only logs a
   * refusal.
   */
  connectPeripheral(peripheral: PeripheralHandle): Promise<void>;
  /** Completes once disconnected. */
  disconnectPeripheral(peripheral: PeripheralHandle): Promise<void>;
  /** Discovers the GATT database afresh (no cached handles). */
  discoverGattServices(peripheral: PeripheralHandle): Promise<RemoteService[]>;
  /**
   * Writes `value`, cut to 512 bytes. With response: one write. Without response: consecutive
   * writes of MTU − 3 bytes, in order (see {@link packetsForWrite}); completes after the last.
   */
  writeValue(
    characteristic: RemoteCharacteristic,
    value: Uint8Array,
    kind: WriteKind,
    options?: WriteOptions,
  ): Promise<void>;

  /** The new adapter state, only when it changes. */
  readonly adapterStateEvents: EventSource<AdapterState>;
  /** One result per advertisement received, repeats from the same device included. */
  readonly scanResults: EventSource<ScanResult>;
  /** True on every connect, false on every disconnect, whichever peripheral it concerns. */
  readonly connectionEvents: EventSource<boolean>;
}

function unavailableStream<T>(): EventSource<T> {
  return {
    subscribe: () => {
      throw new Error(CENTRAL_UNAVAILABLE_MESSAGE);
    },
  };
}

/** The central of a runtime that has none: every operation fails loudly. */
export class UnavailableCentral implements BleCentral {
  // Even subscribing fails: there is nothing to listen to.
  readonly adapterStateEvents = unavailableStream<AdapterState>();
  readonly scanResults = unavailableStream<ScanResult>();
  readonly connectionEvents = unavailableStream<boolean>();

  private fail(): Promise<never> {
    return Promise.reject(new Error(CENTRAL_UNAVAILABLE_MESSAGE));
  }

  setUpCentral(): Promise<void> {
    return this.fail();
  }
  setUpPeripheralRole(): Promise<void> {
    return Promise.reject(new Error(PERIPHERAL_UNAVAILABLE_MESSAGE));
  }
  getAdapterState(): Promise<AdapterState> {
    return this.fail();
  }
  startScan(): Promise<void> {
    return this.fail();
  }
  stopScan(): Promise<void> {
    return this.fail();
  }
  connectPeripheral(): Promise<void> {
    return this.fail();
  }
  disconnectPeripheral(): Promise<void> {
    return this.fail();
  }
  discoverGattServices(): Promise<RemoteService[]> {
    return this.fail();
  }
  writeValue(): Promise<void> {
    return this.fail();
  }
}
