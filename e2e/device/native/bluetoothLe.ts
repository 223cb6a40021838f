import type { ScanResult } from '../../../src/ble/central';
import type { Clock } from '../../../src/platform/clock';
import { BUSY_WINDOW_MS, type Corridor } from '../../../sim/corridor/corridor';
import type { CharacteristicRole } from '../../../sim/corridor/gatt';
import type { LockLink } from '../../../sim/corridor/lock';
import { FakePlugin, type PluginCall } from './bridge';

/** `BluetoothLe.kt` and `Device.kt`: the plugin's limits and texts. */
const CONNECTION_TIMEOUT_MS = 10_000;
const DEFAULT_TIMEOUT_MS = 5_000;
const REQUEST_MTU = 512;
/**
 * `writeCharacteristic` while an operation of the same connection is outstanding: the stack's
 * ERROR_GATT_WRITE_REQUEST_BUSY, which `Device.kt` passes on in its text.
 */
const WRITE_BUSY = 'Writing characteristic failed with status code 201.';
/** The ATT MTU of a link on which no exchange succeeded. */
const DEFAULT_ATT_MTU = 23;
/** Android's own limit: starts beyond five within 30 s are dropped by the system, silently. */
const SCAN_STARTS_ALLOWED = 5;
const SCAN_START_WINDOW_MS = 30_000;
/** The company identifier the simulated locks advertise under (little-endian on air). */
const COMPANY_ID = 0x02e5;
/** The legacy scan record: 31 octets of advertising data and 31 of scan response. */
const SCAN_RECORD_LENGTH = 62;

const hex = (bytes: Uint8Array) =>
  [...bytes].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join('');
const fromHex = (text: string) => {
  if (text.length % 2 !== 0)
    throw new Error(`Input string must have an even length, not ${text.length}`);
  return new Uint8Array(text.match(/../g)?.map((pair) => parseInt(pair, 16)) ?? []);
};

/** What the tests can make the phone's Bluetooth stack do. */
export interface PhoneBluetooth {
  /** Permission answers of the initialise call. */
  permissionGranted: boolean;
  /** Android could not start the MTU request: the plugin fails `connect`, the link stays up. */
  mtuRequestStartFails: boolean;
  /**
   * The plugin's `disconnect` gets no answer from the stack and gives up at its time limit; its
   * device object (with `currentMtu`) stays.
   */
  disconnectTimesOut: boolean;
  /** How long the lock takes to answer the end command (its image check); 0 at once. */
  endCommandAnswerMs: number;
  /** The scans the system really ran (a dropped start runs none). */
  readonly scanStartsRun: number;
  /** Every scan start asked for, ran or not. */
  readonly scanStartsAsked: number;
  /** When each scan start was asked for, by the clock, oldest first. */
  readonly scanStartTimes: number[];
  /**
   * The calls the plugin gave up on at their time limit, in order, with the clock's time: a
   * write in flight when its link dropped ends only so, as on Android.
   */
  readonly timeLimitsReached: Array<{ deviceId: string; method: string; at: number }>;
}

/**
 * One connection (`BluetoothGatt`): Android takes one outstanding GATT operation on it at a
 * time, and a new connection starts with none.
 */
interface Connection {
  readonly link: LockLink;
  busy: boolean;
  /** When this link last carried data (a write without response to the data characteristic). */
  lastDataAt?: number;
}

/**
 * The plugin's `Device` of one address. It lives from the first call that names the address
 * until the plugin's own `disconnect` succeeds: a link the lock ended leaves it in place, and
 * with it `currentMtu`, which only a successful MTU exchange changes.
 */
interface DeviceState {
  connection?: Connection | undefined;
  /**
   * `Device.kt`'s `callbackMap`: the call waiting for each key ("write|service|characteristic",
   * "discoverServices"). A later call of the same key takes the place of one still waiting,
   * which then never gets an answer.
   */
  readonly waiting: Map<string, PluginCall>;
  /** `Device.kt`'s `currentMtu`: -1 until an exchange succeeds, then the last one's result. */
  mtu: number;
  /** What the link up now really carries: the exchange's result, else the default 23. */
  linkMtu: number;
  connected: boolean;
}

