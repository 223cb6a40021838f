import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BleCentral, ScanResult } from '../src/ble/central';
import { CampaignRecordStore } from '../src/data/campaignRecord';
import { SqliteService } from '../src/data/sqliteService';
import { EventStream } from '../src/lib/observable';
import { VirtualClock } from './virtualClock';
import { NodeHttpTransport } from '../src/platform/node/nodeHttpTransport';
import { NodePreferenceStore } from '../src/platform/node/nodePreferences';
import { NodeSqliteDriver } from '../src/platform/node/nodeSqliteDriver';
import type { FileShare } from '../src/platform/share';
import type { SqliteDriver } from '../src/platform/sqlite';
import {
  CampaignViewState,
  type CampaignViewOptions,
} from '../src/screens/CampaignView/CampaignViewState';
import { Corridor, type CorridorOptions, type SimulatedLock } from '../sim/corridor/corridor';
import type { SimulatedServers } from '../sim/servers';
import { SimulatedCentral } from '../sim/simulatedCentral';
import { hotelRecord } from './hotelScreens';
import { nodeServices } from './nodeServices';
import { countingTransport, onVirtualTime } from './virtualTime';

/** The address of corridor lock `i` (0-based). */
export const corridorAddress = (i: number) =>
  `C4:4F:33:00:0C:${(i + 1).toString(16).toUpperCase().padStart(2, '0')}`;
/** The room of corridor lock `i`: 201, 202, … */
export const corridorRoom = (i: number) => String(201 + i);
/** The lock number of corridor lock `i`. */
export const corridorLockNumber = (i: number) => 0x200 + i;

export interface CampaignRigOptions {
  /** How many hotel locks stand in the corridor (default 3), each at version 5. */
  readonly locks?: number;
  /** Of those, how many the lock list leaves out (the last ones). */
  readonly unlisted?: number;
  readonly corridor?: Partial<CorridorOptions>;
  readonly central?: ConstructorParameters<typeof SimulatedCentral>[1];
  /** Which locks (by index) run the image's version 6 already. */
  readonly current?: readonly number[];
  /** Restart time of every lock, ms. */
  readonly restartMs?: number;
  /** The phone's database driver cannot move a file (as the Capacitor driver). */
  readonly noRename?: boolean;
}

/**
 * A corridor of hotel locks on virtual time, the firmware server, a lock store holding their
 * records and a phone whose "process" can be killed and started again on the same files: the
 * walk's stories and benchmarks start here.
 */
export async function campaignRig(servers: SimulatedServers, options: CampaignRigOptions = {}) {
  servers.firmware.clearFaults();
  servers.firmware.clearRequests();
  const count = options.locks ?? 3;
  const clock = new VirtualClock(false);
  const corridor = new Corridor({ clock, ...options.corridor });
  const locks: SimulatedLock[] = [];
  for (let i = 0; i < count; i++) {
    locks.push(
      corridor.addLock({
        address: corridorAddress(i),
        lockNumber: corridorLockNumber(i),
        version: options.current?.includes(i) ? 6 : 5,
        // Strongest first in address order, a few dB apart.
        rssi: -48 - 3 * i,
        ...(options.restartMs !== undefined ? { restartMs: options.restartMs } : {}),
      }),
    );
  }
  const directory = mkdtempSync(join(tmpdir(), 'campaign-'));
  const http = countingTransport(new NodeHttpTransport({ extraCa: servers.caPem }));
  const shared: Array<{ fileName: string; text: string; mimeType: string }> = [];
  const share: FileShare = {
    shareText: async (fileName, text, mimeType) => void shared.push({ fileName, text, mimeType }),
  };
  const listed = count - (options.unlisted ?? 0);
  {
    const store = new SqliteService(new NodeSqliteDriver({ directory }));
    for (let i = 0; i < listed; i++) {
      await store.createItem(hotelRecord(i + 1, corridorLockNumber(i), corridorRoom(i)));
    }
  }
  const { until } = onVirtualTime(clock, http.busy);
  // The phone's preferences outlive every run of the app.
  const preferences = new NodePreferenceStore();

  /** One run of the app: its own central and database driver on the phone's files. */
  function process(viewOptions: CampaignViewOptions = {}) {
    const simulated = new SimulatedCentral(corridor, options.central);
    const killable = killableCentral(simulated);
    const killableFiles = killableDriver(new NodeSqliteDriver({ directory }));
    const node = killableFiles.driver;
    const sqlite: SqliteDriver = options.noRename
      ? {
          databasesDirectory: node.databasesDirectory,
          joinPath: (dir, name) => node.joinPath(dir, name),
          openDatabase: (path, open) => node.openDatabase(path, open),
          deleteDatabase: (path) => node.deleteDatabase(path),
        }
      : node;
    const services = nodeServices({
      central: killable.central,
      clock,
      http: http.transport,
      sqlite,
      share,
      preferences,
      // The internet check before a room's update finds the loopback servers.
      resolver: { lookup: async () => [{ raw: Uint8Array.of(127, 0, 0, 1) }] },
      settings: { firmwareBaseAddress: servers.firmware.origin },
    });
    const screen = new CampaignViewState(services, {
      wallClock: () => 1_750_000_000_000 + clock.now(),
      ...viewOptions,
    });
    const kill = () => {
      killable.kill();
      killableFiles.kill();
    };
    return { screen, services, sqlite, simulated, kill };
  }

  /** Opens the screen and waits for its image and record. */
  async function open(viewOptions: CampaignViewOptions = {}) {
    const run = process(viewOptions);
    run.screen.open();
    await until(() => run.screen.image.get().kind !== 'loading');
    let ready = false;
    void run.screen.ready.then(() => (ready = true));
    await until(() => ready);
    return run;
  }

  /** The record as a fresh run of the app reads it. */
  async function record() {
    const store = new CampaignRecordStore(new NodeSqliteDriver({ directory }));
    await store.open();
    return store.all();
  }

  /** Waits until the walk has nothing left to do and the screen has drawn it. */
  async function finish(screen: CampaignViewState) {
    const unsettled = new Set(['waiting', 'flashing', 'verifying', 'notSeen']);
    await until(() => screen.walkDone && screen.rows.get().some((row) => !unsettled.has(row.kind)));
    await clock.advance(100);
  }

  const dispose = () => {
    corridor.dispose();
    rmSync(directory, { recursive: true, force: true });
  };
  return {
    clock,
    corridor,
    locks,
    directory,
    preferences,
    shared,
    until,
    process,
    open,
    record,
    finish,
    dispose,
  };
}

