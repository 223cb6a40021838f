import { RequestDeviceData } from '../../api/requestDeviceData';
import { FIRMWARE_NUMBER_BASE, readLockNumber } from '../../ble/advertisement';
import type { AdapterState, PeripheralHandle, RemoteService, ScanResult } from '../../ble/central';
import { flash, type FlashEntry, type FlashPhase } from '../../ble/flashEngine';
import { prepareFlashImage, type FlashImage } from '../../ble/flashImage';
import { flashFailureLine, flashFailureOf, type FlashFailure } from '../../ble/flashOutcome';
import { sightingOf, watchLockAdvertisement, type LockSighting } from '../../ble/lockSighting';
import {
  CampaignRecordStore,
  type CampaignEntry,
  type CampaignOutcome,
  type RecordSetAside,
  newCampaignEntry,
} from '../../data/campaignRecord';
import { SqliteService } from '../../data/sqliteService';
import { Observable, type Subscription } from '../../lib/observable';
import type { AppServices } from '../../core/services';
import { campaignCsv, reportFileName } from './campaignReport';

/** The app bar's title. */
export const CAMPAIGN_TITLE = 'Toplu Güncelleme';
export const START_LABEL = 'Başlat';
export const STOP_LABEL = 'Durdur';
export const SHARE_LABEL = 'Raporu Paylaş';
export const RETRY_LABEL = 'Tekrar Dene';
/** The setting of how many locks are flashed at once. */
export const AT_ONCE_LABEL = 'aynı anda';
export const AT_ONCE_CHOICES = [1, 2, 3, 4] as const;
export const DEFAULT_AT_ONCE = 2;
/** A lock is flashed at most this often in one walk: the first try and two retries. */
export const MAX_TRIES = 3;
/** How long a lock about to be flashed is listened for, in ms, before it counts as not found. */
export const LOOK_LIMIT_MS = 10_000;
/** A frame of the screen on a clock without frames of its own (Node, the virtual clock). */
export const FRAME_MS = 16;
/** The hint on a row of a device in OTA mode that this campaign did not leave there. */
export const FOREIGN_OTA_HINT = 'OTA modunda bir cihaz; "Ota Update" ekranını kullanın.';
export const LOADING_IMAGE_LINE = 'Görüntü indiriliyor…';
export const IMAGE_FAILED_LINE = 'Görüntü indirilemedi; bağlantıyı denetleyip yeniden deneyin.';
export const RECORD_UNUSABLE_LINE =
  'Kayıt dosyası açılamadı; dosyaya dokunulmadı. Toplu güncelleme başlatılamaz.';
export const unreadableRowsLine = (rows: number) =>
  `Kayıtta okunamayan ${rows} satır var; dosyaya dokunulmadı, diğer kilitler gösteriliyor.`;
export const BAD_IMAGE_LINE = 'İndirilen görüntü bozuk; hiçbir kilide yazılmadı. Yeniden indirin.';

/** What a row shows, derived from the lock's entry. */
export type CampaignRowKind =
  | 'current'
  | 'waiting'
  | 'flashing'
  | 'verifying'
  | 'updated'
  | 'failed'
  | 'notSeen'
  | 'foreignOta';

/** One row of the corridor's list. */
export interface CampaignRow {
  readonly deviceId: string;
  readonly room: string;
  /** The firmware number the lock advertises, "OTA" in OTA mode, "" when not heard. */
  readonly versionText: string;
  readonly rssi: number | undefined;
  readonly kind: CampaignRowKind;
  /** The state as the row says it: "Güncel", "Güncelleniyor %40", … */
  readonly stateText: string;
  /** The last failure's line, or the hint of a foreign OTA device; "" when none. */
  readonly reason: string;
}

/** Where the walk's image is. */
export type CampaignImageState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready'; readonly image: FlashImage; readonly note: string }
  | { readonly kind: 'failed'; readonly line: string };

/** A lock of the walk: what the record holds and what this walk heard and did. */
interface LockEntry {
  record: CampaignEntry;
  peripheral: PeripheralHandle | undefined;
  /** The latest sighting in this walk; undefined while not heard. */
  heard: LockSighting | undefined;
  rssi: number | undefined;
  /** Failed flashes in this walk (a stop on request is none). */
  failures: number;
  /** A flash of this lock runs now, in this phase. */
  phase: FlashPhase | 'looking' | undefined;
  percent: number;
}

