import { readLockNumber } from '../ble/advertisement';
import type { BleCentral, PeripheralHandle, RemoteService, ScanResult } from '../ble/central';
import { flash, type FlashEntry, type FlashPhase } from '../ble/flashEngine';
import type { FlashImage } from '../ble/flashImage';
import { flashFailureLine, flashFailureOf, type FlashFailure } from '../ble/flashOutcome';
import { sightingOf, watchLockAdvertisement, type LockSighting } from '../ble/lockSighting';
import {
  TRIES_PER_GRANT,
  newCampaignEntry,
  type CampaignEntry,
  type CampaignOutcome,
  type CampaignRecordStore,
} from '../data/campaignRecord';
import { Observable, type Subscription } from '../lib/observable';
import { ignoreCancelled, type Clock } from '../platform/clock';
import type { DebugConsole } from '../platform/console';
import { LinkCeiling, type LinkChoice } from './linkCeiling';

/** How long a lock about to be flashed is listened for, in ms, before it counts as not found. */
export const LOOK_LIMIT_MS = 10_000;
/**
 * How long the walk stays idle, with nothing left to try, before it counts as ended: a lock that
 * has just let its link go advertises again within this.
 */
export const END_QUIET_MS = 3_000;
/** A frame on a clock without frames of its own (Node, the virtual clock). */
export const FRAME_MS = 16;

/** Where a lock of the walk is: a flash of it runs in this phase, or none does. */
export type WalkPhase = FlashPhase | 'looking' | undefined;

/** One lock of the walk as it stands. */
export interface WalkLock {
  /** What the record holds of it. */
  readonly record: CampaignEntry;
  /** The latest sighting since the walk opened; undefined while not heard. */
  readonly heard: LockSighting | undefined;
  readonly rssi: number | undefined;
  readonly phase: WalkPhase;
  /** How far the image is in the flash that runs, 0 to 100. */
  readonly percent: number;
  /** Its tries in this record ran out: only the technician can grant it more. */
  readonly canRetry: boolean;
}

/** A device in OTA mode that the record does not know (someone else's update). */
export interface ForeignOtaDevice {
  readonly deviceId: string;
  readonly rssi: number;
}

/** What the walk publishes, once a frame at most. */
export interface WalkView {
  /** Every lock of the record, in the order they were first heard or read. */
  readonly locks: readonly WalkLock[];
  readonly foreignOta: readonly ForeignOtaDevice[];
  /** Heard locks that the hotel's store does not hold (never flashed). */
  readonly strangers: number;
  /** The links the walk may open at once now. */
  readonly links: number;
}

/** The walk had nothing left to try. */
export interface WalkEndFacts {
  readonly updated: number;
  /** Locks whose tries ran out. */
  readonly failed: number;
  readonly current: number;
  /** Rooms of the hotel's store not heard since the walk opened, by floor. */
  readonly unheard: readonly RoomFloor[];
}

export interface RoomFloor {
  readonly floor: string;
  readonly rooms: readonly string[];
}

export interface CampaignWalkOptions {
  readonly central: BleCentral;
  readonly clock: Clock;
  /** The record, opened by the caller. */
  readonly record: CampaignRecordStore;
  /** The ceiling of links at once. */
  readonly links: LinkChoice;
  readonly console?: DebugConsole;
  /** Wall-clock ms for the record's times. */
  readonly wallClock: () => number;
  /** Where an error goes that the walk has no other place for (the crash record). */
  readonly onError: (error: unknown) => void;
  /** Runs `publish` before the next frame (default: a frame of `clock`). */
  readonly nextFrame?: (publish: () => void) => void;
}

/** A lock of the walk, as the walk keeps it. */
interface LockEntry {
  record: CampaignEntry;
  peripheral: PeripheralHandle | undefined;
  heard: LockSighting | undefined;
  rssi: number | undefined;
  phase: WalkPhase;
  percent: number;
  /**
   * Its last try lost the link while this many links (its own among them) carried data: the
   * loss counts against its tries once it has been tried again with fewer.
   */
  strainedWith: number | undefined;
}

