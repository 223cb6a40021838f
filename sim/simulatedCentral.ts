import { Logger } from '../src/app/logger';
import {
  DEFAULT_ATT_MTU,
  REQUESTED_ATT_MTU,
  packetsForWrite,
  type AdapterState,
  type BleCentral,
  type PeripheralHandle,
  type RemoteCharacteristic,
  type RemoteService,
  type ScanResult,
  type WriteKind,
} from '../src/ble/central';
import { CentralError } from '../src/ble/centralError';
import { EventStream, type Subscription } from '../src/lib/observable';
import { BUSY_WINDOW_MS, CONNECT_TIMEOUT_MS, type Corridor } from './corridor/corridor';
import type { CharacteristicRole, GattDatabase } from './corridor/gatt';
import { ATT_ERROR, type LockLink } from './corridor/lock';

interface Connection {
  link: LockLink;
  /** The negotiated ATT MTU. */
  mtu: number;
  /** When the link last wrote to a data characteristic without response (clock ms). */
  lastDataAt?: number;
}

/** What a discovered characteristic stands for: a handle in one GATT database of one lock. */
interface Binding {
  readonly address: string;
  readonly database: GattDatabase;
  readonly role: CharacteristicRole;
}

const hex = (code: number) => `0x${code.toString(16).padStart(2, '0')}`;

/**
 * How many links the phone holds at once unless told otherwise: Android's Bluetooth stack keeps
 * at most seven (its GATT_MAX_PHY_CHANNEL), and a connect beyond them fails.
 */
export const DEFAULT_MAX_CONNECTIONS = 7;

// The LE 1M PHY sends one bit a microsecond. A link-layer data packet is its preamble (1 byte),
// access address (4), header (2), payload (at most 251 with data length extension, which the
// phones and locks of this app agree) and CRC (3); the lock answers each with an empty packet
// (10 bytes), and 150 µs (T_IFS) pass between any two packets. A write without response is an
// ATT command (3 bytes of opcode and handle) in an L2CAP frame (4 bytes of length and channel).
const US_PER_BYTE = 8;
const PACKET_OVERHEAD = 1 + 4 + 2 + 3;
const MAX_LL_PAYLOAD = 251;
const EMPTY_PACKET = PACKET_OVERHEAD;
const T_IFS_US = 150;
const L2CAP_HEADER = 4;
const ATT_COMMAND_HEADER = 3;

/**
 * Air time, in ms, of a write without response carrying `length` bytes: every packet it takes,
 * each with the lock's empty answer and the gaps after both. A 244-byte write (ATT MTU 247)
 * fills one packet of 251 bytes: (261 + 10) × 8 µs + 2 × 150 µs = 2.468 ms.
 */
export function writeAirTimeMs(length: number): number {
  let left = L2CAP_HEADER + ATT_COMMAND_HEADER + length;
  let us = 0;
  while (left > 0) {
    const payload = Math.min(left, MAX_LL_PAYLOAD);
    left -= payload;
    us += (PACKET_OVERHEAD + payload + EMPTY_PACKET) * US_PER_BYTE + 2 * T_IFS_US;
  }
  return us / 1000;
}

