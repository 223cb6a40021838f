import type { Clock } from '../src/platform/clock';
import { Corridor } from './corridor/corridor';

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
  const rooms: { lockNumber: number; version: number; rssi: number }[] = [
    { lockNumber: 1, version: 3, rssi: -52 },
    { lockNumber: 2, version: 5, rssi: -58 },
    { lockNumber: 3, version: 4, rssi: -63 },
    { lockNumber: 4, version: 6, rssi: -67 },
    { lockNumber: 5, version: 2, rssi: -74 },
    { lockNumber: 6, version: 5, rssi: -81 },
  ];
  for (const room of rooms) {
    corridor.addLock({ address: demoLockAddress(room.lockNumber), ...room });
  }
  corridor.addLock({
    address: demoLockAddress(7),
    lockNumber: 7,
    version: 4,
    mode: 'ota',
    rssi: -70,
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
