import {
  BleClient,
  ScanMode,
  type ScanResult as PluginScanResult,
} from '@capacitor-community/bluetooth-le';
import { Capacitor } from '@capacitor/core';
import { Logger } from '../../app/logger';
import {
  DEFAULT_ATT_MTU,
  PeripheralHandle,
  REQUESTED_ATT_MTU,
  Uuid,
  packetsForWrite,
  type AdapterState,
  type BleCentral,
  type RemoteCharacteristic,
  type RemoteService,
  type ScanResult,
  type WriteKind,
} from '../../ble/central';
import { fromHex } from '../../lib/bytes';
import { EventStream } from '../../lib/observable';

/** The plugin's default for connect; named here because the locks sometimes answer slowly. */
const CONNECT_TIMEOUT_MS = 10_000;
/** Android and iOS report no RSSI for some results; this is the floor of the scale. */
const RSSI_UNKNOWN = -127;
const BLUETOOTH_BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';

/**
 * The device's central over `@capacitor-community/bluetooth-le` 8.3 (`BleClient`).
 *
 * - Bytes cross the boundary here: the plugin's DataView (or hex text) values become
 *   `Uint8Array`, and written values become DataView. Of several manufacturer data structures
 *   in one advertisement the first entry (lowest company identifier) is delivered.
 * - Scanning runs with duplicates allowed, since the survey needs every advertisement (Android
 *   otherwise reports a device once). Starting a scan while one runs completes and changes
 *   nothing: the plugin would stop the running scan and fail.
 * - GATT operations (connect, disconnect, discovery, writes) run one at a time through one
 *   queue, in the order issued.
 * - The plugin negotiates the MTU itself while connecting (it asks for 512 on Android; iOS
 *   chooses on its own); the central reads the result and logs when it is below 517. Writes
 *   without response are split by that MTU; on the web, where the MTU cannot be read, by 23.
 * - A rejected write loses the GATT status on this plugin: its error carries the plugin's text.
 * - `setUpCentral` asks for the Bluetooth permissions (never for location on Android 12+). A
 *   denied permission or a phone without Bluetooth LE is reported as the adapter state
 *   (`unauthorized`, `unsupported`) rather than as an error; calling it again retries.
 */
export class CapacitorBleCentral implements BleCentral {
  readonly adapterStateEvents = new EventStream<AdapterState>();
  readonly scanResults = new EventStream<ScanResult>();
  readonly connectionEvents = new EventStream<boolean>();

  private adapterState: AdapterState = 'unknown';
  private setUp: Promise<void> | undefined;
  private scanning = false;
  private scanOperations: Promise<unknown> = Promise.resolve();
  private gattOperations: Promise<unknown> = Promise.resolve();
  /** The plugin's own device ids (iOS ids are case-sensitive text), by handle. */
  private readonly deviceIds = new Map<PeripheralHandle, string>();
  private readonly connected = new Set<string>();
  private readonly mtus = new Map<string, number>();
  private readonly log = Logger.named('ble');

  setUpCentral(): Promise<void> {
    this.setUp ??= this.initialize().catch((error: unknown) => {
      this.setUp = undefined;
      throw error;
    });
    return this.setUp;
  }

  async setUpPeripheralRole(): Promise<void> {
    // The plugin has no peripheral role, and the app needs none.
  }

  async getAdapterState(): Promise<AdapterState> {
    return this.adapterState;
  }

  startScan(): Promise<void> {
    return this.serialisedScan(async () => {
      if (this.scanning) return;
      await BleClient.requestLEScan(
        { allowDuplicates: true, scanMode: ScanMode.SCAN_MODE_LOW_LATENCY },
        (result) => this.scanResults.emit(this.toScanResult(result)),
      );
      this.scanning = true;
    });
  }

  stopScan(): Promise<void> {
    return this.serialisedScan(async () => {
      if (!this.scanning) return;
      await BleClient.stopLEScan();
      this.scanning = false;
    });
  }

  connectPeripheral(peripheral: PeripheralHandle): Promise<void> {
    return this.serialisedGatt(async () => {
      const id = this.idOf(peripheral);
      await BleClient.connect(id, () => this.disconnected(id), { timeout: CONNECT_TIMEOUT_MS });
      if (!this.connected.has(id)) {
        this.connected.add(id);
        this.connectionEvents.emit(true);
      }
      const mtu = await this.readMtu(id);
      this.mtus.set(id, mtu);
      if (mtu < REQUESTED_ATT_MTU) {
        this.log.info(`ATT MTU ${mtu} on ${id} (asked for ${REQUESTED_ATT_MTU})`);
      }
    });
  }

