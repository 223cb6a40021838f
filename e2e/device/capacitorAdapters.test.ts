import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { schemaVersionCases } from '../../test/schemaVersionCases';
import type { Adapters } from './page/adapters';
import type { FakePhone } from './native/fakeNative';
import { startDeviceHarness, type DeviceHarness, type PhonePage } from './deviceHarness';

// The device adapters in Chromium, through the real native-bridge.js of @capacitor/android and
// the plugins' own JavaScript, answered by the fake phone as the plugins' Android code answers.

let harness: DeviceHarness;
let phone: PhonePage;
beforeAll(async () => {
  harness = await startDeviceHarness();
  phone = await harness.openAdapters();
});
afterAll(() => harness?.close());

type InPage = { a: Adapters; phone: FakePhone };
/** Runs `fn` in the page with the adapters' exports and the fake phone. */
function inPage<R, A = undefined>(
  fn: (page: InPage, arg: A) => R | Promise<R>,
  arg?: A,
): Promise<R> {
  return phone.page.evaluate(
    ([source, argument]) => {
      const w = window as unknown as Record<string, unknown>;
      const run = new Function(`return (${source})`)() as (p: unknown, a: unknown) => unknown;
      return run({ a: w['__adapters'], phone: w['__fakePhone'] }, argument);
    },
    [fn.toString(), arg] as const,
  ) as Promise<R>;
}

describe('the Capacitor central reads advertisements as the lock sent them', () => {
  it('sees a lock restarted into OTA mode as "OTA", whatever name Android cached', async () => {
    const seen = await inPage(async ({ a }) => {
      const central = new a.CapacitorBleCentral(a.bleLog, a.clock);
      await central.setUpCentral();
      const address = a.demoLockAddress(1);
      const names: string[] = [];
      const subscription = central.scanResults.subscribe((result) => {
        if (result.peripheral.address !== address) return;
        const data = result.advertisement.manufacturerData;
        names.push(`${result.advertisement.name ?? '(none)'} ${data ? data.length : '-'}`);
      });
      await central.startScan();
      await a.clock.sleep(1000);
      await central.stopScan();
      const before = [...new Set(names)];
      names.length = 0;

      // The start command: the lock answers, drops the link and restarts into OTA mode.
      const peripheral = a.PeripheralHandle.of(address);
      await central.connectPeripheral(peripheral);
      const services = await central.discoverGattServices(peripheral);
      const control = services
        .flatMap((s) => s.characteristics)
        .find((c) => c.uuid.equals(a.ota.OTA_CONTROL_UUID))!;
      await central.writeValue(control, new Uint8Array([a.ota.OTA_CONTROL_START]), 'withResponse');
      await a.clock.sleep(4000);
      await central.startScan();
      await a.clock.sleep(1000);
      await central.stopScan();
      subscription.cancel();
      return { before, after: [...new Set(names)] };
    });
    expect(seen.before).toEqual(['Vesk HoteS 6']);
    expect(seen.after).toEqual(['OTA -']);
  });
});