/**
 * The phone's central over the simulated corridor, for the browser and Node runtimes.
 *
 * It behaves as the device adapter does where the app can tell: each lock's GATT operations run
 * one at a time in the order issued, while those of different locks do not wait for each other
 * (a connect that times out on one lock holds up no other link); writes without response are split by the negotiated MTU and reach
 * the lock in order; a failed write with response fails with "GATT write failed: 0x.." carrying
 * the lock's result code. Where the plugin is harsher, it is stricter still: a characteristic
 * is valid only in the GATT database it was discovered in, so a client that keeps handles
 * across the lock's restart into OTA mode fails here instead of on some phones only.
 *
 * One radio carries every link of the phone: the packets of a write without response take the
 * channel for their air time ({@link writeAirTimeMs}), and a packet of another link waits until
 * the channel is free again, so that locks flashed at once share what the radio carries. A
 * write behind its own link's packets completes at once, as on Android, where the stack takes
 * it into its buffers, so a lone link never waits for the channel. A
 * write with response holds its lock's queue for the corridor's latency, which stands for its
 * whole round trip. The phone holds at most `maxConnections` links (default
 * {@link DEFAULT_MAX_CONNECTIONS}); a connect beyond them fails.
 *
 * The corridor's `contention` says how the crowded radio loses links: a link carries data while
 * it wrote to a data characteristic without response within {@link BUSY_WINDOW_MS}; at each
 * such write the link may be lost, by the time it carried data since its last one, the links
 * busy and its signal. It is lost as a supervision time-out ends it (the lock drops the upload,
 * the phone gets its disconnect, the write fails with `linkLost`). A connect made beside busy
 * links may fail at once or time out after {@link CONNECT_TIMEOUT_MS}, as the device adapter's.
 *
 * Starting a scan while scanning completes and changes nothing (the device adapter does the
 * same). Every operation but `stopScan`, `disconnectPeripheral` and `getAdapterState` fails
 * while the adapter is not on; turning the adapter off stops the scan and drops every link.
 * `setUpCentral` is not needed before use, and repeating it is harmless.
 */
export class SimulatedCentral implements BleCentral {
  readonly adapterStateEvents = new EventStream<AdapterState>();
  readonly scanResults = new EventStream<ScanResult>();
  readonly connectionEvents = new EventStream<boolean>();

  private adapterState: AdapterState;
  private scan: Subscription | undefined;
  private readonly connections = new Map<PeripheralHandle, Connection>();
  private readonly bindings = new WeakMap<RemoteCharacteristic, Binding>();
  /** The tail of each lock's queue of GATT operations, by address; gone once it drains. */
  private readonly queues = new Map<string, Promise<unknown>>();
  /** When the channel is free again (clock ms). */
  private channelFreeAt = -Infinity;
  /** The link whose packets were booked last. */
  private channelHolder: Connection | undefined;
  private readonly maxConnections: number;
  private readonly log = Logger.named('ble');

  constructor(
    private readonly corridor: Corridor,
    options: { adapterState?: AdapterState; maxConnections?: number } = {},
  ) {
    this.adapterState = options.adapterState ?? 'on';
    this.maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  }

  /** Plays the platform reporting a new adapter state (emits only on change). */
  setAdapterState(state: AdapterState): void {
    if (state === this.adapterState) return;
    this.adapterState = state;
    this.adapterStateEvents.emit(state);
    if (state === 'on') return;
    this.scan?.cancel();
    this.scan = undefined;
    for (const [peripheral, connection] of [...this.connections]) {
      this.connections.delete(peripheral);
      connection.link.close();
      this.connectionEvents.emit(false);
    }
  }

  /** The ATT MTU negotiated with `peripheral`, or undefined when not connected. */
  negotiatedMtu(peripheral: PeripheralHandle): number | undefined {
    return this.connections.get(peripheral)?.mtu;
  }

  isConnected(peripheral: PeripheralHandle): boolean {
    return this.connections.has(peripheral);
  }

  get scanning(): boolean {
    return this.scan !== undefined;
  }

  async setUpCentral(): Promise<void> {}

  async setUpPeripheralRole(): Promise<void> {}

  async getAdapterState(): Promise<AdapterState> {
    return this.adapterState;
  }

  async startScan(): Promise<void> {
    this.requireOn();
    this.scan ??= this.corridor.attachScanner((result) => this.scanResults.emit(result));
  }

  async stopScan(): Promise<void> {
    this.scan?.cancel();
    this.scan = undefined;
  }