export interface CampaignViewOptions {
  /** Runs `publish` before the next frame; the browser passes `requestAnimationFrame`. */
  readonly nextFrame?: (publish: () => void) => void;
  /** Wall-clock ms for the record's times (default `Date.now`). */
  readonly wallClock?: () => number;
}

const ROW_WORDS: Record<Exclude<CampaignRowKind, 'flashing'>, string> = {
  current: 'Güncel',
  waiting: 'Bekliyor',
  verifying: 'Doğrulanıyor',
  updated: 'Güncellendi',
  failed: 'Başarısız',
  notSeen: 'Görülmedi',
  foreignOta: 'OTA',
};

/** Rooms in the order a Turkish reader expects; one collator for every frame's sort. */
const ROOM_ORDER = new Intl.Collator('tr');

/** The states of a record that this campaign may resume from OTA mode. */
const RESUMABLE: ReadonlySet<CampaignOutcome> = new Set<CampaignOutcome>([
  'waiting',
  'flashing',
  'leftInOta',
  'failed',
]);

/**
 * The corridor campaign ("Toplu Güncelleme"): one image for the whole walk, every outdated lock
 * of the hotel's store heard in range flashed through the flash engine, strongest signal first,
 * one to four at once, each with its own connection and verdict; a record per lock in its own
 * database, written before and after every step, so that a kill of the app loses nothing and a
 * lock it left in OTA mode is resumed.
 *
 * One scan runs for the whole time the screen is open: it feeds the rows, and each flash's
 * read-back listens to it instead of scanning on its own.
 */
export class CampaignViewState {
  readonly state = new Observable<AdapterState>('unknown');
  readonly image = new Observable<CampaignImageState>({ kind: 'loading' });
  readonly rows = new Observable<readonly CampaignRow[]>([]);
  readonly summary = new Observable(summaryLine([]));
  /** How many locks are flashed at once. */
  readonly atOnce = new Observable<number>(DEFAULT_AT_ONCE);
  /** "Başlat" was tapped and the walk has not ended or been stopped. */
  readonly running = new Observable(false);
  /** A line about the record itself (a file set aside); "" when none. */
  readonly recordLine = new Observable('');
  /** How many heard locks are not in the hotel's store (never flashed). */
  readonly strangers = new Observable(0);

  private readonly record: CampaignRecordStore;
  private readonly store: SqliteService;
  private readonly entries = new Map<string, LockEntry>();
  private readonly foreignOta = new Map<string, number>();
  private readonly strangerIds = new Set<string>();
  private rooms = new Map<number, string>();
  private recordReady = false;
  private readonly active = new Set<LockEntry>();
  private stop: AbortController | undefined;
  private subscriptions: Subscription[] = [];
  private publishPending = false;
  private closed = false;
  private readonly nextFrame: (publish: () => void) => void;
  private readonly wallClock: () => number;
  /** Settles when the record and the store are read (tests wait for it). */
  ready: Promise<void> = Promise.resolve();

  constructor(
    private readonly services: AppServices,
    options: CampaignViewOptions = {},
  ) {
    this.wallClock = options.wallClock ?? (() => Date.now());
    this.record = new CampaignRecordStore(services.sqlite, this.wallClock);
    this.store = new SqliteService(services.sqlite);
    this.nextFrame =
      options.nextFrame ?? ((publish) => void services.clock.sleep(FRAME_MS).then(publish));
  }

  private get central() {
    return this.services.central;
  }

  private crash(error: unknown): void {
    this.services.crash(error);
  }

  /** Start: the record and the store, the image, then the one scan of the walk. */
  open(): void {
    try {
      this.subscriptions.push(
        this.central.adapterStateEvents.subscribe((s) => this.state.set(s)),
        this.central.scanResults.subscribe((r) => this.onScanResult(r)),
      );
    } catch (error) {
      this.crash(error);
    }
    this.ready = this.load().catch((error: unknown) => this.crash(error));
    void this.loadImage();
    void this.ready.then(() => this.startScan());
  }

  /** Stops the walk (as "Durdur"), the scan and the subscriptions. */
  close(): void {
    this.closed = true;
    this.stop?.abort();
    for (const subscription of this.subscriptions) subscription.cancel();
    this.subscriptions = [];
    this.central.stopScan().catch(() => undefined);
  }