/** The states of a record that this walk may resume from OTA mode. */
const RESUMABLE: ReadonlySet<CampaignOutcome> = new Set<CampaignOutcome>([
  'waiting',
  'flashing',
  'leftInOta',
  'failed',
]);

/** Rooms in the order a Turkish reader expects, numbers by their value. */
const ROOM_ORDER = new Intl.Collator('tr', { numeric: true });

/**
 * The corridor campaign's walk: one checked image, every outdated lock of the hotel's store
 * heard in range flashed through the flash engine, first tries before retries and the strongest
 * signal first, as many at once as the link ceiling allows, each with its own connection and
 * verdict. The record is written before and after every step, so that a kill of the app loses
 * nothing and a lock left in OTA mode is resumed; a lock gets {@link TRIES_PER_GRANT} failed
 * tries per record, however often the walk is started, until the technician grants more.
 *
 * It runs the one scan of the walk for as long as it is open: the scan feeds the locks, and each
 * flash's read-back listens to it instead of scanning on its own. It holds no text of a screen.
 */
export class CampaignWalk {
  /** The locks, the foreign OTA devices and the ceiling, once a frame at most. */
  readonly view = new Observable<WalkView>({ locks: [], foreignOta: [], strangers: 0, links: 0 });
  /** Started and neither stopped nor ended. */
  readonly running = new Observable(false);
  /** Set when a running walk had nothing left to try; cleared by the next start. */
  readonly ended = new Observable<WalkEndFacts | undefined>(undefined);

  private readonly entries = new Map<string, LockEntry>();
  private readonly foreignOta = new Map<string, number>();
  private readonly strangerIds = new Set<string>();
  private readonly heardNumbers = new Set<number>();
  private rooms: ReadonlyMap<number, string> = new Map();
  private image: FlashImage | undefined;
  private loaded = false;
  private readonly active = new Set<LockEntry>();
  private readonly ceiling: LinkCeiling;
  private stop: AbortController | undefined;
  private endWait: AbortController | undefined;
  private subscriptions: Subscription[] = [];
  private publishPending = false;
  private closed = false;
  private readonly nextFrame: (publish: () => void) => void;

  constructor(private readonly options: CampaignWalkOptions) {
    this.ceiling = new LinkCeiling(options.links);
    this.nextFrame =
      options.nextFrame ?? ((publish) => void options.clock.sleep(FRAME_MS).then(publish));
  }

  private get central(): BleCentral {
    return this.options.central;
  }

  /** Listens to the corridor (sightings before {@link load} are passed by). */
  open(): void {
    try {
      this.subscriptions.push(this.central.scanResults.subscribe((r) => this.onScanResult(r)));
    } catch (error) {
      this.options.onError(error);
    }
  }

  /**
   * Reads the record, with the hotel's rooms by lock number, and starts the scan. Completes
   * with how many of the record's rows did not read back (they stay in the file as they are);
   * rejects when the record itself does not read.
   */
  async load(rooms: ReadonlyMap<number, string>): Promise<number> {
    this.rooms = rooms;
    const { entries, unreadable } = await this.options.record.readAll();
    for (const record of entries) {
      if (!this.entries.has(record.deviceId)) this.entries.set(record.deviceId, newEntry(record));
    }
    this.loaded = true;
    this.schedulePublish();
    if (this.closed) return unreadable;
    try {
      await this.central.startScan();
    } catch (error) {
      this.options.onError(error);
    }
    return unreadable;
  }

  /** Stops the walk (as {@link halt}), the scan and the subscriptions. */
  close(): void {
    this.closed = true;
    this.stop?.abort();
    this.cancelEndWait();
    this.running.set(false);
    for (const subscription of this.subscriptions) subscription.cancel();
    this.subscriptions = [];
    this.central.stopScan().catch(() => undefined);
  }

  /** The checked image of the walk; undefined while there is none. */
  setImage(image: FlashImage | undefined): void {
    this.image = image;
    for (const entry of this.entries.values()) this.noteHeard(entry);
    this.schedulePublish();
    this.pump();
  }

