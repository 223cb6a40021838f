import {
  BleClient,
  ScanMode,
  type ScanResult as PluginScanResult,
} from '@capacitor-community/bluetooth-le';
import { Capacitor } from '@capacitor/core';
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
  type WriteOptions,
} from '../../ble/central';
import { CentralError } from '../../ble/centralError';
import { EventStream } from '../../lib/observable';
import { SystemClock, type Clock } from '../clock';
import type { DiagnosticLog } from '../diagnosticLog';
import { readAdvertisingData } from './advertisingData';
import { LinkQueues, type AnswerGate } from './linkQueues';

/** The plugin's default for connect; named here because the locks sometimes answer slowly. */
const CONNECT_TIMEOUT_MS = 10_000;
/** Android drops scan starts beyond this many within {@link SCAN_START_WINDOW_MS}, silently. */
export const SCAN_STARTS_PER_WINDOW = 5;
export const SCAN_START_WINDOW_MS = 30_000;
/** A little past the window's end, so the platform's own count has surely let the oldest go. */
const SCAN_START_MARGIN_MS = 250;
/** The plugin's text for a connect whose MTU request could not be started (link still up). */
const MTU_REQUEST_FAILED = 'Starting requestMtu failed.';
/** Android and iOS report no RSSI for some results; this is the floor of the scale. */
const RSSI_UNKNOWN = -127;
const BLUETOOTH_BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';