describe('the Capacitor central’s set-up', () => {
  it('asks for Bluetooth without location, and reports a refusal as the adapter state', async () => {
    const outcome = await inPage(async ({ a, phone }) => {
      phone.bluetooth.permissionGranted = false;
      const refused = new a.CapacitorBleCentral(a.bleLog, a.clock);
      try {
        await refused.setUpCentral();
      } finally {
        phone.bluetooth.permissionGranted = true;
      }
      const granted = new a.CapacitorBleCentral(a.bleLog, a.clock);
      await granted.setUpCentral();
      return {
        refused: await refused.getAdapterState(),
        granted: await granted.getAdapterState(),
        asked: phone
          .callsOf('BluetoothLe')
          .filter((c) => c.methodName === 'initialize')
          .at(-1)?.options,
      };
    });
    expect(outcome).toEqual({
      refused: 'unauthorized',
      granted: 'on',
      asked: { androidNeverForLocation: true },
    });
  });

  it('asks again on the next set-up after a refusal, and the granted permission takes', async () => {
    const states = await inPage(async ({ a, phone }) => {
      const central = new a.CapacitorBleCentral(a.bleLog, a.clock);
      phone.bluetooth.permissionGranted = false;
      try {
        await central.setUpCentral();
      } finally {
        phone.bluetooth.permissionGranted = true;
      }
      const first = await central.getAdapterState();
      await central.setUpCentral();
      return [first, await central.getAdapterState()];
    });
    expect(states).toEqual(['unauthorized', 'on']);
  });

  it('brings one prompt, not two, when Bluetooth and then location are asked and refused', async () => {
    const outcome = await inPage(async ({ a, phone }) => {
      const initialises = () =>
        phone.callsOf('BluetoothLe').filter((c) => c.methodName === 'initialize').length;
      const before = initialises();
      phone.bluetooth.permissionGranted = false;
      try {
        const bluetooth = await a.capacitorPermissions.requestBluetooth();
        const location = await a.capacitorPermissions.requestLocationWhenInUse();
        return { bluetooth, location, prompts: initialises() - before };
      } finally {
        phone.bluetooth.permissionGranted = true;
      }
    });
    expect(outcome).toEqual({ bluetooth: false, location: false, prompts: 1 });
  });
});

describe('when Android refuses a sixth scan start within 30 s', () => {
  it('the sixth start waits until the phone scans again, and results come once it completes', async () => {
    const outcome = await inPage(async ({ a, phone }) => {
      const central = new a.CapacitorBleCentral(a.bleLog, a.clock);
      // Starts left from other tests count too: wait the window out first.
      await a.clock.sleep(31_000);
      const askedBefore = phone.bluetooth.scanStartsAsked;
      const runBefore = phone.bluetooth.scanStartsRun;
      for (let i = 0; i < 5; i++) {
        await central.startScan();
        await central.stopScan();
      }
      const started = a.clock.now();
      await central.startScan();
      const waited = a.clock.now() - started;
      let results = 0;
      const subscription = central.scanResults.subscribe(() => results++);
      await a.clock.sleep(1000);
      subscription.cancel();
      await central.stopScan();
      return {
        asked: phone.bluetooth.scanStartsAsked - askedBefore,
        run: phone.bluetooth.scanStartsRun - runBefore,
        waited,
        results,
      };
    });
    expect(outcome.asked).toBe(6);
    expect(outcome.run).toBe(6);
    expect(outcome.waited).toBeGreaterThan(20_000);
    expect(outcome.results).toBeGreaterThan(0);
  });
});