  get links(): LinkChoice {
    return this.ceiling.choice;
  }

  /** A new ceiling; a running walk keeps its flashes and starts no more than it allows. */
  setLinks(choice: LinkChoice): void {
    this.ceiling.choose(choice);
    this.schedulePublish();
    this.pump();
  }

  /** The most links this walk may ever hold open at once. */
  get mostLinks(): number {
    return this.ceiling.most;
  }

  get canStart(): boolean {
    return this.image !== undefined && this.loaded && !this.running.get() && !this.closed;
  }

  start(): void {
    if (!this.canStart) return;
    this.ceiling.choose(this.ceiling.choice);
    this.stop = new AbortController();
    this.ended.set(undefined);
    this.running.set(true);
    this.pump();
  }

  /**
   * Stops: no lock is started any more; a lock being written stops at the engine's next safe
   * point and is recorded as left in OTA mode. Resolves when every flash has ended.
   */
  async halt(): Promise<void> {
    this.stop?.abort();
    this.cancelEndWait();
    this.running.set(false);
    while (this.active.size > 0) await this.options.clock.sleep(FRAME_MS);
  }

  /** Grants a lock whose tries ran out {@link TRIES_PER_GRANT} more, and starts a stopped walk. */
  async retry(deviceId: string): Promise<void> {
    const entry = this.entries.get(deviceId);
    if (entry === undefined || !canRetry(entry)) return;
    entry.strainedWith = undefined;
    await this.save(entry, { triesLeft: entry.record.triesLeft + TRIES_PER_GRANT });
    this.schedulePublish();
    if (this.running.get()) this.pump();
    else this.start();
  }

  /** Whether flashes still run (after a stop until they reach their safe point). */
  get flashing(): boolean {
    return this.active.size > 0;
  }

  /** Nothing runs and no lock heard is left to try. */
  get idle(): boolean {
    if (this.active.size > 0 || this.image === undefined) return false;
    for (const entry of this.entries.values()) if (this.wantsFlash(entry, this.image)) return false;
    return true;
  }

  // -------------------------------------------------------------------------------------------
  // Hearing the corridor

  private onScanResult(result: ScanResult): void {
    if (this.closed) return;
    const sighting = sightingOf(result);
    if (sighting === undefined || sighting.mode === 'notSeen') return;
    const id = result.peripheral.address;
    let entry = this.entries.get(id);
    if (sighting.mode === 'ota') {
      // In OTA mode a device says nothing of itself: only the record knows it as a lock of ours.
      if (entry === undefined) {
        if (!this.foreignOta.has(id)) this.schedulePublish();
        this.foreignOta.set(id, result.rssi);
        return;
      }
    } else {
      this.foreignOta.delete(id);
      if (entry === undefined) {
        if (!this.loaded) return;
        entry = this.newLock(id, result, sighting.version);
        if (entry === undefined) return;
      }
    }
    if (!this.heardNumbers.has(entry.record.lockNumber)) {
      this.heardNumbers.add(entry.record.lockNumber);
    }
    const first = entry.heard === undefined;
    const sightingChanged = !sameSighting(entry.heard, sighting);
    const changed = sightingChanged || entry.rssi !== result.rssi;
    entry.heard = sighting;
    entry.rssi = result.rssi;
    entry.peripheral = result.peripheral;
    if (sightingChanged) this.noteHeard(entry);
    if (changed) this.schedulePublish();
    if (first || sightingChanged) this.pump();
  }

  /** A lock first heard in its application: an entry when the hotel's store knows it. */
  private newLock(id: string, result: ScanResult, version: number): LockEntry | undefined {
    const lockNumber = readLockNumber(result.advertisement.manufacturerData!);
    const room = this.rooms.get(lockNumber);
    if (room === undefined) {
      if (!this.strangerIds.has(id)) {
        this.strangerIds.add(id);
        this.schedulePublish();
      }
      return undefined;
    }
    const entry = newEntry(newCampaignEntry(id, room, lockNumber, version));
    this.entries.set(id, entry);
    return entry;
  }