export type CampaignRig = Awaited<ReturnType<typeof campaignRig>>;

/**
 * A database driver that dies with its app: after `kill` no call of it or of a database it
 * opened reaches the file or completes (a dead process writes nothing, though its timers
 * would still run here).
 */
export function killableDriver(inner: SqliteDriver) {
  let killed = false;
  const never = new Promise<never>(() => {});
  const guard = <T extends object>(target: T): T =>
    new Proxy(target, {
      get(object, key, receiver) {
        const value: unknown = Reflect.get(object, key, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          if (killed) return never;
          const result: unknown = value.apply(object, args);
          if (!(result instanceof Promise)) return result;
          return result.then((done: unknown) =>
            killed ? never : typeof done === 'object' && done !== null ? guard(done) : done,
          );
        };
      },
    });
  return {
    driver: guard(inner),
    kill: () => {
      killed = true;
    },
  };
}

/**
 * A central that can die with its app: after `kill` nothing it started ever completes, no event
 * reaches the app, and the links it held drop (the lock sees a supervision time-out).
 */
export function killableCentral(inner: SimulatedCentral) {
  let killed = false;
  const never = new Promise<never>(() => {});
  const forward = <T>(source: { subscribe(l: (v: T) => void): unknown }) => {
    const stream = new EventStream<T>();
    source.subscribe((value) => {
      if (!killed) stream.emit(value);
    });
    return stream;
  };
  const wrap = <T>(operation: () => Promise<T>): Promise<T> => {
    if (killed) return never;
    return operation().then(
      (value) => (killed ? never : value),
      (error: unknown) => (killed ? never : Promise.reject(error)),
    );
  };
  const central: BleCentral = {
    adapterStateEvents: forward(inner.adapterStateEvents),
    scanResults: forward<ScanResult>(inner.scanResults),
    connectionEvents: forward(inner.connectionEvents),
    setUpCentral: () => wrap(() => inner.setUpCentral()),
    setUpPeripheralRole: () => wrap(() => inner.setUpPeripheralRole()),
    getAdapterState: () => wrap(() => inner.getAdapterState()),
    startScan: () => wrap(() => inner.startScan()),
    stopScan: () => wrap(() => inner.stopScan()),
    connectPeripheral: (p) => wrap(() => inner.connectPeripheral(p)),
    disconnectPeripheral: (p) => wrap(() => inner.disconnectPeripheral(p)),
    discoverGattServices: (p) => wrap(() => inner.discoverGattServices(p)),
    writeValue: (c, v, k) => wrap(() => inner.writeValue(c, v, k)),
  };
  const kill = () => {
    killed = true;
    inner.setAdapterState('off');
  };
  return { central, kill };
}
