import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AdapterState } from '../src/ble/central';
import { Hotel } from '../src/data/hotel';
import { SqliteService } from '../src/data/sqliteService';
import { VirtualClock } from './virtualClock';
import { NodeHttpTransport } from '../src/platform/node/nodeHttpTransport';
import { NodePreferenceStore } from '../src/platform/node/nodePreferences';
import { NodeSqliteDriver } from '../src/platform/node/nodeSqliteDriver';
import type { Permissions } from '../src/platform/permissions';
import { ResolverSocketError, type NameResolver } from '../src/platform/resolver';
import { Corridor } from '../sim/corridor/corridor';
import type { SimulatedServers } from '../sim/servers';
import { SimulatedCentral } from '../sim/simulatedCentral';
import { countingTransport } from './virtualTime';
import { nodeServices, type NodeTestServices } from './nodeServices';

/** The phone's permission prompts, answered as the test says, with every prompt recorded. */
export class RecordingPermissions implements Permissions {
  readonly asked: Array<'bluetooth' | 'location'> = [];
  bluetooth = true;
  location = true;

  requestBluetooth(): Promise<boolean> {
    this.asked.push('bluetooth');
    return Promise.resolve(this.bluetooth);
  }
  requestLocationWhenInUse(): Promise<boolean> {
    this.asked.push('location');
    return Promise.resolve(this.location);
  }
}

/** A lock record of room `lockName` with lock number `lockId`. */
export function hotelRecord(lockPrimary: number, lockId: number, lockName: string): Hotel {
  return new Hotel({
    lockPrimary,
    lockId,
    lockType: 'BLE',
    lockCollectionPid: 1,
    lockCollectionId: 2,
    areaId: 3,
    groupName: 'Kat 1',
    lockCollectionTitle: 'Blok A',
    lockName,
  });
}

export interface PhoneOptions {
  readonly servers?: SimulatedServers;
  readonly adapterState?: AdapterState;
}

/**
 * One phone for the hotel screens' stories: a fresh preference store and database of its own,
 * the simulated corridor on virtual time, the hotel server when one is given, a network that
 * the test may cut, and permission prompts that are recorded.
 */
export function phone(options: PhoneOptions = {}) {
  const clock = new VirtualClock(false);
  const corridor = new Corridor({ clock });
  const central = new SimulatedCentral(corridor, { adapterState: options.adapterState ?? 'on' });
  const directory = mkdtempSync(join(tmpdir(), 'hotel-screens-'));
  const sqlite = new NodeSqliteDriver({ directory });
  const preferences = new NodePreferenceStore();
  const permissions = new RecordingPermissions();
  const network = { up: true };
  const resolver: NameResolver = {
    lookup: async () => {
      if (!network.up) throw new ResolverSocketError('Failed host lookup');
      return [{ raw: new Uint8Array([127, 0, 0, 1]) }];
    },
  };
  const http = countingTransport(
    new NodeHttpTransport(options.servers ? { extraCa: options.servers.caPem } : {}),
  );
  const services: NodeTestServices = nodeServices({
    clock,
    central,
    http: http.transport,
    preferences,
    sqlite,
    resolver,
    permissions,
  });
  const store = new SqliteService(sqlite);
  const until = (done: () => boolean, limitMs?: number) => clock.runUntil(done, limitMs, http.busy);
  /** Runs a handler to its end; virtual time stands still while a server answers. */
  const run = async (handler: Promise<unknown>) => {
    let finished = false;
    void handler.finally(() => (finished = true));
    await until(() => finished);
  };
  const top = () => services.screens.top.name;
  const pushed = () => services.screens.routes.slice(1).map((route) => route.name);
  const dialogBodies = () => services.dialogs.shown.map((dialog) => dialog.body);
  const dispose = () => rmSync(directory, { recursive: true, force: true });
  return {
    clock,
    corridor,
    central,
    services,
    store,
    preferences,
    permissions,
    network,
    until,
    run,
    top,
    pushed,
    dialogBodies,
    dispose,
  };
}

export type Phone = ReturnType<typeof phone>;
