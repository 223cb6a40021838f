import { ignoreCancelled, type Clock } from '../platform/clock';
import { isUsableData, readVersion } from './advertisement';
import type { BleCentral, PeripheralHandle, ScanResult } from './central';
import { LOCK_NAME_OTA } from './otaProtocol';

/**
 * How long a lock may take to advertise again after a restart, in ms of the clock: under a
 * second usually, up to about 90 s after a power loss. Until then "still booting" cannot be told
 * from "gone", so nothing is sent to a lock not heard within it.
 */
export const LOCK_BOOT_WINDOW_MS = 90_000;
/** The time the app gives a flashed lock to come back advertising. */
export const READ_BACK_LIMIT_MS = LOCK_BOOT_WINDOW_MS;

/** What one lock was heard advertising. */
export type LockSighting =
  /** Running its application, with the version octet it advertises. */
  | { readonly mode: 'application'; readonly version: number }
  /** In OTA mode (its boot loader), waiting for an image. */
  | { readonly mode: 'ota' }
  /** Not heard within the time limit. */
  | { readonly mode: 'notSeen' };

/**
 * The one rule of success for a firmware update: only a strictly higher version counts. The
 * direct OTA screen's read-back, the retry rule and the update check all ask this.
 */
export function isNewerFirmware(before: number, after: number): boolean {
  return after > before;
}

/**
 * Whether a flashed lock came back: heard in application mode, and newer than `before` when the
 * version before the update is known. (A lock flashed from OTA mode has no version before; its
 * boot loader starts an application only after it accepted the whole image.)
 */
export function flashedLockIsBack(sighting: LockSighting, before: number | undefined): boolean {
  if (sighting.mode !== 'application') return false;
  return before === undefined || isNewerFirmware(before, sighting.version);
}

/** How one advertisement of `peripheral` reads, or undefined when it says nothing usable. */
export function sightingOf(result: ScanResult): LockSighting | undefined {
  const { name, manufacturerData } = result.advertisement;
  if (name === LOCK_NAME_OTA && !isUsableData(manufacturerData)) return { mode: 'ota' };
  if (name !== undefined && isUsableData(manufacturerData)) {
    return { mode: 'application', version: readVersion(manufacturerData) };
  }
  return undefined;
}

export interface WatchLockOptions {
  /** Default {@link READ_BACK_LIMIT_MS}. */
  readonly limitMs?: number;
  /**
   * Keep listening after an OTA-mode sighting until the lock advertises its application or the
   * limit runs out (a lock restarting after an upload shows up in application mode only once it
   * booted). Default false: the first sighting of either mode is the answer.
   */
  readonly untilApplication?: boolean;
  /**
   * Start a scan for the watch and stop it afterwards. Default true; false when the caller
   * scans already and keeps scanning.
   */
  readonly scan?: boolean;
}

/**
 * Listens to the central's advertisements of `peripheral` (one lock, by its address) for up to
 * the time limit and tells what it advertises: its application with the version, OTA mode, or
 * nothing heard. Never rejects: a scan that cannot be started or stopped counts as nothing
 * heard (the adapter being off, say), and the listener is always cancelled.
 */
export async function watchLockAdvertisement(
  central: Pick<BleCentral, 'scanResults' | 'startScan' | 'stopScan'>,
  clock: Clock,
  peripheral: PeripheralHandle,
  options: WatchLockOptions = {},
): Promise<LockSighting> {
  const { limitMs = READ_BACK_LIMIT_MS, untilApplication = false, scan = true } = options;
  const limitOver = new AbortController();
  let sawOta = false;
  let settle: (sighting: LockSighting) => void = () => {};
  const answer = new Promise<LockSighting>((resolve) => (settle = resolve));
  const subscription = central.scanResults.subscribe((result) => {
    if (result.peripheral !== peripheral) return;
    const sighting = sightingOf(result);
    if (sighting === undefined) return;
    if (sighting.mode === 'ota' && untilApplication) {
      sawOta = true;
      return;
    }
    settle(sighting);
  });
  clock
    .sleep(limitMs, limitOver.signal)
    .then(() => settle(sawOta ? { mode: 'ota' } : { mode: 'notSeen' }), ignoreCancelled);
  try {
    if (scan) {
      try {
        await central.startScan();
      } catch {
        return { mode: 'notSeen' };
      }
    }
    return await answer;
  } finally {
    subscription.cancel();
    limitOver.abort();
    if (scan) await central.stopScan().catch(() => undefined);
  }
}
