import {
  isUsableData,
  readLockNumber,
  readVersion,
  surveyVersionText,
} from '../../ble/advertisement';
import type { AdapterState, PeripheralHandle, ScanResult } from '../../ble/central';
import { LOCK_NAME_APPLICATION } from '../../ble/otaProtocol';
import type { Hotel } from '../../data/hotel';
import { SqliteService } from '../../data/sqliteService';
import { Observable, type Subscription } from '../../lib/observable';
import type { AppServices } from '../../core/services';
import { pushIfBluetoothOn } from '../../ui/bluetoothCheck';

/** The app bar's title. */
export const SCANNER_CHECK_TITLE = 'BL CHECK';
/** Follows the room name in a row's title (a blank before and after). */
export const ROOM_TITLE_SUFFIX = ' Numaralı oda ';
/** The console line written when a lock is first heard, followed by its name. */
export const FIRST_HEARD_LINE = 'advertisement.name advertisement.name advertisement.name :';

/** A frame of the screen, on a clock without frames of its own (Node, the virtual clock). */
export const FRAME_MS = 16;

/** The three signal icons of `RssiWidget`. */
export type SignalLevel = 'full' | 'twoBars' | 'oneBar';

/** `RssiWidget`: -69 dBm or more full, -99 to -70 two bars, -100 or less one bar. */
export function rssiLevel(rssi: number): SignalLevel {
  if (rssi >= -69) return 'full';
  if (rssi > -100) return 'twoBars';
  return 'oneBar';
}

export interface ScannerCheckViewOptions {
  /**
   * Runs `publish` before the screen's next frame is drawn. The browser passes
   * `requestAnimationFrame`; by default the services' clock waits {@link FRAME_MS}.
   */
  readonly nextFrame?: (publish: () => void) => void;
}

/**
 * The lock survey ("Bt Check"): every hotel lock in radio range, one row per lock, with its
 * room, the version it advertises and its signal. It only listens; it never connects.
 *
 * A corridor of hundreds of locks advertising several times a second each must not flood the
 * screen: each result replaces its device's entry in place (found by a map, not a search), and
 * the list is published at most once per frame, however many results arrived since the last.
 */
export class ScannerCheckViewState {
  readonly _sqliteService: SqliteService;
  hotelData: readonly Hotel[] = [];
  readonly state = new Observable<AdapterState>('unknown');
  readonly discovering = new Observable(false);
  readonly discoveredEventArgs = new Observable<readonly ScanResult[]>([]);
  /** Bumped whenever a plain field that the view shows changes (`hotelData`). */
  readonly revision = new Observable(0);

  stateChangedSubscription: Subscription | undefined;
  discoveredSubscription: Subscription | undefined;

  /** The entries in the order the devices were first heard; published as copies. */
  private entries: ScanResult[] = [];
  private readonly entryAt = new Map<PeripheralHandle, number>();
  private publishPending = false;
  private closed = false;
  private roomNames = new Map<number, string>();
  private namedCache: { list: readonly ScanResult[]; rows: readonly ScanResult[] } | undefined;
  private readonly nextFrame: (publish: () => void) => void;

  constructor(
    private readonly services: AppServices,
    options: ScannerCheckViewOptions = {},
  ) {
    this._sqliteService = new SqliteService(services.sqlite);
    this.nextFrame =
      options.nextFrame ?? ((publish) => void services.clock.sleep(FRAME_MS).then(publish));
  }

  private rebuild(): void {
    this.revision.set(this.revision.get() + 1);
  }

  private crash(error: unknown): void {
    this.services.crash(error);
  }

  private get central() {
    return this.services.central;
  }

  /**
   * Start: subscribe to the adapter state and the scan results, open the store and read the
   * hotel's locks once, read the adapter state. No scan starts until "ARA".
   */
  open(): void {
    try {
      this.stateChangedSubscription = this.central.adapterStateEvents.subscribe((s) =>
        this.state.set(s),
      );
      this.discoveredSubscription = this.central.scanResults.subscribe((r) => this.onScanResult(r));
    } catch (error) {
      // Without a central nothing can be heard; the screen stays open.
      this.crash(error);
    }
    this._sqliteService
      .initializeDB()
      .catch((error: unknown) => this.crash(error))
      .finally(() => {
        this.getAllItem().catch((error: unknown) => this.crash(error));
      });
    this._initialize().catch((error: unknown) => this.crash(error));
  }

