import type { Clock } from '../src/platform/clock';
import {
  Corridor,
  FLOOR_CONTENTION,
  NO_CONTENTION,
  type ContentionModel,
  type CorridorOptions,
  type LockMode,
  type SimulatedLock,
} from './corridor/corridor';
import { Random } from './corridor/random';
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
 * The most locks of the campaign's demo floor (`?campaign=N`): rooms 221 to 240, lock numbers
 * 221 to 240, every one a version behind the demo firmware.
 */
export const DEMO_CAMPAIGN_MAX = 20;
const CAMPAIGN_FIRST_ROOM = 221;
const CAMPAIGN_VERSION = 5;
/**
 * How often, and by how much at most, a campaign lock's signal drifts while the technician
 * stands (doors and people moving about), ms and dB.
 */
const DRIFT_EVERY_MS = 500;
const DRIFT_STEP_DB = 2;

/** Room `i` (0-based) of the campaign's demo floor. */
function campaignRoom(i: number) {
  const number = CAMPAIGN_FIRST_ROOM + i;
  return { lockName: String(number), lockNumber: number };
}

/**
 * The hotel server's lock list for the demo corridor: its seven rooms, further rooms of the
 * floor whose locks are out of radio range, and the rooms of the campaign's demo floor (in range
 * only with `?campaign=N`).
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
  const campaign = Array.from({ length: DEMO_CAMPAIGN_MAX }, (_, i) => {
    const { lockName, lockNumber } = campaignRoom(i);
    return { lockName, lockId: lockNumber };
  });
  return [...inRange, ...further, ...campaign].map((lock, i) => ({ lockPrimary: i + 1, ...lock }));
}

/**
 * How many campaign locks the page's `campaign` query asks for: none without it, else a whole
 * number from 1 to {@link DEMO_CAMPAIGN_MAX}; anything else is refused with what works.
 */
export function campaignFromQuery(text: string | null): number {
  if (text === null) return 0;
  const count = Number(text);
  if (!/^\d+$/.test(text) || count < 1 || count > DEMO_CAMPAIGN_MAX) {
    throw new RangeError(
      `campaign must be a number of locks from 1 to ${DEMO_CAMPAIGN_MAX} (e.g. campaign=20), got ${JSON.stringify(text)}`,
    );
  }
  return count;
}

/**
 * The corridor's seed from the page's `seed` query (its signals, advertising phases and, on the
 * campaign's floor, how each signal drifts): 1 without it, else a whole number from 1 up;
 * anything else is refused with what works.
 */
export function seedFromQuery(text: string | null): number {
  if (text === null) return 1;
  const seed = Number(text);
  if (!/^\d+$/.test(text) || seed < 1 || !Number.isSafeInteger(seed)) {
    throw new RangeError(
      `seed must be a whole number from 1 (e.g. seed=3), got ${JSON.stringify(text)}`,
    );
  }
  return seed;
}

/**
 * Whether the page's `walk` query sends the technician walking: `walk=1` does, `walk=0` or none
 * does not; anything else is refused with what works.
 */
export function walkFromQuery(text: string | null): boolean {
  if (text === null || text === '0') return false;
  if (text === '1') return true;
  throw new RangeError(
    `walk must be 1 (the technician walks the corridor) or 0, got ${JSON.stringify(text)}`,
  );
}

/**
 * The radio the page's `contention` query asks for: `floor` loses links as a real floor does
 * ({@link FLOOR_CONTENTION}), `off` or none never does; anything else is refused with what
 * works.
 */