  connectPeripheral(peripheral: PeripheralHandle): Promise<void> {
    return this.serialised(peripheral, async () => {
      this.requireOn();
      if (this.connections.has(peripheral)) return;
      await this.corridor.latency();
      this.requireOn();
      if (this.connections.has(peripheral)) return;
      if (this.connections.size >= this.maxConnections) {
        throw new CentralError(
          'connectFailed',
          `Connection to ${peripheral.address} failed: the phone holds ${this.maxConnections} links already`,
        );
      }
      const fate = this.corridor.drawConnectFate(this.busyLinks());
      if (fate === 'timedOut') {
        await this.corridor.clock.sleep(CONNECT_TIMEOUT_MS - this.corridor.latencyMs);
        throw new CentralError(
          'connectFailed',
          `Connection to ${peripheral.address} failed: connection timeout`,
        );
      }
      if (fate === 'failed') {
        throw new CentralError(
          'connectFailed',
          `Connection to ${peripheral.address} failed: GATT error 133 (the radio is busy)`,
        );
      }
      const connection = { mtu: DEFAULT_ATT_MTU } as Connection;
      try {
        connection.link = this.corridor.connect(peripheral.address, () =>
          this.dropped(peripheral, connection),
        );
      } catch (error) {
        throw new CentralError('connectFailed', (error as Error).message, undefined, {
          cause: error,
        });
      }
      const agreed = connection.link.lock.agreedMtu;
      if (agreed === undefined) {
        this.log.warning(
          `ATT MTU ${REQUESTED_ATT_MTU} refused by ${peripheral.address}; the link keeps MTU ${DEFAULT_ATT_MTU}`,
        );
      } else {
        connection.mtu = Math.min(REQUESTED_ATT_MTU, agreed);
      }
      this.connections.set(peripheral, connection);
      this.connectionEvents.emit(true);
    });
  }

  disconnectPeripheral(peripheral: PeripheralHandle): Promise<void> {
    return this.serialised(peripheral, async () => {
      const connection = this.connections.get(peripheral);
      if (!connection) return;
      this.connections.delete(peripheral);
      connection.link.close();
      this.connectionEvents.emit(false);
    });
  }

  discoverGattServices(peripheral: PeripheralHandle): Promise<RemoteService[]> {
    return this.serialised(peripheral, async () => {
      this.requireOn();
      const connection = this.requireConnection(peripheral, 'Service discovery failed');
      await this.corridor.latency();
      if (!this.alive(peripheral, connection)) {
        throw new CentralError(
          'linkLost',
          `Service discovery failed: ${peripheral.address} disconnected`,
        );
      }
      const database = connection.link.lock.database;
      return database.services.map((service) => ({
        uuid: service.uuid,
        characteristics: service.characteristics.map((entry) => {
          const characteristic: RemoteCharacteristic = {
            peripheral,
            serviceUuid: service.uuid,
            uuid: entry.uuid,
          };
          this.bindings.set(characteristic, {
            address: peripheral.address,
            database,
            role: entry.role,
          });
          return characteristic;
        }),
      }));
    });
  }

  writeValue(
    characteristic: RemoteCharacteristic,
    value: Uint8Array,
    kind: WriteKind,
  ): Promise<void> {
    // Taken at the call, as the device adapter converts the value at once.
    const bytes = value.slice();
    return this.serialised(characteristic.peripheral, async () => {
      this.requireOn();
      const { peripheral, uuid } = characteristic;
      const connection = this.requireConnection(peripheral, 'GATT write failed');
      const binding = this.bindings.get(characteristic);
      if (!binding || binding.address !== peripheral.address) {
        throw new Error(
          `GATT write failed: characteristic ${uuid} was not discovered on ${peripheral.address}`,
        );
      }
      const lock = connection.link.lock;
      if (binding.database !== lock.database) {
        throw new CentralError(
          'writeRefused',
          `GATT write failed: ${hex(ATT_ERROR.INVALID_HANDLE)} (characteristic ${uuid} is not in the current GATT database of ${peripheral.address}; discover the services again)`,
          ATT_ERROR.INVALID_HANDLE,
        );
      }
      const lost = () =>
        new CentralError('linkLost', `GATT write failed: link to ${peripheral.address} lost`);
      if (binding.role === 'data' && kind === 'withoutResponse') {
        const dataMs = this.noteData(connection);
        if (this.corridor.drawLinkLoss(this.busyLinks(), lock.rssi, dataMs)) {
          lock.cutLink();
          throw lost();
        }
      }
      for (const packet of packetsForWrite(bytes, kind, connection.mtu)) {
        if (kind === 'withResponse') await this.corridor.latency();
        else {
          const wait = this.takeChannel(connection, packet.length);
          if (wait > 0) await this.corridor.clock.sleep(wait);
        }
        const delay = binding.role === 'data' ? (lock.faults.writeDelayMs ?? 0) : 0;
        if (delay > 0) await this.corridor.clock.sleep(delay);
        // A restart changes the database only after ending the link, so a live link suffices.
        if (!this.alive(peripheral, connection)) throw lost();
        // The lock's stack refusing a write fails it here, with or without response: the
        // bytes never reach the lock and the link holds.
        const refused = lock.refusal(binding.role, packet);
        if (refused !== undefined) {
          throw new CentralError('writeRefused', `GATT write failed: ${hex(refused)}`, refused);
        }
        const result = lock.receiveWrite(connection.link, binding.role, kind, packet);
        if (!connection.link.open) throw lost();
        if (kind === 'withResponse' && result !== 0) {
          throw new CentralError('writeRefused', `GATT write failed: ${hex(result)}`, result);
        }
      }
    });
  }