/**
 * The device's central over `@capacitor-community/bluetooth-le` 8.3 (`BleClient`).
 *
 * - Bytes cross the boundary here: the plugin's DataView (or hex text) values become
 *   `Uint8Array`, and written values become DataView.
 * - On Android the plugin's `localName` is the phone's cached name of the device, not what it
 *   advertised: a lock that restarted into OTA mode under the same address keeps its old name
 *   there, and an advertisement without a name gets one. Android also hands over the raw
 *   advertisement, so the local name (complete, else shortened) and the manufacturer data are
 *   read from its AD structures; of several manufacturer data structures the first one
 *   advertised is delivered. Elsewhere (iOS) the plugin's fields are taken, the first entry
 *   (lowest company identifier) for the manufacturer data. A result that cannot be read is
 *   dropped with a log line: nothing throws inside the plugin's scan callback.
 * - Scanning runs with duplicates allowed, since the survey needs every advertisement (Android
 *   otherwise reports a device once). Starting a scan while one runs completes and changes
 *   nothing: the plugin would stop the running scan and fail. Android ignores a sixth scan
 *   start within 30 s without telling anyone, so such a start waits until the platform takes it
 *   again: `startScan` completes only once the scan really runs.
 * - Each lock has its own queue: its GATT operations (connect, disconnect, discovery, writes)
 *   run one at a time in the order issued, as Android takes one outstanding operation per
 *   connection, while those of different locks do not wait for each other. The plugin's own
 *   JavaScript queue, one for every call of the phone, is turned off (`disableQueue`); scans
 *   keep a queue of their own.
 * - When the plugin reports a lock's disconnect, that link's discoveries and writes, in flight
 *   or waiting, fail at once with `CentralError('linkLost', …)`: Android's plugin leaves an
 *   operation in flight on a dropped link to its own time limit. What the plugin answers later
 *   for a link already lost is dropped. A discovery or write issued while the lock has no link
 *   fails the same way without asking the plugin.
 * - The plugin negotiates the MTU itself while connecting and offers no call to ask for another
 *   (it asks for 512 on Android, the most an attribute value can carry; iOS chooses on its
 *   own), so the 517 the port names cannot be asked for here; 512 carries every write of the
 *   OTA exchange in one packet. The central reads the result and logs when it is below 517. A
 *   refused MTU request leaves the link at 23 and one that could not be started fails the
 *   plugin's connect while the link stays up: both are logged and the connection goes on.
 *   Only this link's MTU counts, never one Android's plugin kept from the last link (see
 *   `releaseEarlierLink`). Writes without response are split by that MTU; on the web, where
 *   the MTU cannot be read, by 23.
 * - A write with response waits for its answer as long as the call's `timeoutMs` says (the
 *   plugin's `timeout`), else the plugin's own 5 s. A rejected write loses the GATT status on
 *   this plugin: its error carries the plugin's text.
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
  private readonly links = new LinkQueues();
  /**
   * The plugin's own device ids (iOS ids are case-sensitive text), by handle. Weak: a long
   * survey sees thousands of addresses, and an id is needed only while a handle is held.
   */
  private readonly deviceIds = new WeakMap<PeripheralHandle, string>();
  private readonly connected = new Set<string>();
  private readonly mtus = new Map<string, number>();
  /** Addresses whose device object Android's plugin may still hold from an earlier link. */
  private readonly pluginDevices = new Set<string>();
  /** When the last scans were started, oldest first (at most {@link SCAN_STARTS_PER_WINDOW}). */
  private readonly scanStarts: number[] = [];
  /** `log` takes what the central noticed and went on from (MTU, unreadable results, waits). */
  constructor(
    private readonly log: DiagnosticLog,
    private readonly clock: Clock = new SystemClock(),
  ) {
    // Its queue would make every lock wait for the slowest call of any other, and for a call
    // left in flight on a lost link until its time limit; the order per lock is kept here.
    BleClient.disableQueue();
  }

  setUpCentral(): Promise<void> {
    // A refusal is not final: the next set-up asks again, so a permission granted since (the
    // technician said yes to the next prompt, or in the settings) reaches the central.
    if (this.adapterState === 'unauthorized') this.setUp = undefined;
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
      if (Capacitor.getPlatform() === 'android') await this.waitForScanStartAllowance();
      await BleClient.requestLEScan(
        { allowDuplicates: true, scanMode: ScanMode.SCAN_MODE_LOW_LATENCY },
        (result) => this.onScanResult(result),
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
    const id = this.idOf(peripheral);
    return this.links.run(id, 'connect', async (answer) => {
      if (!this.connected.has(id)) await this.releaseEarlierLink(id, answer);
      const earlierLinkKept = this.pluginDevices.has(id);
      this.pluginDevices.add(id);
      try {
        await answer(
          BleClient.connect(id, () => this.disconnected(id), { timeout: CONNECT_TIMEOUT_MS }),
        );
      } catch (error) {
        if (!(await this.stillConnectedAfterMtuFailure(id, error, answer))) throw error;
      }
      if (!this.connected.has(id)) {
        this.connected.add(id);
        this.connectionEvents.emit(true);
      }
      const mtu = await this.readMtu(id, earlierLinkKept, answer);
      // The link may have gone while its MTU was read: the next link reads its own.
      if (!this.connected.has(id)) return;
      this.mtus.set(id, mtu);
      if (mtu < REQUESTED_ATT_MTU) {
        this.log.info(`ATT MTU ${mtu} on ${id} (asked for ${REQUESTED_ATT_MTU})`);
      }
    });
  }

  disconnectPeripheral(peripheral: PeripheralHandle): Promise<void> {
    const id = this.idOf(peripheral);
    return this.links.run(id, 'disconnect', async (answer) => {
      await answer(BleClient.disconnect(id));
      this.pluginDevices.delete(id);
      this.disconnected(id);
    });
  }

  discoverGattServices(peripheral: PeripheralHandle): Promise<RemoteService[]> {
    const id = this.idOf(peripheral);
    return this.onLink(id, 'Service discovery', async (answer) => {
      // On Android this refreshes the stack's GATT cache first: after the lock's restart into
      // OTA mode the old database must not come back from the cache.
      if (Capacitor.getPlatform() !== 'web') await answer(BleClient.discoverServices(id));
      const services = await answer(BleClient.getServices(id));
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
    options?: WriteOptions,
  ): Promise<void> {
    const bytes = value.slice();
    const timeoutMs = options?.timeoutMs;
    const pluginOptions = timeoutMs !== undefined ? { timeout: timeoutMs } : undefined;
    const id = this.idOf(characteristic.peripheral);
    return this.onLink(id, 'GATT write', async (answer) => {
      const service = characteristic.serviceUuid.toString();
      const uuid = characteristic.uuid.toString();
      const mtu = this.mtus.get(id) ?? DEFAULT_ATT_MTU;
      for (const packet of packetsForWrite(bytes, kind, mtu)) {
        const view = new DataView(packet.slice().buffer);
        await answer(
          kind === 'withResponse'
            ? BleClient.write(id, service, uuid, view, pluginOptions)
            : BleClient.writeWithoutResponse(id, service, uuid, view),
        );
      }
    });
  }

  /** A discovery or write on the lock's link: it fails as lost when the lock has none. */
  private onLink<T>(
    id: string,
    what: string,
    operation: (answer: AnswerGate) => Promise<T>,
  ): Promise<T> {
    return this.links.run(id, 'gatt', async (answer) => {
      if (!this.connected.has(id)) throw linkLost(id, what);
      return operation(answer);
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

  /**
   * Android's plugin keeps one device object per address until the app's own disconnect of it
   * succeeds, and that object's MTU changes only when an exchange succeeds: after a link the
   * lock ended (a restart into OTA mode) and an exchange the lock then refused, `getMtu` still
   * reports the last link's value. So before a new link the plugin is made to let go of an
   * object left from an earlier one; where it would not, the MTU it reports cannot be this
   * link's, and the link is taken at the default (a larger packet on a link of 23 arrives cut).
   */
  private async releaseEarlierLink(id: string, answer: AnswerGate): Promise<void> {
    if (Capacitor.getPlatform() !== 'android' || !this.pluginDevices.has(id)) return;
    try {
      await answer(BleClient.disconnect(id));
      this.pluginDevices.delete(id);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.log.info(`the plugin kept ${id} from its last link: ${message}`);
    }
  }

  private async readMtu(id: string, earlierLinkKept: boolean, answer: AnswerGate): Promise<number> {
    let mtu: number;
    try {
      mtu = await answer(BleClient.getMtu(id));
    } catch {
      // Not available on the web.
      return DEFAULT_ATT_MTU;
    }
    if (earlierLinkKept) {
      this.log.info(
        `MTU ${mtu} on ${id} may be the last link's; the link stays at ${DEFAULT_ATT_MTU}`,
      );
      return DEFAULT_ATT_MTU;
    }
    // Android reports -1 until an MTU exchange succeeded: the link runs at the default.
    if (!(mtu >= DEFAULT_ATT_MTU)) {
      this.log.info(`MTU request refused on ${id}; the link stays at ${DEFAULT_ATT_MTU}`);
      return DEFAULT_ATT_MTU;
    }
    return mtu;
  }

  /**
   * Android's plugin fails the whole connect when the MTU request could not even be started,
   * although the link is up and discovered by then: that is only logged, and the connection
   * goes on if the plugin still sees the device connected.
   */
  private async stillConnectedAfterMtuFailure(
    id: string,
    error: unknown,
    answer: AnswerGate,
  ): Promise<boolean> {
    const message = error instanceof Error ? error.message : String(error);
    if (message !== MTU_REQUEST_FAILED) return false;
    try {
      await answer(BleClient.getMtu(id));
    } catch {
      return false;
    }
    this.log.info(`MTU request could not be started on ${id}: ${message}`);
    return true;
  }

  /** Waits until a scan start is one Android still takes, and counts it. */
  private async waitForScanStartAllowance(): Promise<void> {
    for (;;) {
      const now = this.clock.now();
      while (
        this.scanStarts.length > 0 &&
        now - this.scanStarts[0]! >= SCAN_START_WINDOW_MS + SCAN_START_MARGIN_MS
      ) {
        this.scanStarts.shift();
      }
      if (this.scanStarts.length < SCAN_STARTS_PER_WINDOW) break;
      const wait = this.scanStarts[0]! + SCAN_START_WINDOW_MS + SCAN_START_MARGIN_MS - now;
      this.log.info(`scan start waits ${Math.ceil(wait)} ms: Android takes 5 starts in 30 s`);
      await this.clock.sleep(wait);
    }
    this.scanStarts.push(this.clock.now());
  }

  private onScanResult(result: PluginScanResult): void {
    let converted: ScanResult | undefined;
    try {
      converted = this.toScanResult(result);
    } catch (error) {
      this.log.warning('unreadable scan result dropped', error);
      return;
    }
    if (converted !== undefined) this.scanResults.emit(converted);
  }

  /** The plugin calls this on every disconnect, whoever ended the link; emit once per link. */
  private disconnected(id: string): void {
    if (!this.connected.delete(id)) return;
    this.mtus.delete(id);
    this.links.linkLost(id, () => linkLost(id, 'GATT operation'));
    this.connectionEvents.emit(false);
  }

  private idOf(peripheral: PeripheralHandle): string {
    return this.deviceIds.get(peripheral) ?? peripheral.address;
  }

  private toScanResult(result: PluginScanResult): ScanResult | undefined {
    const deviceId = result.device?.deviceId;
    if (typeof deviceId !== 'string' || deviceId === '') return undefined;
    const peripheral = PeripheralHandle.of(deviceId);
    this.deviceIds.set(peripheral, deviceId);
    const raw =
      result.rawAdvertisement !== undefined ? bytesOf(result.rawAdvertisement) : undefined;
    let name: string | undefined;
    let manufacturerData: Uint8Array | undefined;
    if (raw !== undefined && raw.length > 0) {
      ({ name, manufacturerData } = readAdvertisingData(raw));
    } else {
      name = typeof result.localName === 'string' ? result.localName : undefined;
      const first = result.manufacturerData ? Object.values(result.manufacturerData)[0] : undefined;
      manufacturerData = first !== undefined ? bytesOf(first) : undefined;
    }
    return {
      peripheral,
      rssi: typeof result.rssi === 'number' ? result.rssi : RSSI_UNKNOWN,
      advertisement: {
        ...(name !== undefined ? { name } : {}),
        ...(manufacturerData !== undefined ? { manufacturerData } : {}),
      },
    };
  }

  private serialisedScan<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.scanOperations.then(operation);
    this.scanOperations = run.catch(() => undefined);
    return run;
  }
}

/**
 * A copy of the plugin's value: a DataView, or hex text where a platform passes it through
 * ("0x" before it and blanks, colons or dashes between the pairs are taken). Text that is not
 * whole octets of hexadecimal gives nothing: the value is left out, never guessed at.
 */
export function bytesOf(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value.slice();
  if (value instanceof DataView) {
    return new Uint8Array(
      value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength),
    );
  }
  if (typeof value !== 'string') return undefined;
  const digits = value
    .trim()
    .replace(/^0x/i, '')
    .replace(/[\s:-]/g, '');
  if (digits.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(digits)) return undefined;
  const bytes = new Uint8Array(digits.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(digits.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

function linkLost(id: string, what: string): CentralError {
  return new CentralError('linkLost', `${what} failed: link to ${id} lost`);
}

/** The 36-character form of a UUID the platform may give in its 16- or 32-bit short form. */
function fullUuid(text: string): string {
  if (/^[0-9a-fA-F]{4}$/.test(text)) return `0000${text}${BLUETOOTH_BASE_UUID_TAIL}`;
  if (/^[0-9a-fA-F]{8}$/.test(text)) return `${text}${BLUETOOTH_BASE_UUID_TAIL}`;
  return text;
}
