import type { Clock } from '../src/platform/clock';
import { Corridor } from './corridor/corridor';
import type { HotelLockSpec } from './servers/hotelServer';

/** The rooms of the demo corridor: room name, lock number and the lock's firmware. */
const DEMO_ROOMS = [
  { lockName: '101', lockNumber: 1, version: 3, rssi: -52 },
  { lockName: '102', lockNumber: 2, version: 5, rssi: -58 },
  { lockName: '103', lockNumber: 3, version: 4, rssi: -63 },
  { lockName: '104', lockNumber: 4, version: 6, rssi: -67 },
  { lockName: '105', lockNumber: 5, version: 2, rssi: -74 },
  { lockName: '106', lockNumber: 6, version: 5, rssi: -81 },
] as const;

/** The room whose lock an interrupted update left in OTA mode. */
const DEMO_OTA_ROOM = { lockName: '107', lockNumber: 7, version: 4, rssi: -70 } as const;

/**
 * The hotel server's lock list for the demo corridor: its seven rooms, and further rooms of the
 * floor whose locks are out of radio range.
 */
export function demoHotelLocks(): HotelLockSpec[] {
  const inRange = [...DEMO_ROOMS, DEMO_OTA_ROOM].map((room) => ({
    lockName: room.lockName,
    lockId: room.lockNumber,
  }));
  const further = Array.from({ length: 13 }, (_, i) => ({
    lockName: String(108 + i),
    lockId: 8 + i,
  }));
  return [...inRange, ...further].map((lock, i) => ({ lockPrimary: i + 1, ...lock }));
}

/** The demo hotel's room names by lock number, as its lock list gives them. */
export function demoRoomNames(): ReadonlyMap<number, string> {
  return new Map(demoHotelLocks().map((lock) => [lock.lockId, lock.lockName]));
}

/**
 * The corridor of the browser demo and the end-to-end tests: six rooms' locks in application
 * mode with lock numbers 1 to 6 and versions 2 to 6 (the demo firmware server publishes 6 by
 * default, so lock 4 is current and the others are due), lock 7 left in OTA mode by an
 * interrupted update, and two devices that are not locks.
 */
export function createDemoCorridor(
  clock: Clock,
  options: { seed?: number; latencyMs?: number } = {},
): Corridor {
  const corridor = new Corridor({ clock, ...options });
  for (const { lockNumber, version, rssi } of DEMO_ROOMS) {
    corridor.addLock({ address: demoLockAddress(lockNumber), lockNumber, version, rssi });
  }
  const { lockNumber, version, rssi } = DEMO_OTA_ROOM;
  corridor.addLock({
    address: demoLockAddress(lockNumber),
    lockNumber,
    version,
    rssi,
    mode: 'ota',
  });
  corridor.addForeignDevice({
    address: '5A:11:C0:FF:EE:01',
    name: 'Galaxy Buds',
    manufacturerData: new Uint8Array([0x42, 0x09, 0x81, 0x02, 0x14]),
    rssi: -66,
  });
  corridor.addForeignDevice({
    address: 'F0:0D:BE:AC:00:02',
    manufacturerData: new Uint8Array([0x02, 0x15, 0xe2, 0xc5]),
    rssi: -84,
    advertisingIntervalMs: 100,
  });
  return corridor;
}

/** The address of demo lock `lockNumber`. */
export function demoLockAddress(lockNumber: number): string {
  return `C4:4F:33:00:00:${lockNumber.toString(16).padStart(2, '0').toUpperCase()}`;
}