describe('the OTA exchange through the plugin', () => {
  it('waits for the lock’s answer to the end command while it checks the image', async () => {
    const outcome = await inPage(async ({ a, phone }) => {
      const central = new a.CapacitorBleCentral(a.bleLog, a.clock);
      const address = a.demoLockAddress(7);
      const lock = phone.corridor.lock(address)!;
      const peripheral = a.PeripheralHandle.of(address);
      await central.connectPeripheral(peripheral);
      const characteristics = (await central.discoverGattServices(peripheral)).flatMap(
        (s) => s.characteristics,
      );
      const control = characteristics.find((c) => c.uuid.equals(a.ota.OTA_CONTROL_UUID))!;
      const data = characteristics.find((c) => c.uuid.equals(a.ota.OTA_DATA_UUID))!;
      const image = a.buildGblImage({ version: 9, size: 2000 });
      // A real lock takes seconds to check a large image in flash before it answers.
      phone.bluetooth.endCommandAnswerMs = 8000;
      try {
        await central.writeValue(
          control,
          new Uint8Array([a.ota.OTA_CONTROL_START]),
          'withResponse',
        );
        for (let at = 0; at < image.length; at += a.ota.OTA_CHUNK_SIZE) {
          await central.writeValue(
            data,
            image.subarray(at, at + a.ota.OTA_CHUNK_SIZE),
            'withoutResponse',
          );
        }
        let end = 'answered';
        await central
          .writeValue(control, new Uint8Array([a.ota.OTA_CONTROL_END]), 'withResponse', {
            timeoutMs: a.ota.OTA_END_COMMAND_TIMEOUT_MS,
          })
          .catch((error: Error) => (end = error.message));
        await central.disconnectPeripheral(peripheral);
        await a.clock.sleep(3000);
        return { end, mode: lock.mode, version: lock.version };
      } finally {
        phone.bluetooth.endCommandAnswerMs = 0;
      }
    });
    expect(outcome).toEqual({ end: 'answered', mode: 'application', version: 9 });
  });

  it('fails a request the lock’s stack refuses, while a refused command goes unanswered', async () => {
    const outcome = await inPage(async ({ a, phone }) => {
      const central = new a.CapacitorBleCentral(a.bleLog, a.clock);
      // A lock of its own in OTA mode: the demo's lock 7 has left it in a test before.
      const lock = phone.corridor.addLock({
        address: 'C4:4F:33:00:0F:01',
        lockNumber: 0xf01,
        version: 1,
        mode: 'ota',
      });
      const peripheral = a.PeripheralHandle.of(lock.address);
      await central.connectPeripheral(peripheral);
      const characteristics = (await central.discoverGattServices(peripheral)).flatMap(
        (s) => s.characteristics,
      );
      const control = characteristics.find((c) => c.uuid.equals(a.ota.OTA_CONTROL_UUID))!;
      const data = characteristics.find((c) => c.uuid.equals(a.ota.OTA_DATA_UUID))!;
      const settled = (write: Promise<void>) =>
        write.then(
          () => 'written',
          (error: Error) => error.message,
        );
      try {
        lock.faults = { refuseWrite: { characteristic: 'control', command: 0x00, code: 0x81 } };
        const writesBefore = lock.writes.length;
        const start = await settled(
          central.writeValue(control, new Uint8Array([a.ota.OTA_CONTROL_START]), 'withResponse'),
        );
        const startTaken = lock.writes.length - writesBefore;
        lock.faults = { refuseWrite: { characteristic: 'data', atByte: 0, code: 0x81 } };
        await central.writeValue(
          control,
          new Uint8Array([a.ota.OTA_CONTROL_START]),
          'withResponse',
        );
        const dataBefore = lock.writes.length;
        const chunk = await settled(
          central.writeValue(data, new Uint8Array(a.ota.OTA_CHUNK_SIZE), 'withoutResponse'),
        );
        return { start, startTaken, chunk, chunkTaken: lock.writes.length - dataBefore };
      } finally {
        lock.faults = {};
        await central.disconnectPeripheral(peripheral);
      }
    });
    expect(outcome).toEqual({
      start: 'Writing characteristic failed.',
      startTaken: 0,
      chunk: 'written',
      chunkTaken: 0,
    });
  });

  it('loses a link carrying data on a crowded radio, and the write fails as lost at once', async () => {
    const outcome = await inPage(async ({ a, phone }) => {
      const central = new a.CapacitorBleCentral(a.bleLog, a.clock);
      const lock = phone.corridor.addLock({
        address: 'C4:4F:33:00:0F:02',
        lockNumber: 0xf02,
        version: 1,
        mode: 'ota',
      });
      const peripheral = a.PeripheralHandle.of(lock.address);
      await central.connectPeripheral(peripheral);
      const characteristics = (await central.discoverGattServices(peripheral)).flatMap(
        (s) => s.characteristics,
      );
      const control = characteristics.find((c) => c.uuid.equals(a.ota.OTA_CONTROL_UUID))!;
      const data = characteristics.find((c) => c.uuid.equals(a.ota.OTA_DATA_UUID))!;
      const calm = phone.corridor.contention;
      // A radio on which any link carrying data is lost within its first milliseconds.
      phone.corridor.contention = { ...calm, lossPerDataSecond: [1, 1, 1, 1] };
      try {
        await central.writeValue(
          control,
          new Uint8Array([a.ota.OTA_CONTROL_START]),
          'withResponse',
        );
        const chunk = new Uint8Array(a.ota.OTA_CHUNK_SIZE);
        const writes: string[] = [];
        for (let i = 0; i < 3; i++) {
          await a.clock.sleep(a.ota.OTA_PAUSE_BEFORE_DATA_WRITE_MS);
          const started = a.clock.now();
          writes.push(
            await central.writeValue(data, chunk, 'withoutResponse').then(
              () => 'written',
              (error: Error & { reason?: string }) =>
                `${error.reason} after ${a.clock.now() - started < 1000 ? 'under' : 'over'} 1 s`,
            ),
          );
          if (writes.at(-1) !== 'written') break;
        }
        return {
          writes,
          lost: !lock.connected,
          taken: lock.writes.filter((w) => w.characteristic === 'data').length,
        };
      } finally {
        phone.corridor.contention = calm;
        await central.disconnectPeripheral(peripheral);
      }
    });
    expect(outcome).toEqual({
      writes: ['written', 'linkLost after under 1 s'],
      lost: true,
      taken: 1,
    });
  });

  it('goes on with the link when the MTU request fails, at the default MTU when refused', async () => {
    const outcome = await inPage(async ({ a, phone }) => {
      const central = new a.CapacitorBleCentral(a.bleLog, a.clock);
      // A lock of its own, in OTA mode, whose data characteristic takes writes without response.
      const address = 'C4:4F:33:00:01:00';
      const lock = phone.corridor.addLock({ address, lockNumber: 256, version: 1, mode: 'ota' });
      const peripheral = a.PeripheralHandle.of(address);
      const connected: boolean[] = [];
      central.connectionEvents.subscribe((up) => connected.push(up));
      const from = a.logLines.length;

      phone.bluetooth.mtuRequestStartFails = true;
      let first = 'connected';
      try {
        await central
          .connectPeripheral(peripheral)
          .catch((error: Error) => (first = error.message));
      } finally {
        phone.bluetooth.mtuRequestStartFails = false;
      }
      await central.disconnectPeripheral(peripheral);

      lock.faults = { refuseMtu: true };
      await central.connectPeripheral(peripheral);
      const services = await central.discoverGattServices(peripheral);
      const data = services
        .flatMap((s) => s.characteristics)
        .find((c) => c.uuid.equals(a.ota.OTA_DATA_UUID))!;
      const writesBefore = lock.writes.length;
      await central.writeValue(data, new Uint8Array(100), 'withoutResponse');
      const sizes = lock.writes.slice(writesBefore).map((w) => w.size);
      lock.faults = {};
      await central.disconnectPeripheral(peripheral);
      return { first, connected, sizes, log: a.logLines.slice(from) };
    });
    expect(outcome.first).toBe('connected');
    expect(outcome.connected).toEqual([true, false, true, false]);
    expect(outcome.sizes).toEqual([20, 20, 20, 20, 20]);
    expect(outcome.log.some((line) => line.includes('MTU request could not be started'))).toBe(
      true,
    );
    expect(outcome.log.some((line) => line.includes('MTU request refused'))).toBe(true);
  });

  it.each([
    { address: 'C4:4F:33:00:01:01', disconnectTimesOut: false },
    { address: 'C4:4F:33:00:01:02', disconnectTimesOut: true },
  ])(
    'writes no more than the link carries when the restarted lock refuses the MTU exchange (plugin times out letting go: $disconnectTimesOut)',
    async (setting) => {
      const outcome = await inPage(async ({ a, phone }, { address, disconnectTimesOut }) => {
        const central = new a.CapacitorBleCentral(a.bleLog, a.clock);
        const lock = phone.corridor.addLock({ address, lockNumber: 257, version: 1 });
        const peripheral = a.PeripheralHandle.of(address);
        const characteristic = async (uuid: typeof a.ota.OTA_DATA_UUID) =>
          (await central.discoverGattServices(peripheral))
            .flatMap((s) => s.characteristics)
            .find((c) => c.uuid.equals(uuid))!;
        const from = a.logLines.length;

        // The application agrees to 247; the start command restarts the lock into OTA mode, which
        // ends the link from the lock's side, and its boot loader refuses the next exchange.
        await central.connectPeripheral(peripheral);
        const control = await characteristic(a.ota.OTA_CONTROL_UUID);
        await central.writeValue(
          control,
          new Uint8Array([a.ota.OTA_CONTROL_START]),
          'withResponse',
        );
        lock.faults = { refuseMtu: true };
        await a.clock.sleep(4000);
        // Where the plugin would not let go of the last link's device object, it cannot say.
        phone.bluetooth.disconnectTimesOut = disconnectTimesOut;
        try {
          await central.connectPeripheral(peripheral);
        } finally {
          phone.bluetooth.disconnectTimesOut = false;
        }
        const data = await characteristic(a.ota.OTA_DATA_UUID);
        const writesBefore = lock.writes.length;
        await central.writeValue(data, new Uint8Array(a.ota.OTA_CHUNK_SIZE), 'withoutResponse');
        const sizes = lock.writes.slice(writesBefore).map((w) => w.size);
        lock.faults = {};
        await central.disconnectPeripheral(peripheral);
        return { mode: lock.mode, sizes, log: a.logLines.slice(from) };
      }, setting);
      expect(outcome.mode).toBe('ota');
      expect(outcome.sizes).toEqual([...Array<number>(12).fill(20), 1]);
      expect(outcome.log.some((line) => line.includes('the link stays at 23'))).toBe(true);
    },
  );
});

