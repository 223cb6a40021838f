import type { Hotel } from '../../data/hotel';
import { SearchTextError } from '../../data/likePattern';
import { SqliteService } from '../../data/sqliteService';
import { Observable } from '../../lib/observable';
import type { AppServices } from '../../core/services';
import { messageDialog } from '../../ui/commonDialogs';
import { pushIfBluetoothOn } from '../../ui/bluetoothCheck';

/** The app bar's title (two blanks). */
export const ROOM_VIEW_TITLE = 'Lock  Update';
/** The search field's label. */
export const ROOM_FIELD_LABEL = 'Oda numarası';
/** The search button's caption. */
export const ROOM_SEARCH_BUTTON = 'Oda Ara';

/** `_showMyDialogEmpty`: "Oda Ara" with nothing typed. */
export const EMPTY_SEARCH_DIALOG = messageDialog('Uyarı', 'Oda numarası girin !');

/** The text of one result row: the room name, then the words with a blank either side. */
export function roomRowText(record: Pick<Hotel, 'lockName'>): string {
  return record.lockName + ' Numaralı odaya bağlan ';
}

/**
 * The room search: the technician types a room number, "Oda Ara" lists the stored locks whose
 * room name contains it, and a row opens that room's lock update (with Bluetooth on).
 */
export class RoomViewState {
  /** The search field's content. */
  readonly searchText = new Observable('');
  /** The result list, replaced whole by each search. */
  readonly items = new Observable<readonly Hotel[]>([]);
  /** Bumped when the store has been opened (the view redraws). */
  readonly revision = new Observable(0);
  readonly _sqliteService: SqliteService;
  /** The answer of the last search that completed: what a failed one puts back. */
  private answered: readonly Hotel[] = [];
  /** Gives up the search under way, whose answer a later one replaces anyway. */
  private running: AbortController | undefined;

  constructor(private readonly services_: AppServices) {
    this._sqliteService = new SqliteService(services_.sqlite);
  }

  private crash(error: unknown): void {
    this.services_.crash(error);
  }

  /** Opens the lock store; the screen redraws once that is done, whatever the outcome. */
  open(): void {
    this._sqliteService
      .initializeDB()
      .catch((error: unknown) => this.crash(error))
      .finally(() => this.revision.set(this.revision.get() + 1));
  }

  close(): void {}

  /** Typing only changes the field; it never searches. */
  setSearchText(text: string): void {
    this.searchText.set(text);
  }

  /** "Oda Ara": an empty field shows the warning and keeps the list; otherwise search. */
  search(): Promise<void> {
    if (this.searchText.get().length === 0) {
      this._showMyDialogEmpty();
      return Promise.resolve();
    }
    return this.getLockName().catch((error: unknown) => this.crash(error));
  }

  /**
   * Searches with the field's text exactly as typed. The rows are shown as the store hands
   * them over, the first of them long before a large result has been read; the answer then
   * replaces them whole. The later of two quick searches decides the list: it gives the
   * earlier one up, so that the store stops reading a result that would only be replaced. A
   * store error puts back the answer of the last search that completed.
   *
   * A text the store cannot search for (one holding a NUL, or longer than `LIKE` takes and far
   * longer than any room name) finds no room: the list is emptied, so that no row of an earlier
   * search stands under it, and the refusal is still reported.
   */
  async getLockName(): Promise<void> {
    this.running?.abort();
    const search = new AbortController();
    this.running = search;
    try {
      let shown: Hotel[] = [];
      const found = await this._sqliteService.getItems(
        this.searchText.get(),
        (part) => {
          shown = shown.concat(part);
          this.items.set(shown);
        },
        search.signal,
      );
      this.answered = found;
      this.items.set(found);
    } catch (error) {
      // Given up for a later search, which shows its own rows.
      if (search.signal.aborted) return;
      this.items.set(error instanceof SearchTextError ? [] : this.answered);
      throw error;
    } finally {
      if (this.running === search) this.running = undefined;
    }
  }

  /**
   * A row tapped: with Bluetooth on, the room's lock update opens over this screen; otherwise
   * `_isOpenBle` ("Bluetooth ve GPS açınız !") and nothing opens.
   */
  openRoom(record: Pick<Hotel, 'lockName' | 'lockId'>): Promise<void> {
    return pushIfBluetoothOn(this.services_, {
      name: 'ScannerView',
      lockName: record.lockName,
      lockId: record.lockId,
    }).then(
      () => undefined,
      (error: unknown) => this.crash(error),
    );
  }

  /** The back arrow opens a new home screen; the room search stays beneath it. */
  back(): void {
    this.services_.screens.push({ name: 'HomeView' });
  }

  _showMyDialogEmpty(): void {
    void this.services_.dialogs.show(EMPTY_SEARCH_DIALOG);
  }
}