  /**
   * Books the shared channel for the air time of a `length`-byte write on `connection`, from the
   * moment it is free; returns how long, in ms, the write waits for it. A write behind packets
   * of its own link goes into the stack's buffer at once (they leave in order anyway); behind
   * another link's packets it waits until they are on air.
   */
  private takeChannel(connection: Connection, length: number): number {
    const now = this.corridor.clock.now();
    const from = Math.max(now, this.channelFreeAt);
    const own = this.channelHolder === connection;
    this.channelFreeAt = from + writeAirTimeMs(length);
    this.channelHolder = connection;
    return own ? 0 : from - now;
  }

  /**
   * Marks `connection` as carrying data now; returns how long, in ms, it carried data since its
   * last data write (the gap, counted only up to {@link BUSY_WINDOW_MS}).
   */
  private noteData(connection: Connection): number {
    const now = this.corridor.clock.now();
    const last = connection.lastDataAt;
    connection.lastDataAt = now;
    return last === undefined ? 0 : Math.min(now - last, BUSY_WINDOW_MS);
  }

  /** How many of the phone's links carry data now. */
  private busyLinks(): number {
    const now = this.corridor.clock.now();
    let busy = 0;
    for (const { lastDataAt } of this.connections.values()) {
      if (lastDataAt !== undefined && now - lastDataAt < BUSY_WINDOW_MS) busy++;
    }
    return busy;
  }

  /** A lock's GATT operations run one at a time, in the order issued, as on the device. */
  private serialised<T>(peripheral: PeripheralHandle, operation: () => Promise<T>): Promise<T> {
    const key = peripheral.address;
    const run = (this.queues.get(key) ?? Promise.resolve()).then(operation);
    const tail = run.catch(() => undefined);
    this.queues.set(key, tail);
    void tail.then(() => {
      if (this.queues.get(key) === tail) this.queues.delete(key);
    });
    return run;
  }

  private requireOn(): void {
    if (this.adapterState !== 'on') {
      throw new CentralError('adapterOff', `Bluetooth adapter is not on (${this.adapterState})`);
    }
  }

  private requireConnection(peripheral: PeripheralHandle, failure: string): Connection {
    const connection = this.connections.get(peripheral);
    if (!connection || !this.alive(peripheral, connection)) {
      throw new CentralError('linkLost', `${failure}: not connected to ${peripheral.address}`);
    }
    return connection;
  }

  private alive(peripheral: PeripheralHandle, connection: Connection): boolean {
    return (
      this.connections.get(peripheral) === connection &&
      connection.link.lock.linkAlive(connection.link)
    );
  }

  private dropped(peripheral: PeripheralHandle, connection: Connection): void {
    if (this.connections.get(peripheral) !== connection) return;
    this.connections.delete(peripheral);
    this.connectionEvents.emit(false);
  }
}