describe('the device HTTP transport through CapacitorHttp', () => {
  const send = (url: string, method: 'GET' | 'POST' = 'GET', maxBodyBytes?: number) =>
    inPage(
      async ({ a }, { url, method, maxBodyBytes }) => {
        const transport = new a.CapacitorHttpTransport();
        try {
          const reply = await transport.exchange({
            method,
            url,
            headers: [['content-type', 'application/x-www-form-urlencoded']],
            ...(method === 'POST' ? { body: new TextEncoder().encode('userpwd=x') } : {}),
            ...(maxBodyBytes !== undefined ? { maxBodyBytes } : {}),
          });
          return {
            status: reply.status,
            headers: reply.headers,
            body: Array.from(reply.body),
          };
        } catch (error) {
          return { error: `${(error as Error).name}: ${(error as Error).message}` };
        }
      },
      { url, method, maxBodyBytes },
    );

  it('asks for the body as it is, with the exchange’s time limit as the native limits', async () => {
    const { hotel } = harness.servers;
    const asked = await inPage(async ({ a, phone }, url) => {
      const transport = new a.CapacitorHttpTransport();
      const before = phone.httpRequests.length;
      for (const timeLimitMs of [2500, undefined]) {
        await transport.exchange({
          method: 'GET',
          url,
          headers: [['Accept-Encoding', 'gzip']],
          ...(timeLimitMs !== undefined ? { timeLimitMs } : {}),
        });
      }
      return phone.httpRequests.slice(before).map((request) => ({
        encoding: Object.entries(request.headers)
          .filter(([name]) => name.toLowerCase() === 'accept-encoding')
          .map(([, value]) => value),
        connect: request.connectTimeout,
        read: request.readTimeout,
      }));
    }, `${hotel.origin}/api/terminal/register`);
    expect(asked).toEqual([
      { encoding: ['identity'], connect: 2500, read: 2500 },
      { encoding: ['identity'], connect: 10_000, read: 10_000 },
    ]);
  });

  it('hands an image over byte for byte', async () => {
    const { firmware } = harness.servers;
    const reply = await send(`${firmware.origin}${firmware.imagePath}`);
    if ('error' in reply) throw new Error(reply.error);
    const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
    expect(digest(Uint8Array.from(reply.body))).toBe(digest(firmware.imageBytes));
  });

  it('keeps a JSON reply’s keys in order, and fails on a number it could only round', async () => {
    const { hotel } = harness.servers;
    const path = '/api/terminal/register';
    hotel.setFault(path, { body: '{"zeta":1,"accessToken":"abc","alpha":[2,3]}', times: 1 });
    const ordered = await send(`${hotel.origin}${path}`, 'POST');
    if ('error' in ordered) throw new Error(ordered.error);
    expect(new TextDecoder().decode(Uint8Array.from(ordered.body))).toBe(
      '{"zeta":1,"accessToken":"abc","alpha":[2,3]}',
    );

    hotel.setFault(path, { body: '[{"lock_id":7,"key":9007199254740993}]', times: 1 });
    const big = await send(`${hotel.origin}${path}`, 'POST');
    expect(big).toEqual({ error: expect.stringMatching(/^CapacitorJsonReplyError: .*\[0\]\.key/) });
  });

  // The native client reads a whole body before it answers: the transport refuses what it is
  // handed, by the declared length and by its size, whichever form the plugin hands it in.
  it.each([
    [
      'a declared length',
      { length: 1001, declare: true },
      'declares 1001 bytes, more than the 1000',
    ],
    ['its size, as bytes', { length: 1001 }, 'is longer than the 1000 bytes'],
    [
      'its size, as JSON the plugin parsed',
      { length: 1001, head: '{"accessToken":"', tail: '"}', contentType: 'application/json' },
      'is longer than the 1000 bytes',
    ],
  ])('refuses a reply over its limit by %s', async (_, flood, refusal) => {
    const { hotel } = harness.servers;
    const path = '/api/terminal/register';
    hotel.setFault(path, { flood, times: 1 });
    expect(await send(`${hotel.origin}${path}`, 'POST', 1000)).toEqual({
      error: expect.stringContaining(`ReplyTooLargeError: The reply ${refusal}`),
    });
    hotel.setFault(path, { flood: { ...flood, length: 1000 }, times: 1 });
    const whole = await send(`${hotel.origin}${path}`, 'POST', 1000);
    if ('error' in whole) throw new Error(whole.error);
    expect(whole.body).toHaveLength(1000);
  });

  it('passes every set-cookie value on, as Android joins them', async () => {
    const { hotel } = harness.servers;
    const path = '/api/terminal/register';
    hotel.setFault(path, {
      headers: [
        ['set-cookie', 'a=1; Path=/'],
        ['set-cookie', 'b=2; Path=/'],
      ],
      times: 1,
    });
    const reply = await send(`${hotel.origin}${path}`, 'POST');
    if ('error' in reply) throw new Error(reply.error);
    expect(
      reply.headers
        .filter(([name]) => name === 'set-cookie')
        .map(([, v]) => v)
        .join(' | '),
    ).toContain('a=1; Path=/, b=2; Path=/');
  });
});