  /** A lock heard anew: the record learns what it runs when that settles anything. */
  private noteHeard(entry: LockEntry): void {
    const version = this.image?.version;
    const heard = entry.heard;
    if (entry.phase !== undefined || heard?.mode !== 'application' || version === undefined) return;
    const { outcome } = entry.record;
    if (heard.version >= version && outcome !== 'updated' && outcome !== 'current') {
      // A lock that a killed walk was flashing, back with the new version: the update took.
      const took = outcome !== 'waiting' || entry.record.attempts > 0;
      this.save(entry, {
        outcome: took ? 'updated' : 'current',
        ...(took ? { versionAfter: heard.version, endedAt: this.options.wallClock() } : {}),
      });
    } else if (entry.record.attempts === 0 && outcome === 'waiting') {
      this.save(entry, { versionBefore: heard.version });
    }
  }

  private save(entry: LockEntry, change: Partial<CampaignEntry>): Promise<void> {
    entry.record = { ...entry.record, ...change };
    const written = this.options.record.write(entry.record);
    written.catch((error: unknown) => this.options.onError(error));
    return written;
  }

  // -------------------------------------------------------------------------------------------
  // The queue

  /** Whether `entry` is a lock this walk should flash (now or once there are fewer links). */
  private wantsFlash(entry: LockEntry, image: FlashImage): boolean {
    if (entry.phase !== undefined || entry.record.triesLeft <= 0) return false;
    const heard = entry.heard;
    if (heard === undefined || heard.mode === 'notSeen') return false;
    if (heard.mode === 'ota') return RESUMABLE.has(entry.record.outcome);
    return heard.version < image.version;
  }

  /** A lock whose link was lost in a crowd is tried again only with fewer links open. */
  private mayStartNow(entry: LockEntry): boolean {
    return entry.strainedWith === undefined || this.active.size + 1 < entry.strainedWith;
  }

  /** Starts locks while there is room: first tries before retries, strongest signal first. */
  private pump(): void {
    const image = this.image;
    if (!this.running.get() || image === undefined || this.closed) return;
    while (this.active.size < this.ceiling.links && !this.stop?.signal.aborted) {
      let next: LockEntry | undefined;
      for (const entry of this.entries.values()) {
        if (!this.wantsFlash(entry, image) || !this.mayStartNow(entry)) continue;
        if (next === undefined || before(entry, next)) next = entry;
      }
      if (next === undefined) break;
      this.launch(next, image);
    }
    if (this.active.size === 0) this.awaitEnd();
  }

  /** Ends a running walk that stays idle for a while, nothing left to try. */
  private awaitEnd(): void {
    if (!this.idle || this.endWait !== undefined) return;
    const wait = new AbortController();
    this.endWait = wait;
    this.options.clock.sleep(END_QUIET_MS, wait.signal).then(() => {
      this.endWait = undefined;
      if (!this.running.get() || this.closed) return;
      if (this.idle) this.end();
      else this.pump();
    }, ignoreCancelled);
  }

  private cancelEndWait(): void {
    this.endWait?.abort();
    this.endWait = undefined;
  }

  private end(): void {
    this.running.set(false);
    let updated = 0;
    let failed = 0;
    let current = 0;
    for (const entry of this.entries.values()) {
      const { outcome } = entry.record;
      if (outcome === 'updated') updated++;
      else if (outcome === 'current') current++;
      else if (canRetry(entry)) failed++;
    }
    const unheard = [...this.rooms]
      .filter(([lockNumber]) => !this.heardNumbers.has(lockNumber))
      .map(([, room]) => room);
    this.ended.set({ updated, failed, current, unheard: roomsByFloor(unheard) });
    this.schedulePublish();
  }