  private async load(): Promise<void> {
    let aside: RecordSetAside | undefined;
    try {
      aside = await this.record.open();
    } catch (error) {
      // The file could not be set aside: it stays as it is, and nothing is flashed without a
      // record to write.
      this.recordLine.set(RECORD_UNUSABLE_LINE);
      throw error;
    }
    if (aside !== undefined) this.recordLine.set(asideLine(aside));
    const locks = await this.store.getAllItems();
    const rooms = new Map<number, string>();
    for (const lock of locks) rooms.set(lock.lockId, lock.lockName);
    this.rooms = rooms;
    const { entries, unreadable } = await this.record.readAll();
    if (unreadable > 0) this.recordLine.set(unreadableRowsLine(unreadable));
    for (const record of entries) {
      if (this.entries.has(record.deviceId)) continue;
      this.entries.set(record.deviceId, newEntry(record));
    }
    this.recordReady = true;
    this.schedulePublish();
  }

  private async startScan(): Promise<void> {
    try {
      this.state.set(await this.central.getAdapterState());
      if (!this.closed) await this.central.startScan();
    } catch (error) {
      this.crash(error);
    }
  }

  /** The walk's one manifest and image, checked as the boot loader will. */
  async loadImage(): Promise<void> {
    this.image.set({ kind: 'loading' });
    try {
      const fetched = await new RequestDeviceData(this.services).fetchManifestImage();
      const prepared = prepareFlashImage(fetched.bytes, fetched.manifestVersion);
      this.image.set(
        prepared.ok
          ? { kind: 'ready', image: prepared.image, note: fetched.note }
          : { kind: 'failed', line: BAD_IMAGE_LINE },
      );
    } catch (error) {
      this.image.set({ kind: 'failed', line: IMAGE_FAILED_LINE });
      this.crash(error);
    }
    for (const entry of this.entries.values()) this.noteHeard(entry);
    this.schedulePublish();
  }

  /** The version the image brings, as the locks number it; "" until it is checked. */
  get imageVersionText(): string {
    const image = this.image.get();
    return image.kind === 'ready' ? String(FIRMWARE_NUMBER_BASE + image.image.version) : '';
  }

  private get imageVersion(): number | undefined {
    const image = this.image.get();
    return image.kind === 'ready' ? image.image.version : undefined;
  }

  setAtOnce(count: number): void {
    if (!AT_ONCE_CHOICES.includes(count as 1)) return;
    this.atOnce.set(count);
    this.pump();
  }

  /** "Başlat": only with a checked image and the record read. */
  get canStart(): boolean {
    return this.imageVersion !== undefined && this.recordReady && !this.running.get();
  }

  start(): void {
    if (!this.canStart) return;
    for (const entry of this.entries.values()) entry.failures = 0;
    this.stop = new AbortController();
    this.running.set(true);
    this.pump();
  }

  /**
   * "Durdur": no lock is started any more; a lock being written stops at the engine's next safe
   * point and is recorded as left in OTA mode. Resolves when every flash has ended.
   */
  async halt(): Promise<void> {
    this.stop?.abort();
    this.running.set(false);
    while (this.active.size > 0) await this.services.clock.sleep(FRAME_MS);
  }

  /** Whether flashes still run (after "Durdur" until they reach their safe point). */
  get flashing(): boolean {
    return this.active.size > 0;
  }