export function contentionFromQuery(text: string | null): ContentionModel {
  if (text === null || text === 'off') return NO_CONTENTION;
  if (text === 'floor') return FLOOR_CONTENTION;
  throw new RangeError(`contention must be floor or off, got ${JSON.stringify(text)}`);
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
 *
 * With `campaign` N, the campaign's demo floor stands beside them: N locks of rooms 221 on, all
 * at version 5, louder near the start of the corridor and fainter down it, their signals
 * drifting a little while the technician stands. With `walk` (the page's `?walk=1`) the
 * technician walks the corridor from its start, and every lock's signal follows the phone.
 */
export function createDemoCorridor(
  clock: Clock,
  options: Omit<CorridorOptions, 'clock'> & { campaign?: number; kept?: CorridorState } = {},
): Corridor {
  const { campaign = 0, kept = {}, ...corridorOptions } = options;
  const corridor = new Corridor({ clock, ...corridorOptions });
  for (const { lockNumber, version, rssi } of DEMO_ROOMS) {
    const address = demoLockAddress(lockNumber);
    const { mode = 'application', version: now = version } = kept[address] ?? {};
    corridor.addLock({ address, lockNumber, version: now, rssi, mode });
  }
  const { lockNumber, version, rssi } = DEMO_OTA_ROOM;
  const address = demoLockAddress(lockNumber);
  const { mode = 'ota', version: now = version } = kept[address] ?? {};
  corridor.addLock({ address, lockNumber, version: now, rssi, mode });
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
  if (campaign > 0) addCampaignFloor(corridor, campaign, options.seed ?? 1, kept);
  return corridor;
}

/**
 * What the corridor's locks run, by address: a lock keeps its firmware when the phone's app is
 * killed, so the campaign's demo keeps it across a reload of the page (the corridor lives in
 * it). `createDemoCorridor` takes it as `kept`.
 */
export type CorridorState = Readonly<
  Record<string, { readonly mode: LockMode; readonly version: number }>
>;

/** Reads a stored {@link CorridorState}; anything unreadable counts as a fresh corridor. */
export function corridorStateOf(text: string | null): CorridorState {
  try {
    const value: unknown = JSON.parse(text ?? '{}');
    if (typeof value !== 'object' || value === null) return {};
    const state: Record<string, { mode: LockMode; version: number }> = {};
    for (const [address, entry] of Object.entries(value)) {
      const { mode, version } = (entry ?? {}) as { mode?: unknown; version?: unknown };
      const known = mode === 'application' || mode === 'ota';
      if (known && typeof version === 'number' && Number.isInteger(version)) {
        if (version >= 0 && version <= 255) state[address] = { mode, version };
      }
    }
    return state;
  } catch {
    return {};
  }
}

/**
 * Hands `save` what every lock of the corridor runs whenever one of them restarts or has
 * started: a lock in OTA mode, with an upload under way or not, waits there for an upload from
 * byte 0.
 */
export function followCorridorLocks(
  corridor: Corridor,
  save: (state: CorridorState) => void,
): void {
  const state: Record<string, { mode: LockMode; version: number }> = {};
  for (const lock of corridor.locks) {
    state[lock.address] = { mode: lock.mode, version: lock.version };
    lock.events.subscribe((event) => {
      if (event.type === 'restarting')
        state[lock.address] = { mode: event.into, version: lock.version };
      else if (event.type === 'started')
        state[lock.address] = { mode: event.mode, version: event.version };
      else return;
      save({ ...state });
    });
  }
  save({ ...state });
}

function addCampaignFloor(
  corridor: Corridor,
  count: number,
  seed: number,
  saved: CorridorState,
): void {
  const random = Random.derived(seed, 'campaign');
  const floor: Array<{ lock: SimulatedLock; level: number }> = [];
  for (let i = 0; i < Math.min(count, DEMO_CAMPAIGN_MAX); i++) {
    const { lockNumber } = campaignRoom(i);
    // Near doors loud, far ones faint: from -50 to -86 dBm along the corridor.
    const level = -50 - Math.round((36 * i) / Math.max(1, DEMO_CAMPAIGN_MAX - 1));
    const address = demoLockAddress(lockNumber);
    const { mode = 'application', version = CAMPAIGN_VERSION } = saved[address] ?? {};
    const lock = corridor.addLock({ address, lockNumber, version, mode, rssi: level });
    floor.push({ lock, level });
  }
  void driftSignals(corridor, floor, random);
}

/**
 * Moves each lock's signal a little at a time about its level, until the corridor is gone;
 * while the technician walks, the walk has the signals.
 */
async function driftSignals(
  corridor: Corridor,
  floor: ReadonlyArray<{ lock: SimulatedLock; level: number }>,
  random: Random,
): Promise<void> {
  while (!corridor.disposed) {
    await corridor.clock.sleep(DRIFT_EVERY_MS);
    if (corridor.walk) continue;
    for (const { lock, level } of floor) {
      const step = (random.next() * 2 - 1) * DRIFT_STEP_DB;
      // Pulled back towards its level, so that the order along the corridor holds on the whole.
      lock.rssi = Math.round(lock.rssi + step + (level - lock.rssi) * 0.1);
    }
  }
}

/** The address of demo lock `lockNumber`. */
export function demoLockAddress(lockNumber: number): string {
  return `C4:4F:33:00:00:${lockNumber.toString(16).padStart(2, '0').toUpperCase()}`;
}