  private launch(entry: LockEntry, image: FlashImage): void {
    this.cancelEndWait();
    entry.phase = 'looking';
    entry.percent = 0;
    this.active.add(entry);
    const linksAtStart = this.active.size;
    this.schedulePublish();
    const peripheral = entry.peripheral!;
    this.flashOne(entry, image, this.stop!.signal, linksAtStart)
      .catch((error: unknown) => this.options.onError(error))
      // The slot is free once the link is: the ceiling counts links, not flashes.
      .then(() => this.central.disconnectPeripheral(peripheral).catch(() => undefined))
      .finally(() => {
        entry.phase = undefined;
        this.active.delete(entry);
        this.schedulePublish();
        this.pump();
      });
  }

  /** How many links other than `entry`'s carry data now. */
  private othersSending(entry: LockEntry): number {
    let busy = 0;
    for (const other of this.active) if (other !== entry && other.phase === 'sending') busy++;
    return busy;
  }

  /** One try of one lock, with the record written before and after. */
  private async flashOne(
    entry: LockEntry,
    image: FlashImage,
    signal: AbortSignal,
    linksAtStart: number,
  ): Promise<void> {
    const { central, clock, wallClock } = this.options;
    const peripheral = entry.peripheral!;
    const before = entry.record.outcome;
    // A loss in a crowd counts once the lock has been tried with fewer links: this try.
    const owed = entry.strainedWith !== undefined && linksAtStart < entry.strainedWith ? 1 : 0;
    if (owed > 0) entry.strainedWith = undefined;
    await this.save(entry, {
      outcome: 'flashing',
      attempts: entry.record.attempts + 1,
      startedAt: wallClock(),
      endedAt: undefined,
    });
    // No start command to a lock not heard in this try: listen for it afresh.
    const heard = await watchLockAdvertisement(central, clock, peripheral, {
      limitMs: LOOK_LIMIT_MS,
      scan: false,
    });
    if (heard.mode === 'application' && heard.version >= image.version) {
      // Updated only when it runs this image's version and did not before; a lock already
      // there, or beyond it, has nothing to take from this walk.
      const updated =
        heard.version === image.version && entry.record.versionBefore !== heard.version;
      await this.save(entry, {
        outcome: updated ? 'updated' : 'current',
        versionAfter: heard.version,
        reason: '',
        endedAt: wallClock(),
      });
      return;
    }
    if (signal.aborted) {
      await this.save(entry, { outcome: before === 'flashing' ? 'leftInOta' : before });
      return;
    }
    if (heard.mode === 'notSeen') {
      return this.failed(entry, { step: 'connect', kind: 'notFound' }, false, owed);
    }
    const entryKind: FlashEntry = heard.mode === 'ota' ? 'oneConnection' : 'twoConnection';
    const wasInOta = entryKind === 'oneConnection';
    let services: readonly RemoteService[];
    let step: 'connect' | 'discovery' = 'connect';
    try {
      await central.connectPeripheral(peripheral);
      step = 'discovery';
      services = await central.discoverGattServices(peripheral);
    } catch (error) {
      return this.failed(entry, flashFailureOf(step, error), wasInOta, owed);
    }
    const outcome = await flash({ peripheral, services, heard }, image, entryKind, {
      central,
      clock,
      ...(this.options.console !== undefined ? { console: this.options.console } : {}),
      signal,
      scan: false,
      onPhase: (phase) => {
        entry.phase = phase;
        this.schedulePublish();
      },
      onProgress: ({ sent, total }) => {
        const percent = Math.floor((sent * 100) / total);
        if (percent === entry.percent) return;
        entry.percent = percent;
        this.schedulePublish();
      },
    });
    if (outcome.kind === 'done') {
      this.ceiling.cleanFlash();
      await this.save(entry, {
        outcome: 'updated',
        versionAfter: outcome.version,
        reason: '',
        endedAt: wallClock(),
      });
      return;
    }
    const { failure } = outcome;
    // A lock that answered a start command, or was in OTA mode before, waits there for an upload
    // from byte 0; a read-back that went wrong follows an image the lock judged good.
    const leftInOta = outcome.switched || (wasInOta && failure.step !== 'readBack');
    if (failure.kind === 'cancelled') {
      await this.save(entry, {
        outcome: leftInOta ? 'leftInOta' : 'waiting',
        reason: flashFailureLine(failure),
        endedAt: wallClock(),
      });
      return;
    }
    if (failure.kind === 'linkLost' && failure.step === 'data') {
      const others = this.othersSending(entry);
      this.ceiling.linkLost(others);
      if (others > 0) {
        // The crowd may have lost it, not the lock: this loss waits for a try with fewer links.
        entry.strainedWith = others + 1;
        return this.failed(entry, failure, leftInOta, owed, false);
      }
    }
    return this.failed(entry, failure, leftInOta, owed);
  }