describe('the device preference store', () => {
  it('keeps the token in the secure storage and the rest in the preferences', async () => {
    const stored = await inPage(async ({ a, phone }) => {
      const store = new a.CapacitorPreferenceStore();
      await store.setString('accessToken', 'sealed-token-value');
      await store.setString('serverip', '127.0.0.1:8443');
      return {
        token: await store.getString('accessToken'),
        server: await store.getString('serverip'),
        missing: (await store.getString('nothing')) ?? null,
        preferences: [...phone.preferences.entries()],
        secure: [...phone.secureStorage.keys()],
      };
    });
    expect(stored.token).toBe('sealed-token-value');
    expect(stored.server).toBe('127.0.0.1:8443');
    expect(stored.missing).toBeNull();
    expect(stored.preferences).toEqual([['serverip', '127.0.0.1:8443']]);
    expect(stored.secure).toEqual(['capacitor-storage_accessToken']);
  });
});

describe('the device SQLite driver over the plugin', () => {
  it('leaves a database that opens after the app died during its first opening', async () => {
    const outcome = await inPage(async ({ a, phone }) => {
      const create = (db: { execute(sql: string): Promise<void> }) =>
        db.execute('CREATE TABLE Hotel(lockPrimary INTEGER PRIMARY KEY, lockName TEXT)');
      const options = { version: 1, onCreate: create };
      phone.sqlite.killAppAt = /user_version = 1/;
      const dying = new a.CapacitorSqliteDriver();
      let settled = false;
      void dying.openDatabase('crashy.db', options).finally(() => (settled = true));
      await new Promise((resolve) => setTimeout(resolve, 300));
      phone.sqlite.killAppAt = undefined;
      await phone.sqlite.restartApp();

      const driver = new a.CapacitorSqliteDriver();
      const db = await driver.openDatabase('crashy.db', options);
      await db.run('INSERT INTO Hotel(lockPrimary, lockName) VALUES (?, ?)', [1, '101']);
      return {
        settled,
        rows: await db.query('SELECT * FROM Hotel'),
        version: await db.query('PRAGMA user_version'),
        files: await phone.sqlite.files(),
      };
    });
    expect(outcome.settled).toBe(false);
    expect(outcome.rows).toEqual([{ lockPrimary: 1, lockName: '101' }]);
    expect(outcome.version).toEqual([{ user_version: 1 }]);
    expect(outcome.files).toContain('crashySQLite.db');
  });

  it('opens, brings up or refuses a file of another schema version as its version says', async () => {
    const outcomes = await inPage(({ a }) => {
      const driver = new a.CapacitorSqliteDriver();
      return a.runSchemaVersionCases(driver, (path) => driver.closeDatabase(path));
    });
    expect(outcomes).toEqual(schemaVersionCases.map((testCase) => testCase.expected));
  });

  it('reports an engine error with SQLite’s code', async () => {
    const error = await inPage(async ({ a }) => {
      const driver = new a.CapacitorSqliteDriver();
      const db = await driver.openDatabase('errors.db', { version: 1, onCreate: async () => {} });
      return db.query('SELECT * FROM nowhere').then(
        () => 'no error',
        (e: Error & { code?: string }) => `${e.name} ${e.code}`,
      );
    });
    expect(error).toBe('SqliteError SQLITE_ERROR');
  });
});

