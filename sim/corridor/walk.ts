/**
 * The technician who walks the corridor while the phone works: the phone's position along the
 * corridor over time, and the signal of a lock heard from there.
 *
 * A corridor of doors loses signal about in proportion to distance (every door frame, trolley
 * and person between adds its few dB), so the model is linear: a lock is heard at
 * {@link DOOR_DBM} from right before its door and {@link DB_PER_METRE} fainter for every metre
 * between. A lock's signal when the walk starts (the phone where the technician stands) places
 * it that far down the corridor: a lock at -65 dBm is 10 m on. Below {@link RANGE_DBM} the
 * phone neither hears the lock nor holds a link to it.
 */

/** The signal of a lock heard right before its door, dBm. */
export const DOOR_DBM = -45;
/** How much fainter a lock is for every metre between it and the phone. */
export const DB_PER_METRE = 2;
/**
 * The faintest lock the phone still hears and holds a link to, dBm: a phone's receiver goes
 * down to about -95, less a few dB for the fading of a body and the doors moving.
 */
export const RANGE_DBM = -90;
/**
 * How fast the technician walks, m/s: an amble with stops at doors, so that a corridor of
 * twenty rooms takes a minute or so each way.
 */
export const WALK_METRES_PER_SECOND = 0.4;
/** How far the walk goes past the farthest lock before it turns back, metres. */
export const WALK_BEYOND_M = 10;
/** How often the phone's position (and so every lock's signal) is moved on, ms. */
export const WALK_STEP_MS = 250;

/** Where a lock heard at `rssi` dBm from the walk's start stands, metres down the corridor. */
export function lockPositionM(rssi: number): number {
  return Math.max(0, (DOOR_DBM - rssi) / DB_PER_METRE);
}

/** The signal, dBm (whole), of a lock at `lockM` heard by the phone at `phoneM`. */
export function signalAt(lockM: number, phoneM: number): number {
  return Math.round(DOOR_DBM - DB_PER_METRE * Math.abs(lockM - phoneM));
}

/**
 * Where the phone is `elapsedMs` into the walk, metres from its start: down the corridor to
 * `endM` and back, again and again.
 */
export function phonePositionM(elapsedMs: number, endM: number): number {
  if (endM <= 0) return 0;
  const walked = (Math.max(0, elapsedMs) / 1000) * WALK_METRES_PER_SECOND;
  const along = walked % (2 * endM);
  return along <= endM ? along : 2 * endM - along;
}