/**
 * `BluetoothLe` as its Android code answers, over the simulated corridor: the scan results are
 * shaped as `getScanResult` builds them (`localName` is the device's cached name, the raw scan
 * record as hex, manufacturer data by company identifier), connect discovers the services and
 * asks for MTU 512, writes answer with the GATT result and time out as `Device.kt` does, and a
 * lost link fires `disconnected|<id>`. Each connection takes one outstanding operation (a
 * second one is refused as busy) while other devices go on; an operation in flight when its
 * link drops is left to its own time limit. The corridor's contention loses links carrying data
 * and fails connects beside them as it does under the simulated central, by the same count of
 * busy links. `getMtu` reports `currentMtu` as `Device.kt` keeps it:
 * after the lock ended a link and refuses the next exchange (a boot loader that restarted into
 * OTA mode), it still reports the last link's value.
 */
export function fakeBluetoothLe(corridor: Corridor, clock: Clock) {
  const devices = new Map<string, DeviceState>();
  /** Android's cache of remote names: the first name seen stays, whatever is advertised later. */
  const cachedNames = new Map<string, string>();
  const scanStarts: number[] = [];
  let scan: { cancel(): void } | undefined;
  const phone = {
    permissionGranted: true,
    mtuRequestStartFails: false,
    disconnectTimesOut: false,
    endCommandAnswerMs: 0,
    scanStartsRun: 0,
    scanStartsAsked: 0,
    scanStartTimes: [] as number[],
    timeLimitsReached: [] as PhoneBluetooth['timeLimitsReached'],
  };

  const toResult = (result: ScanResult) => {
    const address = result.peripheral.address;
    const { name, manufacturerData } = result.advertisement;
    if (name !== undefined && !cachedNames.has(address)) cachedNames.set(address, name);
    const cached = cachedNames.get(address);
    const record = new Uint8Array(SCAN_RECORD_LENGTH);
    let at = 0;
    const put = (type: number, data: Uint8Array) => {
      record[at] = data.length + 1;
      record[at + 1] = type;
      record.set(data, at + 2);
      at += data.length + 2;
    };
    put(0x01, new Uint8Array([0x06]));
    if (manufacturerData !== undefined) {
      put(0xff, new Uint8Array([COMPANY_ID & 0xff, COMPANY_ID >> 8, ...manufacturerData]));
    }
    if (name !== undefined) put(0x09, new TextEncoder().encode(name));
    return {
      device: { deviceId: address, ...(cached !== undefined ? { name: cached } : {}) },
      ...(cached !== undefined ? { localName: cached } : {}),
      rssi: result.rssi,
      txPower: 127,
      manufacturerData:
        manufacturerData !== undefined ? { [String(COMPANY_ID)]: hex(manufacturerData) } : {},
      serviceData: {},
      uuids: [],
      rawAdvertisement: hex(record),
    };
  };

  const connectedDevice = (call: PluginCall): [string, DeviceState] | undefined => {
    const id = call.getString('deviceId');
    if (id === undefined) {
      call.reject('deviceId required.');
      return undefined;
    }
    const device = devices.get(id);
    if (device === undefined || !device.connected) {
      call.reject('Not connected to device.');
      return undefined;
    }
    return [id, device];
  };

  /**
   * How many of the phone's links carry data now: the one radio is shared, and the corridor's
   * contention loses links and fails connects by that count, as the simulated central does.
   */
  const busyLinks = () => {
    const now = clock.now();
    let busy = 0;
    for (const { connection } of devices.values()) {
      const at = connection?.lastDataAt;
      if (at !== undefined && now - at < BUSY_WINDOW_MS) busy++;
    }
    return busy;
  };

  const lost = (id: string, device: DeviceState) => {
    if (!device.connected) return;
    device.connected = false;
    device.connection = undefined;
    // `currentMtu` stays: Device.kt does not reset it when the link goes.
    plugin.notifyListeners(`disconnected|${id}`);
  };

  /**
   * Starts one GATT operation of `call` under `key` as `Device.kt` does: the call waits under
   * its key with its time limit running, unless the connection is busy. Gives the connection
   * and the answer (once only, and only while the call still waits under its key), or nothing
   * when it was refused.
   */
  const begin = (
    id: string,
    device: DeviceState,
    call: PluginCall,
    key: string,
    limit: { timeoutMs: number; busyText: string; timeoutText: string },
  ) => {
    device.waiting.set(key, call);
    const settle = (outcome: (call: PluginCall) => void) => {
      if (device.waiting.get(key) !== call) return;
      device.waiting.delete(key);
      outcome(call);
    };
    const connection = device.connection!;
    if (connection.busy) {
      settle((c) => c.reject(limit.busyText));
      return undefined;
    }
    connection.busy = true;
    void clock.sleep(limit.timeoutMs).then(() =>
      settle((c) => {
        phone.timeLimitsReached.push({ deviceId: id, method: call.methodName, at: clock.now() });
        c.reject(limit.timeoutText);
      }),
    );
    const answer = (outcome: (call: PluginCall) => void) => {
      connection.busy = false;
      settle(outcome);
    };
    return { connection, answer };
  };

  const characteristicRole = (device: DeviceState, service: string, uuid: string) => {
    const database = device.connection!.link.lock.database;
    const entry = database.services
      .find((s) => s.uuid.toString() === service.toLowerCase())
      ?.characteristics.find((c) => c.uuid.toString() === uuid.toLowerCase());
    return entry?.role;
  };

  const write = (kind: 'withResponse' | 'withoutResponse') => async (call: PluginCall) => {
    const found = connectedDevice(call);
    if (!found) return;
    const [id, device] = found;
    const role: CharacteristicRole | undefined = characteristicRole(
      device,
      call.getString('service') ?? '',
      call.getString('characteristic') ?? '',
    );
    if (role === undefined) return call.reject('Characteristic not found.');
    const value = call.getString('value');
    if (value === undefined) return call.reject('Value required.');
    const given = fromHex(value);
    // A write command longer than the link carries goes out cut to MTU − 3 bytes: the stack
    // does not refuse it, and the lock receives the first part only.
    const bytes = kind === 'withoutResponse' ? given.subarray(0, device.linkMtu - 3) : given;
    const started = begin(
      id,
      device,
      call,
      `write|${call.getString('service')}|${call.getString('characteristic')}`,
      {
        timeoutMs: call.getNumber('timeout') ?? DEFAULT_TIMEOUT_MS,
        busyText: WRITE_BUSY,
        timeoutText: 'Write timeout.',
      },
    );
    if (started === undefined) return;
    const { connection, answer } = started;
    const { link } = connection;
    // A request waits for the lock's answer over the air. A command is answered once the stack
    // has queued it (`onCharacteristicWrite` for WRITE_TYPE_NO_RESPONSE), not when it was sent,
    // unless the lock takes its data slowly and the stack's buffers stay full.
    if (role === 'data' && kind === 'withoutResponse') {
      const now = clock.now();
      const dataMs = Math.min(now - (connection.lastDataAt ?? now), BUSY_WINDOW_MS);
      connection.lastDataAt = now;
      // The crowded radio loses the link (the lock's supervision time-out): no callback comes,
      // and the call is left to its time limit.
      if (corridor.drawLinkLoss(busyLinks(), link.lock.rssi, dataMs)) {
        link.lock.cutLink();
        return;
      }
    }
    const slowData = role === 'data' ? (link.lock.faults.writeDelayMs ?? 0) : 0;
    if (kind === 'withResponse') await corridor.latency();
    else if (slowData > 0) await clock.sleep(slowData);
    // A link gone meanwhile gives no callback: the call is left to its time limit.
    if (!link.open) return;
    // The lock's stack refusing a write takes none of it: a request gets the error back
    // (`onCharacteristicWrite` with a failed status), a command has no answer to carry one.
    if (link.lock.refusal(role, bytes) !== undefined) {
      return answer((c) =>
        kind === 'withResponse' ? c.reject('Writing characteristic failed.') : c.resolve(),
      );
    }
    const result = link.lock.receiveWrite(link, role, kind, bytes);
    if (!link.open) return;
    const endCommand = role === 'control' && bytes.length === 1 && bytes[0] === 0x03;
    if (kind === 'withResponse' && endCommand && phone.endCommandAnswerMs > 0) {
      await clock.sleep(phone.endCommandAnswerMs);
      if (!link.open) return;
    }
    answer((c) => {
      if (kind === 'withResponse' && result !== 0) c.reject('Writing characteristic failed.');
      else c.resolve();
    });
  };

  const plugin: FakePlugin = new FakePlugin('BluetoothLe', {
    initialize(call) {
      if (!phone.permissionGranted) return call.reject('Permission denied.');
      call.resolve();
    },
    isEnabled(call) {
      call.resolve({ value: true });
    },
    startEnabledNotifications(call) {
      call.resolve();
    },
    stopEnabledNotifications(call) {
      call.resolve();
    },
    requestLEScan(call) {
      scan?.cancel();
      scan = undefined;
      phone.scanStartsAsked++;
      const now = clock.now();
      phone.scanStartTimes.push(now);
      while (scanStarts.length > 0 && now - scanStarts[0]! >= SCAN_START_WINDOW_MS)
        scanStarts.shift();
      scanStarts.push(now);
      // "App is scanning too frequently": the system runs no scan, and the plugin is not told.
      if (scanStarts.length <= SCAN_STARTS_ALLOWED) {
        phone.scanStartsRun++;
        scan = corridor.attachScanner((result) =>
          plugin.notifyListeners('onScanResult', toResult(result)),
        );
      }
      call.resolve();
    },
    stopLEScan(call) {
      scan?.cancel();
      scan = undefined;
      call.resolve();
    },
    async connect(call) {
      const id = call.getString('deviceId');
      if (id === undefined) return call.reject('deviceId required.');
      const timeout = call.getNumber('timeout') ?? CONNECTION_TIMEOUT_MS;
      const device: DeviceState = devices.get(id) ?? {
        waiting: new Map(),
        mtu: -1,
        linkMtu: DEFAULT_ATT_MTU,
        connected: false,
      };
      devices.set(id, device);
      if (device.connected) return call.resolve();
      await corridor.latency();
      // A connect beside links carrying data may fail at once or get no answer at all.
      const fate = corridor.drawConnectFate(busyLinks());
      if (fate === 'timedOut') {
        await clock.sleep(timeout);
        return call.reject('Connection timeout.');
      }
      if (fate === 'failed') return call.reject('Connection failed with status 133 (GATT_ERROR).');
      let link: LockLink;
      try {
        link = corridor.connect(id, () => lost(id, device));
      } catch (error) {
        // Out of range: nothing answers, and the plugin gives up at its time limit.
        if (/out of range|no such device/.test(String(error))) {
          await clock.sleep(timeout);
          return call.reject('Connection timeout.');
        }
        return call.reject('Connection failed with status 133 (GATT_ERROR).');
      }
      device.connection = { link, busy: false };
      device.linkMtu = DEFAULT_ATT_MTU;
      device.connected = true;
      // Services discovered, then requestMtu(512).
      await corridor.latency();
      if (!device.connected)
        return call.reject('Connection failed with status 8 (GATT_CONN_TIMEOUT).');
      if (phone.mtuRequestStartFails) return call.reject('Starting requestMtu failed.');
      // onMtuChanged: only a successful exchange sets `currentMtu`; a refused one leaves what
      // the last link of this Device agreed.
      const agreed = link.lock.agreedMtu;
      if (agreed !== undefined) device.mtu = device.linkMtu = Math.min(REQUEST_MTU, agreed);
      call.resolve();
    },
    async disconnect(call) {
      const id = call.getString('deviceId') ?? '';
      const device = devices.get(id);
      if (phone.disconnectTimesOut) {
        await clock.sleep(DEFAULT_TIMEOUT_MS);
        return call.reject('Disconnection timeout.');
      }
      if (device?.connection !== undefined) {
        const { link } = device.connection;
        lost(id, device);
        link.close();
      }
      devices.delete(id);
      call.resolve();
    },
    async discoverServices(call) {
      const found = connectedDevice(call);
      if (!found) return;
      const [id, device] = found;
      const started = begin(id, device, call, 'discoverServices', {
        timeoutMs: call.getNumber('timeout') ?? DEFAULT_TIMEOUT_MS,
        busyText: 'Service discovery failed.',
        timeoutText: 'Service discovery timeout.',
      });
      if (started === undefined) return;
      await corridor.latency();
      if (!started.connection.link.open) return;
      started.answer((c) => c.resolve());
    },
    getServices(call) {
      const found = connectedDevice(call);
      if (!found) return;
      const [, device] = found;
      const services = device.connection!.link.lock.database.services.map((service) => ({
        uuid: service.uuid.toString(),
        characteristics: service.characteristics.map((c) => ({
          uuid: c.uuid.toString(),
          properties: {
            broadcast: false,
            read: c.role === 'readOnly',
            writeWithoutResponse: c.role === 'data',
            write: c.role !== 'readOnly',
            notify: false,
            indicate: false,
            authenticatedSignedWrites: false,
            extendedProperties: false,
          },
          descriptors: [],
        })),
      }));
      call.resolve({ services });
    },
    getMtu(call) {
      const found = connectedDevice(call);
      if (!found) return;
      call.resolve({ value: found[1].mtu });
    },
    write: write('withResponse'),
    writeWithoutResponse: write('withoutResponse'),
  });
  return { plugin, phone: phone as PhoneBluetooth };
}