  disconnectPeripheral(peripheral: PeripheralHandle): Promise<void> {
    return this.serialisedGatt(async () => {
      const id = this.idOf(peripheral);
      await BleClient.disconnect(id);
      this.disconnected(id);
    });
  }

  discoverGattServices(peripheral: PeripheralHandle): Promise<RemoteService[]> {
    return this.serialisedGatt(async () => {
      const id = this.idOf(peripheral);
      // On Android this refreshes the stack's GATT cache first: after the lock's restart into
      // OTA mode the old database must not come back from the cache.
      if (Capacitor.getPlatform() !== 'web') await BleClient.discoverServices(id);
      const services = await BleClient.getServices(id);
      return services.map((service) => {
        const serviceUuid = Uuid.parse(fullUuid(service.uuid));
        return {
          uuid: serviceUuid,
          characteristics: service.characteristics.map((characteristic): RemoteCharacteristic => ({
            peripheral,
            serviceUuid,
            uuid: Uuid.parse(fullUuid(characteristic.uuid)),
          })),
        };
      });
    });
  }

  writeValue(
    characteristic: RemoteCharacteristic,
    value: Uint8Array,
    kind: WriteKind,
  ): Promise<void> {
    const bytes = value.slice();
    return this.serialisedGatt(async () => {
      const id = this.idOf(characteristic.peripheral);
      const service = characteristic.serviceUuid.toString();
      const uuid = characteristic.uuid.toString();
      const mtu = this.mtus.get(id) ?? DEFAULT_ATT_MTU;
      for (const packet of packetsForWrite(bytes, kind, mtu)) {
        const view = new DataView(packet.slice().buffer);
        if (kind === 'withResponse') await BleClient.write(id, service, uuid, view);
        else await BleClient.writeWithoutResponse(id, service, uuid, view);
      }
    });
  }

  private async initialize(): Promise<void> {
    try {
      await BleClient.initialize({ androidNeverForLocation: true });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (/permission denied/i.test(message)) return this.report('unauthorized');
      if (/not supported|unsupported|not available/i.test(message))
        return this.report('unsupported');
      throw error;
    }
    await BleClient.startEnabledNotifications((enabled) => this.report(enabled ? 'on' : 'off'));
    this.report((await BleClient.isEnabled()) ? 'on' : 'off');
  }

  private report(state: AdapterState): void {
    if (state === this.adapterState) return;
    this.adapterState = state;
    // The platform ends a running scan when the adapter goes off.
    if (state !== 'on') this.scanning = false;
    this.adapterStateEvents.emit(state);
  }

  private async readMtu(id: string): Promise<number> {
    try {
      return await BleClient.getMtu(id);
    } catch {
      // Not available on the web.
      return DEFAULT_ATT_MTU;
    }
  }

  /** The plugin calls this on every disconnect, whoever ended the link; emit once per link. */
  private disconnected(id: string): void {
    if (!this.connected.delete(id)) return;
    this.mtus.delete(id);
    this.connectionEvents.emit(false);
  }

  private idOf(peripheral: PeripheralHandle): string {
    return this.deviceIds.get(peripheral) ?? peripheral.address;
  }

  private toScanResult(result: PluginScanResult): ScanResult {
    const peripheral = PeripheralHandle.of(result.device.deviceId);
    this.deviceIds.set(peripheral, result.device.deviceId);
    const data = result.manufacturerData ? Object.values(result.manufacturerData)[0] : undefined;
    return {
      peripheral,
      rssi: result.rssi ?? RSSI_UNKNOWN,
      advertisement: {
        ...(result.localName !== undefined ? { name: result.localName } : {}),
        ...(data !== undefined ? { manufacturerData: bytesOf(data) } : {}),
      },
    };
  }

  private serialisedGatt<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.gattOperations.then(operation);
    this.gattOperations = run.catch(() => undefined);
    return run;
  }

  private serialisedScan<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.scanOperations.then(operation);
    this.scanOperations = run.catch(() => undefined);
    return run;
  }
}

/** A copy of the plugin's value: a DataView, or hex text where a platform passes it through. */
function bytesOf(value: DataView | Uint8Array | string): Uint8Array {
  if (typeof value === 'string') return fromHex(value.replace(/[^0-9a-fA-F]/g, ''));
  if (value instanceof Uint8Array) return value.slice();
  return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
}

/** The 36-character form of a UUID the platform may give in its 16- or 32-bit short form. */
function fullUuid(text: string): string {
  if (/^[0-9a-fA-F]{4}$/.test(text)) return `0000${text}${BLUETOOTH_BASE_UUID_TAIL}`;
  if (/^[0-9a-fA-F]{8}$/.test(text)) return `${text}${BLUETOOTH_BASE_UUID_TAIL}`;
  return text;
}
