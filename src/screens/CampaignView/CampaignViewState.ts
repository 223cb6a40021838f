import { RequestDeviceData } from '../../api/requestDeviceData';
import { FIRMWARE_NUMBER_BASE } from '../../ble/advertisement';
import type { AdapterState } from '../../ble/central';
import { prepareFlashImage, type FlashImage } from '../../ble/flashImage';
import {
  CampaignWalk,
  FRAME_MS,
  type WalkEndFacts,
  type WalkLock,
  type WalkView,
} from '../../campaign/campaignWalk';
import { isLinkChoice, LINK_CHOICES, type LinkChoice } from '../../campaign/linkCeiling';
import { CampaignRecordStore, type RecordSetAside } from '../../data/campaignRecord';
import { SqliteService } from '../../data/sqliteService';
import { Observable, type Subscription } from '../../lib/observable';
import type { AppServices } from '../../core/services';
import { campaignCsv, reportFileName } from './campaignReport';

export { FRAME_MS, LOOK_LIMIT_MS } from '../../campaign/campaignWalk';

/** The app bar's title. */
export const CAMPAIGN_TITLE = 'Toplu Güncelleme';
export const START_LABEL = 'Başlat';
export const STOP_LABEL = 'Durdur';
export const SHARE_LABEL = 'Raporu Paylaş';
export const RETRY_LABEL = 'Tekrar Dene';
/** The setting of how many locks are flashed at once. */
export const AT_ONCE_LABEL = 'aynı anda';
/** The setting's choice that lets the walk decide (see `LinkCeiling`). */
export const AUTO_LABEL = 'Otomatik';
export type AtOnceChoice = LinkChoice;
export const AT_ONCE_CHOICES: readonly AtOnceChoice[] = LINK_CHOICES;
export const DEFAULT_AT_ONCE: AtOnceChoice = 'auto';
/** Preference key of the technician's "aynı anda" choice: "auto", "1" … "4". */
export const AT_ONCE_PREFERENCE_KEY = 'campaignAtOnce';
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
  /** Its tries in this record ran out: the row offers "Tekrar Dene". */
  readonly canRetry: boolean;
}

/** The walk's end, as the screen says it. */
export interface WalkEnd {
  /** The walk's end with its counts, as the screen says it. */
  readonly line: string;
  /**
   * Rooms of the hotel's store not heard in this walk, by floor (the room number's leading
   * digits, i.e. all but the last two), floors and rooms in order.
   */
  readonly unheard: readonly { readonly floor: string; readonly rooms: readonly string[] }[];
}

/** Where the walk's image is. */
export type CampaignImageState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready'; readonly image: FlashImage; readonly note: string }
  | { readonly kind: 'failed'; readonly line: string };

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

/**
 * The corridor campaign's screen ("Toplu Güncelleme"): the image of the walk, the record and
 * the hotel's store read for the walk ({@link CampaignWalk}, which flashes), the rows as the
 * screen says them, and what the technician taps. The "aynı anda" choice is kept in the
 * preference store across a restart.
 */
export class CampaignViewState {
  readonly state = new Observable<AdapterState>('unknown');
  readonly image = new Observable<CampaignImageState>({ kind: 'loading' });
  readonly rows = new Observable<readonly CampaignRow[]>([]);
  readonly summary = new Observable(summaryLine([]));
  /** How many locks are flashed at once: a count, or the walk decides. */
  readonly atOnce = new Observable<AtOnceChoice>(DEFAULT_AT_ONCE);
  /** "Başlat" was tapped and the walk has not ended or been stopped. */
  readonly running: Observable<boolean>;
  /** A line about the record itself (a file set aside); "" when none. */
  readonly recordLine = new Observable('');
  /** How many heard locks are not in the hotel's store (never flashed). */
  readonly strangers = new Observable(0);
  /** Set when the walk had nothing left to try (`running` is false then). */
  readonly walkEnd = new Observable<WalkEnd | undefined>(undefined);