  /** The record as CSV, handed to the share sheet (the phone) or downloaded (the browser). */
  async shareReport(): Promise<void> {
    try {
      const entries = await this.record.all();
      await this.services.share.shareText(
        reportFileName(this.wallClock()),
        campaignCsv(entries),
        'text/csv',
      );
    } catch (error) {
      this.crash(error);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Hearing the corridor

  /** One advertisement: a hotel lock gets (or updates) its row; other devices are passed by. */
  onScanResult(result: ScanResult): void {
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
        if (!this.recordReady) return;
        entry = this.newLock(id, result, sighting.version);
        if (entry === undefined) return;
      }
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
        this.strangers.set(this.strangerIds.size);
      }
      return undefined;
    }
    const entry = newEntry(newCampaignEntry(id, room, lockNumber, version));
    this.entries.set(id, entry);
    return entry;
  }

  /** A lock heard anew: the record learns what it runs when that settles anything. */
  private noteHeard(entry: LockEntry): void {
    const version = this.imageVersion;
    const heard = entry.heard;
    if (entry.phase !== undefined || heard?.mode !== 'application' || version === undefined) return;
    const { outcome } = entry.record;
    if (heard.version >= version && outcome !== 'updated' && outcome !== 'current') {
      // A lock that a killed walk was flashing, back with the new version: the update took.
      const took = outcome !== 'waiting' || entry.record.attempts > 0;
      this.save(entry, {
        outcome: took ? 'updated' : 'current',
        ...(took ? { versionAfter: heard.version, endedAt: this.wallClock() } : {}),
      });
    } else if (entry.record.attempts === 0 && outcome === 'waiting') {
      this.save(entry, { versionBefore: heard.version });
    }
  }

  private save(entry: LockEntry, change: Partial<CampaignEntry>): Promise<void> {
    entry.record = { ...entry.record, ...change };
    const written = this.record.write(entry.record);
    written.catch((error: unknown) => this.crash(error));
    return written;
  }

  // -------------------------------------------------------------------------------------------
  // The queue

  /** Whether `entry` is a lock this walk should flash now. */
  private wantsFlash(entry: LockEntry, version: number): boolean {
    if (entry.phase !== undefined || entry.failures >= MAX_TRIES) return false;
    const heard = entry.heard;
    if (heard === undefined || heard.mode === 'notSeen') return false;
    if (heard.mode === 'ota') return RESUMABLE.has(entry.record.outcome);
    return heard.version < version;
  }

  /** Starts locks while there is room: first tries before retries, strongest signal first. */
  private pump(): void {
    const version = this.imageVersion;
    const image = this.image.get();
    if (!this.running.get() || version === undefined || image.kind !== 'ready') return;
    while (this.active.size < this.atOnce.get() && !this.stop?.signal.aborted) {
      let next: LockEntry | undefined;
      for (const entry of this.entries.values()) {
        if (!this.wantsFlash(entry, version)) continue;
        if (
          next === undefined ||
          entry.failures < next.failures ||
          (entry.failures === next.failures && (entry.rssi ?? -999) > (next.rssi ?? -999))
        ) {
          next = entry;
        }
      }
      if (next === undefined) break;
      this.launch(next, image.image);
    }
  }

  /** Nothing runs and no lock heard is left to try: the walk so far is done. */
  get walkDone(): boolean {
    const version = this.imageVersion;
    if (this.active.size > 0 || version === undefined) return false;
    for (const entry of this.entries.values()) if (this.wantsFlash(entry, version)) return false;
    return true;
  }

  private launch(entry: LockEntry, image: FlashImage): void {
    entry.phase = 'looking';
    entry.percent = 0;
    this.active.add(entry);
    this.schedulePublish();
    this.flashOne(entry, image, this.stop!.signal)
      .catch((error: unknown) => this.crash(error))
      .finally(() => {
        entry.phase = undefined;
        this.active.delete(entry);
        this.schedulePublish();
        this.pump();
      });
  }

  /** One try of one lock, with the record written before and after. */
  private async flashOne(entry: LockEntry, image: FlashImage, signal: AbortSignal): Promise<void> {
    const peripheral = entry.peripheral!;
    const before = entry.record.outcome;
    await this.save(entry, {
      outcome: 'flashing',
      attempts: entry.record.attempts + 1,
      startedAt: this.wallClock(),
      endedAt: undefined,
    });
    // No start command to a lock not heard in this try: listen for it afresh.
    const heard = await watchLockAdvertisement(this.central, this.services.clock, peripheral, {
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
        endedAt: this.wallClock(),
      });
      return;
    }
    if (signal.aborted) {
      await this.save(entry, { outcome: before === 'flashing' ? 'leftInOta' : before });
      return;
    }
    if (heard.mode === 'notSeen') {
      return this.failed(entry, { step: 'connect', kind: 'notFound' }, false);
    }
    const entryKind: FlashEntry = heard.mode === 'ota' ? 'oneConnection' : 'twoConnection';
    const wasInOta = entryKind === 'oneConnection';
    let services: readonly RemoteService[];
    let step: 'connect' | 'discovery' = 'connect';
    try {
      await this.central.connectPeripheral(peripheral);
      step = 'discovery';
      services = await this.central.discoverGattServices(peripheral);
    } catch (error) {
      this.central.disconnectPeripheral(peripheral).catch(() => undefined);
      return this.failed(entry, flashFailureOf(step, error), wasInOta);
    }
    const outcome = await flash({ peripheral, services, heard }, image, entryKind, {
      central: this.central,
      clock: this.services.clock,
      console: this.services.console,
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
      await this.save(entry, {
        outcome: 'updated',
        versionAfter: outcome.version,
        reason: '',
        endedAt: this.wallClock(),
      });
      return;
    }
    const { failure } = outcome;
    // A lock that answered a start command, or was in OTA mode before, waits there for an upload
    // from byte 0; a read-back that went wrong follows an image the lock judged good.
    const leftInOta = outcome.switched || (wasInOta && failure.step !== 'readBack');
    // The link is let go whatever the failure, so that the phone's connections stay free.
    this.central.disconnectPeripheral(peripheral).catch(() => undefined);
    if (failure.kind === 'cancelled') {
      await this.save(entry, {
        outcome: leftInOta ? 'leftInOta' : 'waiting',
        reason: flashFailureLine(failure),
        endedAt: this.wallClock(),
      });
      return;
    }
    return this.failed(entry, failure, leftInOta);
  }

  private async failed(entry: LockEntry, failure: FlashFailure, inOta: boolean): Promise<void> {
    entry.failures++;
    if (failure.error !== undefined) this.crash(failure.error);
    await this.save(entry, {
      outcome: inOta && entry.failures < MAX_TRIES ? 'leftInOta' : 'failed',
      reason: flashFailureLine(failure),
      endedAt: this.wallClock(),
    });
  }

  // -------------------------------------------------------------------------------------------
  // What the screen shows

  private schedulePublish(): void {
    if (this.publishPending || this.closed) return;
    this.publishPending = true;
    this.nextFrame(() => {
      this.publishPending = false;
      if (this.closed) return;
      const rows = this.makeRows();
      this.rows.set(rows);
      this.summary.set(summaryLine(rows));
    });
  }

  private makeRows(): CampaignRow[] {
    const version = this.imageVersion;
    const rows: CampaignRow[] = [];
    for (const entry of this.entries.values()) rows.push(this.rowOf(entry, version));
    rows.sort((a, b) => ROOM_ORDER.compare(a.room, b.room) || a.deviceId.localeCompare(b.deviceId));
    for (const [deviceId, rssi] of this.foreignOta) {
      rows.push({
        deviceId,
        room: '',
        versionText: 'OTA',
        rssi,
        kind: 'foreignOta',
        stateText: ROW_WORDS.foreignOta,
        reason: FOREIGN_OTA_HINT,
      });
    }
    return rows;
  }

  private rowOf(entry: LockEntry, version: number | undefined): CampaignRow {
    const { record, heard } = entry;
    const versionText =
      heard === undefined || heard.mode === 'notSeen'
        ? ''
        : heard.mode === 'ota'
          ? 'OTA'
          : String(FIRMWARE_NUMBER_BASE + heard.version);
    const kind = rowKind(entry, version);
    const stateText = kind === 'flashing' ? `Güncelleniyor %${entry.percent}` : ROW_WORDS[kind];
    return {
      deviceId: record.deviceId,
      room: record.room,
      versionText,
      rssi: entry.rssi,
      kind,
      stateText,
      reason: kind === 'updated' || kind === 'current' ? '' : record.reason,
    };
  }
}