describe('a campaign record file on the phone that is not a database', () => {
  it('is deleted by the plugin when handed to it, and set aside whole by the driver', async () => {
    const outcome = await inPage(async ({ a, phone }) => {
      const garbage = Uint8Array.from({ length: 8192 }, (_, i) => (i * 7919 + 13) & 0xff);
      const holds = (file: Uint8Array | undefined) =>
        file !== undefined &&
        file.length === garbage.length &&
        file.every((b, i) => b === garbage[i]);

      // The file handed to the plugin as it is, as the driver did before it looked first.
      await phone.sqlite.writeFile('handedSQLite.db', garbage);
      await a.CapacitorSQLite.createConnection({
        database: 'handed',
        version: 1,
        encrypted: false,
        mode: 'no-encryption',
        readonly: false,
      });
      await a.CapacitorSQLite.open({ database: 'handed', readonly: false });
      const handed = holds(await phone.sqlite.readFile('handedSQLite.db'));
      await a.CapacitorSQLite.closeConnection({ database: 'handed', readonly: false });

      await phone.sqlite.writeFile('campaignSQLite.db', garbage);
      const record = new a.CampaignRecordStore(new a.CapacitorSqliteDriver(), () => 42);
      const aside = await record.open();
      return {
        handed,
        aside,
        keptAside: holds(await phone.sqlite.readFile('campaign-aside-42SQLite.db')),
        entries: await record.readAll(),
        deleted: await phone.sqlite.deletedOnOpen(),
      };
    });
    expect(outcome.handed).toBe(false);
    expect(outcome.deleted).toEqual(['handedSQLite.db']);
    expect(outcome.aside).toEqual({ asideAs: 'campaign-aside-42.db', why: 'notOpened' });
    expect(outcome.keptAside).toBe(true);
    expect(outcome.entries).toEqual({ entries: [], unreadable: 0 });
  });
});
