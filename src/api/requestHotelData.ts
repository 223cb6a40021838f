import { Hotel, type HotelFields } from '../data/hotel';
import type { SqliteService } from '../data/sqliteService';
import type { PreferenceStore } from '../platform/preferences';
import { REQUEST_FAILED_LINE, type ApiServices } from './apiServices';
import { MalformedReplyError } from './errors';
import { ACCESS_TOKEN_KEY, NULL_TEXT, SERVER_IP_KEY } from './preferenceKeys';
import { RequestLayer } from './requestLayer';
import { hotelServerUrl } from './serverAddress';
import { isJsonObject } from './text';

/** The server's key for each field of a lock record, in the order they are read. */
const LOCK_JSON_KEYS = [
  ['lock_primary', 'lockPrimary', 'integer'],
  ['lock_id', 'lockId', 'integer'],
  ['lock_type', 'lockType', 'string'],
  ['lock_collection_pid', 'lockCollectionPid', 'integer'],
  ['lock_collection_id', 'lockCollectionId', 'integer'],
  ['area_id', 'areaId', 'integer'],
  ['group_name', 'groupName', 'string'],
  ['lock_collection_title', 'lockCollectionTitle', 'string'],
  ['lock_name', 'lockName', 'string'],
] as const satisfies ReadonlyArray<readonly [string, keyof HotelFields, 'integer' | 'string']>;

/**
 * A lock record from one element of the lock list. Every key must be present with a non-null
 * value of its type; the error names the key but never quotes the element.
 */
export function hotelFromJson(element: unknown, index: number): Hotel {
  if (!isJsonObject(element)) throw new TypeError(`Lock ${index} of the list is not an object`);
  const fields: Record<string, string | number> = {};
  for (const [key, field, type] of LOCK_JSON_KEYS) {
    const value = element[key];
    const fits =
      type === 'integer'
        ? typeof value === 'number' && Number.isSafeInteger(value)
        : typeof value === 'string';
    if (!fits) {
      const got = value === undefined ? 'missing' : value === null ? 'null' : typeof value;
      throw new TypeError(
        `Lock ${index} of the list: "${key}" must be ${type === 'integer' ? 'an integer' : 'a text'} (${got})`,
      );
    }
    fields[field] = value as string | number;
  }
  return new Hotel(fields as unknown as HotelFields);
}

/**
 * Downloads the hotel's lock list with the stored bearer token and hands every lock to the
 * screen's store. Made fresh for each download; keeps nothing but the preference handle.
 */
export class RequestHotelData {
  private _preferences: PreferenceStore | undefined;

  constructor(private readonly _services: ApiServices) {}

  /**
   * POSTs to "https://" + the stored server address + "/api/terminal/lockes". Completes with
   * true once every lock of a 200 reply has been handed to `store` (the inserts are issued in
   * order without waiting; the store carries them out in that order, so a read issued after
   * this result sees them all), and with false (and the console line) for any other status.
   *
   * Fails on a transport error or time-out, an address that is empty or not exactly a host
   * with an optional port (nothing is sent), a body that is not a JSON array, or an element
   * with a missing or mistyped key; the inserts issued for the elements before a faulty one go
   * ahead.
   */
  async requestHotel(store: SqliteService): Promise<boolean> {
    this._preferences = this._services.preferences;
    const server = (await this._preferences.getString(SERVER_IP_KEY)) ?? '';
    const token = (await this._preferences.getString(ACCESS_TOKEN_KEY)) ?? NULL_TEXT;

    const reply = await RequestLayer.for(this._services).post(
      hotelServerUrl(server, '/api/terminal/lockes'),
      { headers: [['authorization', 'Bearer ' + token]] },
    );
    if (reply.status !== 200) {
      this._services.console.print(REQUEST_FAILED_LINE + String(reply.status));
      return false;
    }
    const list = reply.json();
    if (!Array.isArray(list)) throw new MalformedReplyError('The lock list is not a JSON array');

    const crash = this._services.crash;
    list.forEach((element, index) => {
      // Not awaited: the store keeps the order. An insert that fails is not this download's
      // result any more; it goes where unhandled errors go.
      store
        .createItem(hotelFromJson(element, index))
        .catch((error: unknown) => crash(error, error instanceof Error ? error.stack : undefined));
    });
    return true;
  }
}
