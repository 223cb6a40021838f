import type { JsonField } from '../data/jsonListImport';
import type { SqliteService } from '../data/sqliteService';
import type { PreferenceStore } from '../platform/preferences';
import { REQUEST_FAILED_LINE, type ApiServices } from './apiServices';
import { MalformedReplyError } from './errors';
import { ACCESS_TOKEN_KEY, NULL_TEXT, SERVER_IP_KEY } from './preferenceKeys';
import { LOCK_LIST_MAX_BYTES, LOCK_TEXT_MAX_BYTES } from './replyLimits';
import { RequestLayer } from './requestLayer';
import { hotelServerUrl } from './serverAddress';

/** The server's key for each field of a lock record, in the order they are read. */
export const LOCK_JSON_FIELDS: readonly JsonField[] = [
  { key: 'lock_primary', column: 'lockPrimary', type: 'integer' },
  { key: 'lock_id', column: 'lockId', type: 'integer' },
  { key: 'lock_type', column: 'lockType', type: 'text', maxBytes: LOCK_TEXT_MAX_BYTES },
  { key: 'lock_collection_pid', column: 'lockCollectionPid', type: 'integer' },
  { key: 'lock_collection_id', column: 'lockCollectionId', type: 'integer' },
  { key: 'area_id', column: 'areaId', type: 'integer' },
  { key: 'group_name', column: 'groupName', type: 'text', maxBytes: LOCK_TEXT_MAX_BYTES },
  {
    key: 'lock_collection_title',
    column: 'lockCollectionTitle',
    type: 'text',
    maxBytes: LOCK_TEXT_MAX_BYTES,
  },
  { key: 'lock_name', column: 'lockName', type: 'text', maxBytes: LOCK_TEXT_MAX_BYTES },
];

/** The JSON type of what a member held, in the words of the error (`json_type`'s names in). */
const HELD: Readonly<Record<string, string>> = {
  missing: 'missing',
  null: 'null',
  true: 'boolean',
  false: 'boolean',
  real: 'a number that is not an integer',
  integer: 'an integer beyond 2^53',
  text: 'string',
  array: 'object',
  object: 'object',
};

/**
 * The error for the first element of the list that cannot be a lock record: it names the
 * element's index and the key, never quotes the element.
 */
function faultOf(index: number, key: string | undefined, got: string): Error {
  if (key === undefined) return new TypeError(`Lock ${index} of the list is not an object`);
  if (got === 'twice') {
    return new MalformedReplyError(
      `Lock ${index} of the list gives the member "${key}" twice: JSON that readers read apart`,
    );
  }
  const field = LOCK_JSON_FIELDS.find((candidate) => candidate.key === key);
  if (got === 'control') {
    return new TypeError(`Lock ${index} of the list: "${key}" holds a control character`);
  }
  if (got === 'long') {
    return new TypeError(
      `Lock ${index} of the list: "${key}" is longer than the ${field?.maxBytes} bytes it may have`,
    );
  }
  const wanted = field?.type === 'integer' ? 'an integer' : 'a text';
  return new TypeError(
    `Lock ${index} of the list: "${key}" must be ${wanted} (${HELD[got] ?? got})`,
  );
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
   * true once every lock of a 200 reply is in `store` (written in the list's order, in one
   * transaction, in the store's queue: a read issued after this result sees them all), and
   * with false (and the console line) for any other status.
   *
   * Fails on a transport error or time-out, an address that is empty or not exactly a host
   * with an optional port (nothing is sent), a body that is not a JSON array, or an element
   * with a missing or mistyped key (an integer must be written as one, 5.0 is not, and lie
   * within 2^53); the locks before a faulty element stay stored.
   */
  async requestHotel(store: SqliteService): Promise<boolean> {
    this._preferences = this._services.preferences;
    const server = (await this._preferences.getString(SERVER_IP_KEY)) ?? '';
    const token = (await this._preferences.getString(ACCESS_TOKEN_KEY)) ?? NULL_TEXT;

    const reply = await RequestLayer.for(this._services).post(
      hotelServerUrl(server, '/api/terminal/lockes'),
      { headers: [['authorization', 'Bearer ' + token]], maxBodyBytes: LOCK_LIST_MAX_BYTES },
    );
    if (reply.status !== 200) {
      this._services.console.print(REQUEST_FAILED_LINE + String(reply.status));
      return false;
    }
    // The store reads the body itself, off the page's thread in the browser: decoding, parsing
    // and writing a large hotel's list there would freeze the screen for a second. The bytes
    // go to it as received, never as one string on the page.
    const outcome = await store.createItemsFromJson(reply.body, LOCK_JSON_FIELDS);
    switch (outcome.kind) {
      case 'not json':
        throw new MalformedReplyError('The reply body is not JSON');
      case 'not an array':
        throw new MalformedReplyError('The lock list is not a JSON array');
      case 'fault':
        throw faultOf(outcome.index, outcome.key, outcome.got);
      case 'stored':
        return true;
    }
  }
}