  private readonly record: CampaignRecordStore;
  private readonly store: SqliteService;
  private readonly walk: CampaignWalk;
  private recordReady = false;
  private atOnceChosen = false;
  private subscriptions: Subscription[] = [];
  private closed = false;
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
    this.walk = new CampaignWalk({
      central: services.central,
      clock: services.clock,
      record: this.record,
      links: DEFAULT_AT_ONCE,
      console: services.console,
      wallClock: this.wallClock,
      onError: (error) => this.crash(error),
      nextFrame:
        options.nextFrame ?? ((publish) => void services.clock.sleep(FRAME_MS).then(publish)),
    });
    this.running = this.walk.running;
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
        this.walk.view.subscribe((view) => this.show(view)),
        this.walk.ended.subscribe((facts) => this.walkEnd.set(facts && walkEndOf(facts))),
      );
    } catch (error) {
      this.crash(error);
    }
    this.walk.open();
    void this.loadAtOnce();
    this.ready = this.load().catch((error: unknown) => this.crash(error));
    void this.loadImage();
  }

  /** Stops the walk (as "Durdur"), the scan and the subscriptions. */
  close(): void {
    this.closed = true;
    this.walk.close();
    for (const subscription of this.subscriptions) subscription.cancel();
    this.subscriptions = [];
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
    try {
      this.state.set(await this.central.getAdapterState());
    } catch (error) {
      this.crash(error);
    }
    if (this.closed) return;
    const unreadable = await this.walk.load(rooms);
    if (unreadable > 0) this.recordLine.set(unreadableRowsLine(unreadable));
    this.recordReady = true;
  }

  /** The choice kept from an earlier run, unless the technician chose already. */
  private async loadAtOnce(): Promise<void> {
    try {
      const kept = parseAtOnce(await this.services.preferences.getString(AT_ONCE_PREFERENCE_KEY));
      if (kept !== undefined && !this.atOnceChosen && !this.closed) this.applyAtOnce(kept);
    } catch (error) {
      this.crash(error);
    }
  }

  /** The walk's one manifest and image, checked as the boot loader will. */
  async loadImage(): Promise<void> {
    this.image.set({ kind: 'loading' });
    this.walk.setImage(undefined);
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
    const image = this.image.get();
    this.walk.setImage(image.kind === 'ready' ? image.image : undefined);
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

  /** The technician's "aynı anda" choice, kept for the next run of the app; others are passed by. */
  setAtOnce(choice: AtOnceChoice | number): void {
    if (!isLinkChoice(choice)) return;
    this.atOnceChosen = true;
    this.applyAtOnce(choice);
    this.services.preferences
      .setString(AT_ONCE_PREFERENCE_KEY, String(choice))
      .catch((error: unknown) => this.crash(error));
  }

  private applyAtOnce(choice: AtOnceChoice): void {
    this.atOnce.set(choice);
    this.walk.setLinks(choice);
  }

  /** "Başlat": only with a checked image and the record read. */
  get canStart(): boolean {
    return this.recordReady && this.walk.canStart;
  }

  start(): void {
    if (!this.canStart) return;
    this.walk.start();
  }

  /**
   * "Durdur": no lock is started any more; a lock being written stops at the engine's next safe
   * point and is recorded as left in OTA mode. Resolves when every flash has ended.
   */
  halt(): Promise<void> {
    return this.walk.halt();
  }

  /** "Tekrar Dene" on a failed row: three more tries for that lock; a stopped walk starts. */
  retry(deviceId: string): void {
    if (!this.recordReady) return;
    this.walk.retry(deviceId).catch((error: unknown) => this.crash(error));
  }

  /** Whether flashes still run (after "Durdur" until they reach their safe point). */
  get flashing(): boolean {
    return this.walk.flashing;
  }

  /** Nothing runs and no lock heard is left to try: the walk so far is done. */
  get walkDone(): boolean {
    return this.walk.idle;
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
  // What the screen shows

  private show(view: WalkView): void {
    const version = this.imageVersion;
    const rows: CampaignRow[] = view.locks.map((lock) => campaignRowOf(lock, version));
    rows.sort((a, b) => ROOM_ORDER.compare(a.room, b.room) || a.deviceId.localeCompare(b.deviceId));
    for (const { deviceId, rssi } of view.foreignOta) {
      rows.push({
        deviceId,
        room: '',
        versionText: 'OTA',
        rssi,
        kind: 'foreignOta',
        stateText: ROW_WORDS.foreignOta,
        reason: FOREIGN_OTA_HINT,
        canRetry: false,
      });
    }
    this.rows.set(rows);
    this.summary.set(summaryLine(rows));
    this.strangers.set(view.strangers);
  }
}

/** The row of a lock of the walk, as the screen says it, for an image of `version`. */
export function campaignRowOf(lock: WalkLock, version: number | undefined): CampaignRow {
  const { record, heard } = lock;
  const versionText =
    heard === undefined || heard.mode === 'notSeen'
      ? ''
      : heard.mode === 'ota'
        ? 'OTA'
        : String(FIRMWARE_NUMBER_BASE + heard.version);
  const kind = rowKind(lock, version);
  const stateText = kind === 'flashing' ? `Güncelleniyor %${lock.percent}` : ROW_WORDS[kind];
  return {
    deviceId: record.deviceId,
    room: record.room,
    versionText,
    rssi: lock.rssi,
    kind,
    stateText,
    reason: kind === 'updated' || kind === 'current' ? '' : record.reason,
    canRetry: lock.canRetry,
  };
}

function rowKind(lock: WalkLock, version: number | undefined): CampaignRowKind {
  const { phase, heard, record } = lock;
  if (phase === 'verifying' || phase === 'ending') return 'verifying';
  if (phase !== undefined) return 'flashing';
  if (heard === undefined) return 'notSeen';
  if (record.outcome === 'updated') return 'updated';
  if (heard.mode === 'application' && version !== undefined && heard.version >= version) {
    return 'current';
  }
  if (lock.canRetry) return 'failed';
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

/** "Tur bitti: Güncellendi N · Başarısız N · Güncel N · Duyulmayan oda N". */
function walkEndOf(facts: WalkEndFacts): WalkEnd {
  const unheard = facts.unheard.reduce((sum, floor) => sum + floor.rooms.length, 0);
  return {
    line:
      `Tur bitti: Güncellendi ${facts.updated} · Başarısız ${facts.failed} · ` +
      `Güncel ${facts.current} · Duyulmayan oda ${unheard}`,
    unheard: facts.unheard,
  };
}

/** The stored "aynı anda" choice, or undefined when none (or not one of the choices). */
function parseAtOnce(text: string | undefined): AtOnceChoice | undefined {
  if (text === undefined) return undefined;
  const choice = text === 'auto' ? text : Number(text);
  return isLinkChoice(choice) ? choice : undefined;
}

function asideLine(aside: RecordSetAside): string {
  const name = aside.asideAs.split('/').pop() ?? aside.asideAs;
  return aside.why === 'unknownSchema'
    ? `Kayıt dosyası tanınmadı; "${name}" adıyla saklandı, yeni kayıt başladı.`
    : `Kayıt dosyası açılamadı; "${name}" adıyla saklandı, yeni kayıt başladı.`;
}