function newEntry(record: CampaignEntry): LockEntry {
  return {
    record,
    peripheral: undefined,
    heard: undefined,
    rssi: undefined,
    failures: 0,
    phase: undefined,
    percent: 0,
  };
}

function sameSighting(a: LockSighting | undefined, b: LockSighting): boolean {
  if (a === undefined || a.mode !== b.mode) return false;
  return a.mode !== 'application' || b.mode !== 'application' || a.version === b.version;
}

function rowKind(entry: LockEntry, version: number | undefined): CampaignRowKind {
  const { phase, heard, record } = entry;
  if (phase === 'verifying' || phase === 'ending') return 'verifying';
  if (phase !== undefined) return 'flashing';
  if (heard === undefined) return 'notSeen';
  if (record.outcome === 'updated') return 'updated';
  if (heard.mode === 'application' && version !== undefined && heard.version >= version) {
    return 'current';
  }
  if (entry.failures >= MAX_TRIES) return 'failed';
  return 'waiting';
}

/** The line above the list: "Güncellendi N · Başarısız N · Bekliyor N · Görülmedi N". */
export function summaryLine(rows: readonly CampaignRow[]): string {
  const count = (...kinds: CampaignRowKind[]) => rows.filter((r) => kinds.includes(r.kind)).length;
  return (
    `Güncellendi ${count('updated')} · Başarısız ${count('failed')} · ` +
    `Bekliyor ${count('waiting', 'flashing', 'verifying')} · Görülmedi ${count('notSeen')}`
  );
}

function asideLine(aside: RecordSetAside): string {
  const name = aside.asideAs.split('/').pop() ?? aside.asideAs;
  return aside.why === 'unknownSchema'
    ? `Kayıt dosyası tanınmadı; "${name}" adıyla saklandı, yeni kayıt başladı.`
    : `Kayıt dosyası açılamadı; "${name}" adıyla saklandı, yeni kayıt başladı.`;
}