  /**
   * A try that failed: it counts against the lock's tries (unless `counts` is false), and so
   * does a loss in a crowd that this try followed with fewer links (`owed`). A lock left in OTA
   * mode is recorded so even when its tries ran out: that is where it waits.
   */
  private async failed(
    entry: LockEntry,
    failure: FlashFailure,
    inOta: boolean,
    owed: number,
    counts = true,
  ): Promise<void> {
    if (failure.error !== undefined) this.options.onError(failure.error);
    const triesLeft = Math.max(0, entry.record.triesLeft - owed - (counts ? 1 : 0));
    await this.save(entry, {
      outcome: inOta ? 'leftInOta' : 'failed',
      reason: flashFailureLine(failure),
      triesLeft,
      endedAt: this.options.wallClock(),
    });
  }

  // -------------------------------------------------------------------------------------------
  // What the walk publishes

  private schedulePublish(): void {
    if (this.publishPending || this.closed) return;
    this.publishPending = true;
    this.nextFrame(() => {
      this.publishPending = false;
      if (this.closed) return;
      this.view.set({
        locks: [...this.entries.values()].map(lockOf),
        foreignOta: [...this.foreignOta].map(([deviceId, rssi]) => ({ deviceId, rssi })),
        strangers: this.strangerIds.size,
        links: this.ceiling.links,
      });
    });
  }
}

function newEntry(record: CampaignEntry): LockEntry {
  return {
    record,
    peripheral: undefined,
    heard: undefined,
    rssi: undefined,
    phase: undefined,
    percent: 0,
    strainedWith: undefined,
  };
}

function lockOf(entry: LockEntry): WalkLock {
  return {
    record: entry.record,
    heard: entry.heard,
    rssi: entry.rssi,
    phase: entry.phase,
    percent: entry.percent,
    canRetry: canRetry(entry),
  };
}

/** A lock whose tries ran out and that is not where the walk wants it. */
function canRetry(entry: LockEntry): boolean {
  const { outcome, triesLeft } = entry.record;
  return (
    triesLeft <= 0 && entry.phase === undefined && outcome !== 'updated' && outcome !== 'current'
  );
}

/** Whether `a` goes before `b`: the fresher record first, then the stronger signal. */
function before(a: LockEntry, b: LockEntry): boolean {
  const triesA = a.record.triesLeft;
  const triesB = b.record.triesLeft;
  if (triesA !== triesB) return triesA > triesB;
  return (a.rssi ?? -999) > (b.rssi ?? -999);
}

function sameSighting(a: LockSighting | undefined, b: LockSighting): boolean {
  if (a === undefined || a.mode !== b.mode) return false;
  return a.mode !== 'application' || b.mode !== 'application' || a.version === b.version;
}

/**
 * Rooms by floor: the floor is the room number but its last two digits ("1204" is on floor
 * "12"); floors and rooms in order.
 */
export function roomsByFloor(rooms: readonly string[]): RoomFloor[] {
  const floors = new Map<string, string[]>();
  for (const room of rooms) {
    const floor = room.length > 2 ? room.slice(0, -2) : '';
    let list = floors.get(floor);
    if (list === undefined) floors.set(floor, (list = []));
    list.push(room);
  }
  return [...floors]
    .sort(([a], [b]) => ROOM_ORDER.compare(a, b))
    .map(([floor, list]) => ({ floor, rooms: list.sort((a, b) => ROOM_ORDER.compare(a, b)) }));
}
