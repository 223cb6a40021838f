import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RequestDeviceData } from '../src/api/requestDeviceData';
import {
  OTA_CHUNK_SIZE,
  OTA_PAUSE_AFTER_DISCONNECT_MS,
  OTA_PAUSE_AFTER_END_MS,
  OTA_PAUSE_AFTER_LAST_WRITE_MS,
  OTA_PAUSE_BEFORE_DATA_WRITE_MS,
  OTA_PAUSE_BEFORE_RECONNECT_MS,
} from '../src/ble/otaProtocol';
import { VirtualClock } from '../test/virtualClock';
import { NodeHttpTransport } from '../src/platform/node/nodeHttpTransport';
import { NodeSqliteDriver } from '../src/platform/node/nodeSqliteDriver';
import { ScannerViewState } from '../src/screens/ScannerView/ScannerViewState';
import {
  UpdateCheckViewState,
  VERDICT_PAUSE_MS,
} from '../src/screens/UpdateCheckView/UpdateCheckViewState';
import { Corridor } from '../sim/corridor/corridor';
import { startSimulatedServers } from '../sim/servers';
import { SimulatedCentral } from '../sim/simulatedCentral';
import { countingTransport } from '../test/virtualTime';
import { nodeServices } from '../test/nodeServices';

const IMAGE_SIZE = 64 * 1024;
/** How long the lock takes to restart into its new firmware after the last disconnect. */
const LOCK_RESTART_MS = 800;

/**
 * The room lock update of a 64 KiB image on the zero-latency corridor, on virtual time: from
 * "Güncellemeyi Başlat" to the verdict dialog of the update check. The floor is what the road
 * cannot go below: the two-connection entry's pauses and chunk pacing, the part of the lock's
 * restart that the pause after the disconnect does not already cover, and the update check's
 * pause before its verdict.
 */
export async function benchRoomUpdate(): Promise<string[]> {
  const servers = await startSimulatedServers({
    firmware: { versionOctet: 6, imageSize: IMAGE_SIZE },
  });
  const directory = mkdtempSync(join(tmpdir(), 'bench-room-'));
  const sqlite = new NodeSqliteDriver({ directory });
  const clock = new VirtualClock(false);
  const corridor = new Corridor({ clock, latencyMs: 0 });
  try {
    const lock = corridor.addLock({
      address: 'C4:4F:33:00:BE:12',
      lockNumber: 0x12,
      version: 5,
      restartMs: LOCK_RESTART_MS,
    });
    const central = new SimulatedCentral(corridor);
    const http = countingTransport(new NodeHttpTransport({ extraCa: servers.caPem }));
    const services = nodeServices({
      central,
      clock,
      http: http.transport,
      sqlite,
      resolver: { lookup: async () => [{ raw: Uint8Array.of(127, 0, 0, 1) }] },
      firstScreen: { name: 'RoomView' },
      settings: { firmwareBaseAddress: servers.firmware.origin },
    });
    // The stack makes the next screen as the app's registry would.
    services.screens.subscribe((routes) => {
      const top = routes[routes.length - 1];
      if (top?.name === 'UpdateCheckView') {
        new UpdateCheckViewState(services, top.lockId, top.oldDeviceSoftware).open();
      }
    });
    const until = (done: () => boolean) => clock.runUntil(done, 10 * 60_000, http.busy);
    RequestDeviceData.stream.listClear();
    const screen = new ScannerViewState(services, '18', 0x12);
    screen.open();
    await until(() => screen.connectionState.get() && screen.services.get().length > 0);
    screen.update();
    await until(() => screen.showStart);

    const started = clock.now();
    screen.startUpdate();
    await until(() => services.dialogs.shown.length > 0);
    const elapsed = clock.now() - started;
    screen.close();

    const verdict = services.dialogs.shown[0]!.title;
    if (verdict !== 'GüNCELLEME BAŞARILI') throw new Error(`the road ended with "${verdict}"`);
    if (lock.version !== 6) throw new Error(`the lock runs version ${lock.version}`);
    const chunks = Math.ceil(IMAGE_SIZE / OTA_CHUNK_SIZE);
    const floor =
      OTA_PAUSE_BEFORE_RECONNECT_MS +
      chunks * OTA_PAUSE_BEFORE_DATA_WRITE_MS +
      OTA_PAUSE_AFTER_LAST_WRITE_MS +
      OTA_PAUSE_AFTER_END_MS +
      OTA_PAUSE_AFTER_DISCONNECT_MS +
      Math.max(0, LOCK_RESTART_MS - OTA_PAUSE_AFTER_DISCONNECT_MS) +
      VERDICT_PAUSE_MS;
    return [
      `room update 64k: ${elapsed.toFixed(0)} ms (ratio ${(elapsed / floor).toFixed(3)} vs floor)`,
    ];
  } finally {
    corridor.dispose();
    await servers.stop();
    await sqlite.deleteDatabase(join(directory, 'database.db')).catch(() => undefined);
    rmSync(directory, { recursive: true, force: true });
  }
}