  /** Cancels the two subscriptions; a scan that still runs is left running. */
  close(): void {
    this.closed = true;
    this.stateChangedSubscription?.cancel();
    this.discoveredSubscription?.cancel();
    this.stateChangedSubscription = undefined;
    this.discoveredSubscription = undefined;
  }

  /** Reads every lock record once and rebuilds. */
  async getAllItem(): Promise<void> {
    const items = await this._sqliteService.getAllItems();
    this.hotelData = items;
    const names = new Map<number, string>();
    // In list order, so that of two records with one lock number the later one is kept.
    for (const hotel of items) names.set(hotel.lockId, hotel.lockName);
    this.roomNames = names;
    this.rebuild();
  }

  /** The room of the lock numbered `lockNumber`: the later of two records wins; "" for none. */
  getHotelName(lockNumber: number): string {
    return this.roomNames.get(lockNumber) ?? '';
  }

  async _initialize(): Promise<void> {
    this.state.set(await this.central.getAdapterState());
  }

  /** "ARA": every scan starts with an empty list. */
  async startDiscovery(): Promise<void> {
    this.entries = [];
    this.entryAt.clear();
    this.discoveredEventArgs.set([]);
    await this.central.startScan();
    this.discovering.set(true);
  }

  /** "DUR". */
  async stopDiscovery(): Promise<void> {
    await this.central.stopScan();
    this.discovering.set(false);
  }

  /** The action button's label. */
  get actionLabel(): string {
    return this.discovering.get() ? 'DUR' : 'ARA';
  }

  /** The action button works only while the adapter is on, under either label. */
  get actionEnabled(): boolean {
    return this.state.get() === 'on';
  }

  /** A tap on the action button. Resolves when its scan has started or stopped. */
  tapAction(): Promise<void> {
    if (!this.actionEnabled) return Promise.resolve();
    const step = this.discovering.get() ? this.stopDiscovery() : this.startDiscovery();
    return step.catch((error: unknown) => this.crash(error));
  }

  /**
   * One advertisement: a device already listed has its entry replaced in place, whatever name
   * it now carries; a new one is admitted only under the locks' own name. The list goes out
   * with the next frame.
   */
  onScanResult(result: ScanResult): void {
    const at = this.entryAt.get(result.peripheral);
    if (at !== undefined) {
      this.entries[at] = result;
    } else {
      const name = result.advertisement.name;
      if (name !== LOCK_NAME_APPLICATION) return;
      this.services.console.print(FIRST_HEARD_LINE + name);
      this.entryAt.set(result.peripheral, this.entries.length);
      this.entries.push(result);
    }
    this.schedulePublish();
  }

  private schedulePublish(): void {
    if (this.publishPending) return;
    this.publishPending = true;
    this.nextFrame(() => {
      this.publishPending = false;
      if (this.closed) return;
      this.discoveredEventArgs.set(this.entries.slice());
    });
  }

  /**
   * The entries that get a row: those whose latest advertisement carries a local name, in list
   * order. Kept for the list it was made from, so that redrawing the same list costs nothing.
   */
  rowsOf(list: readonly ScanResult[]): readonly ScanResult[] {
    if (this.namedCache?.list === list) return this.namedCache.rows;
    const rows = list.filter((result) => result.advertisement.name !== undefined);
    this.namedCache = { list, rows };
    return rows;
  }

  /** A row's title: the room, then " Numaralı oda ". */
  rowTitle(result: ScanResult): string {
    const data = result.advertisement.manufacturerData;
    const room = isUsableData(data) ? this.getHotelName(readLockNumber(data)) : '';
    return room + ROOM_TITLE_SUFFIX;
  }

  /**
   * A tap on a row: the room's lock update for that lock record, under the same Bluetooth check
   * as the home tiles. A lock that the store does not know opens nothing. Resolves when done.
   */
  openRow(result: ScanResult): Promise<void> {
    const data = result.advertisement.manufacturerData;
    if (!isUsableData(data)) return Promise.resolve();
    const lockId = readLockNumber(data);
    const lockName = this.roomNames.get(lockId);
    if (lockName === undefined) return Promise.resolve();
    return pushIfBluetoothOn(this.services, { name: 'ScannerView', lockName, lockId })
      .then(() => undefined)
      .catch((error: unknown) => this.crash(error));
  }

  /** A row's subtitle: the version line, or nothing for data too short to carry a version. */
  rowSubtitle(result: ScanResult): string {
    const data = result.advertisement.manufacturerData;
    return isUsableData(data) ? surveyVersionText(readVersion(data)) : '';
  }
}
