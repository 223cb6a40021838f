/**
 * The lock store's behaviour as data, so that one set of cases runs on every driver: the Node
 * unit tests run them on better-sqlite3, the end-to-end test in Chromium through the worker on
 * the OPFS pool. A scenario is a list of steps issued one after another WITHOUT waiting (as the
 * lock list download does), except that a raw SQL step first waits for everything before it;
 * the outcomes are plain data, so that they cross from a page to the test unchanged.
 */
import { Hotel, type HotelFields } from '../src/data/hotel';
import { CREATE_HOTEL_TABLE, SqliteService } from '../src/data/sqliteService';
import type { SqlValue } from '../src/platform/sqlite';
import { LOCK_JSON_FIELDS } from '../src/api/requestHotelData';
import { LOCK_TEXT_MAX_BYTES } from '../src/api/replyLimits';

export type StoreStep =
  | { readonly do: 'initializeDB' }
  | { readonly do: 'createItem'; readonly hotel: HotelFields }
  | { readonly do: 'getAllItems' }
  /** With `givenUp`, the caller gives the search up right after issuing it. */
  | { readonly do: 'getItems'; readonly text: string; readonly givenUp?: true }
  /**
   * The lock list download's write: the server's JSON text, read by the store itself; with
   * `bytes`, the text is given as these bytes instead (as the reply body arrives).
   */
  | { readonly do: 'createItemsFromJson'; readonly text: string; readonly bytes?: number[] }
  | { readonly do: 'deleteAllItem' }
  /**
   * A statement on the store's own connection, past the store (to read or spoil it); read with
   * `query` (rows as maps) or, with `read: 'rows'`, with `mapRows` (rows as value arrays).
   */
  | {
      readonly do: 'sql';
      readonly sql: string;
      readonly args?: readonly SqlValue[];
      readonly read?: 'rows';
    };

/** What one step completed with: a value made plain (records as their maps), or an error. */
export type StoreOutcome =
  | { readonly step: number; readonly value: unknown }
  | {
      readonly step: number;
      readonly error: { readonly name: string; readonly code?: string; readonly message: string };
    };

export interface StoreRun {
  /** Outcomes by step. */
  readonly outcomes: StoreOutcome[];
  /** Step numbers in the order in which they completed. */
  readonly completed: number[];
}

/** What a step is expected to give: a value, or an error of that name (and SQLite code). */
export type Expected =
  { readonly value: unknown } | { readonly error: string; readonly code?: string };

export interface StoreScenario {
  readonly name: string;
  readonly steps: readonly StoreStep[];
  /** By step; every step is expected to complete in issue order. */
  readonly expected: readonly Expected[];
}

/** A lock of the test hotel; the six fields nobody reads are derived from the key. */
export function lock(
  lockPrimary: number,
  lockName: string,
  lockId = 4000 + lockPrimary,
): HotelFields {
  return {
    lockPrimary,
    lockId,
    lockType: 'RF',
    lockCollectionPid: 10,
    lockCollectionId: 100 + (lockPrimary % 7),
    areaId: 3,
    groupName: 'Kat 1',
    lockCollectionTitle: 'Ana Bina',
    lockName,
  };
}

const insert = (hotel: HotelFields): StoreStep => ({ do: 'createItem', hotel });
const rows = (...hotels: HotelFields[]): Expected => ({ value: hotels });
const rowId = (id: number): Expected => ({ value: id });
const done: Expected = { value: null };

function insertAll(hotels: readonly HotelFields[]): { steps: StoreStep[]; expected: Expected[] } {
  return { steps: hotels.map(insert), expected: hotels.map((hotel) => rowId(hotel.lockPrimary)) };
}

// Issued out of key order on purpose: results must come back in ascending lockPrimary.
const [r1, r2, r10, r101, r21, r30, r22] = [
  lock(1, '1'),
  lock(2, '2'),
  lock(3, '10'),
  lock(4, '101'),
  lock(5, '21'),
  lock(6, '30'),
  lock(7, '22'),
] as const;
const corridor = [r21, r1, r10, r2, r101, r30, r22];
const filled = insertAll(corridor);

const cased = [
  lock(1, 'Suite A'),
  lock(2, 'suite b'),
  lock(3, 'SÜIT'),
  lock(4, 'süit'),
  lock(5, 'Oda'),
];
const wild = [lock(1, '1A'), lock(2, '1_B'), lock(3, '100%'), lock(4, 'X')];
const quoted = [lock(1, "O'Brien"), lock(2, 'Oda "B"'), lock(3, '12')];

/** A row the store itself could never write: `lockId` holds a text. */
const SPOILED_ROW = 'INSERT INTO Hotel VALUES (9, ?, ?, 1, 1, 1, ?, ?, ?)';

/**
 * Values SQLite can hold that no record could (each given as SQL for one column of lock 2):
 * every read that meets one ends with a type error, whichever way the runtime hands rows over.
 */
const spoiledColumns: readonly (readonly [string, string])[] = [
  ['a text in an integer column', "lockId = 'x'"],
  ['a fraction in an integer column', 'lockCollectionId = 1.5'],
  ['a null in an integer column', 'areaId = NULL'],
  ['an integer a number cannot hold exactly', 'lockCollectionPid = 9007199254740993'],
  ['a blob in an integer column', "lockId = x'01'"],
  ['a blob in a text column', "groupName = x'4b6174'"],
  ['a null in a text column', 'lockCollectionTitle = NULL'],
];

/**
 * One value of each sort SQLite keeps, as SQL, and what a read gives for it (see `plain` for
 * bigints and blobs). `json`: a value that a runtime gathering rows as JSON can carry as it is.
 */
const sqlValues: readonly (readonly [string, unknown, boolean])[] = [
  ['0', 0, true],
  ['-7', -7, true],
  ['2147483648', 2147483648, true],
  ['4294967296', 4294967296, true],
  ['-4294967297', -4294967297, true],
  ['9007199254740991', 9007199254740991, true],
  ['-9007199254740991', -9007199254740991, true],
  ['9007199254740992', 9007199254740992, false],
  ['9007199254740993', { bigint: '9007199254740993' }, false],
  ['9007199254740994', 9007199254740994, false],
  ['9223372036854775807', { bigint: '9223372036854775807' }, false],
  ['-9223372036854775807 - 1', -9223372036854775808, false],
  ['1.5', 1.5, true],
  ['-0.25', -0.25, true],
  ['2.0', 2, true],
  ['1e20', 1e20, false],
  ['NULL', null, true],
  ["''", '', true],
  ["'Kat 1'", 'Kat 1', true],
  ["'Kat 1'", 'Kat 1', true],
  ["'Kat 2'", 'Kat 2', true],
  ["'K\u00f6\u015fk'", 'K\u00f6\u015fk', true],
  ["'K\u00f6\u015fk'", 'K\u00f6\u015fk', true],
  ["'\u{1f511} 12'", '\u{1f511} 12', true],
  ["'\ufeff101'", '\ufeff101', true],
  ["'a' || char(0) || 'b'", 'a\u0000b', true],
  ["CAST(x'ff41' AS TEXT)", '\ufffdA', true],
  ["CAST(x'ff41' AS TEXT)", '\ufffdA', true],
  ["'after'", 'after', true],
  ["x'0102'", { blob: [1, 2] }, false],
  ["x''", { blob: [] }, false],
  ["'last'", 'last', true],
];
/** A hotel of `count` rooms made by SQL, fifty to a floor: more rows than a runtime hands over at once. */
const LARGE_HOTEL = 9000;
const largeHotelSql =
  `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${LARGE_HOTEL}) ` +
  "INSERT INTO Hotel SELECT i, 1000 + i, 'RF', 1 + (i - 1) / 50, 10000 + (i - 1) / 50, 3, " +
  "'Kat ' || (1 + (i - 1) / 50), 'Ana Bina', CAST(i AS TEXT) FROM n";
const largeHotel = Array.from({ length: LARGE_HOTEL }, (_, index): HotelFields => {
  const i = index + 1;
  const floor = 1 + Math.floor((i - 1) / 50);
  return {
    lockPrimary: i,
    lockId: 1000 + i,
    lockType: 'RF',
    lockCollectionPid: floor,
    lockCollectionId: 10000 + floor - 1,
    areaId: 3,
    groupName: `Kat ${floor}`,
    lockCollectionTitle: 'Ana Bina',
    lockName: String(i),
  };
});

const valueRows = sqlValues.map(([sql], index) => `(${index + 1}, ${sql})`).join(', ');

/** A lock as the hotel server lists it, by its JSON keys. */
function lockJson(hotel: HotelFields): Record<string, string | number> {
  return {
    lock_primary: hotel.lockPrimary,
    lock_id: hotel.lockId,
    lock_type: hotel.lockType,
    lock_collection_pid: hotel.lockCollectionPid,
    lock_collection_id: hotel.lockCollectionId,
    area_id: hotel.areaId,
    group_name: hotel.groupName,
    lock_collection_title: hotel.lockCollectionTitle,
    lock_name: hotel.lockName,
  };
}
const listOf = (...hotels: HotelFields[]) => JSON.stringify(hotels.map(lockJson));
const utf8Bytes = (text: string) => new TextEncoder().encode(text);
/** The list's text with the members of element `at` written as given (raw JSON). */
function spoiledList(hotels: HotelFields[], at: number, members: Record<string, string>): string {
  const elements = hotels.map((hotel) => JSON.stringify(lockJson(hotel)));
  let element = JSON.stringify({
    ...lockJson(hotels[at]!),
    ...Object.fromEntries(Object.keys(members).map((key) => [key, `@${key}@`])),
  });
  for (const [key, value] of Object.entries(members))
    element = element.replace(`"@${key}@"`, value);
  elements[at] = element;
  return `[${elements.join(',')}]`;
}
const downloaded = [lock(3, '103'), lock(1, '101'), lock(2, '102')];
const fault = (index: number, key: string | undefined, got: string): Expected => ({
  value: { kind: 'fault', index, key: key ?? null, got },
});

export const storeScenarios: readonly StoreScenario[] = [
  {
    name: 'a search given up before its turn is not read, and the operations after it go on',
    steps: [
      ...filled.steps,
      { do: 'getItems', text: '1', givenUp: true },
      { do: 'getItems', text: '10' },
    ],
    expected: [...filled.expected, { error: 'AbortError' }, rows(r10, r101)],
  },
  {
    name: 'a room search text that LIKE cannot take is refused before the database, never an engine error',
    steps: [
      ...filled.steps,
      { do: 'getItems', text: '\u0000' },
      { do: 'getItems', text: '1\u00000' },
      { do: 'getItems', text: 'a'.repeat(50_000) },
      { do: 'getItems', text: 'ş'.repeat(25_000) },
      { do: 'getItems', text: 'x'.repeat(49_000) },
      { do: 'getItems', text: '%'.repeat(50_000) },
      { do: 'getItems', text: `1${'%'.repeat(60_000)}0` },
      { do: 'getItems', text: '1' },
    ],
    expected: [
      ...filled.expected,
      { error: 'SearchTextError' },
      { error: 'SearchTextError' },
      { error: 'SearchTextError' },
      { error: 'SearchTextError' },
      rows(),
      rows(r1, r2, r10, r101, r21, r30, r22),
      rows(r10, r101),
      rows(r1, r10, r101, r21),
    ],
  },
  {
    name: 'the lock list download writes every lock of the text in order, and a read after it sees them',
    steps: [
      insert(lock(1, 'eski')),
      { do: 'createItemsFromJson', text: listOf(...downloaded, { ...lock(3, '103b') }) },
      { do: 'getAllItems' },
      { do: 'createItemsFromJson', text: ' [ ] ' },
      { do: 'getItems', text: '10' },
    ],
    expected: [
      rowId(1),
      { value: { kind: 'stored', count: 4 } },
      rows(lock(1, '101'), lock(2, '102'), lock(3, '103b')),
      { value: { kind: 'stored', count: 0 } },
      rows(lock(1, '101'), lock(2, '102'), lock(3, '103b')),
    ],
  },
  {
    name: 'a list given as bytes is read as UTF-8: a malformed sequence replaced, a byte-order mark kept',
    steps: [
      { do: 'createItemsFromJson', text: '', bytes: [...utf8Bytes(listOf(lock(1, '1ş01')))] },
      {
        do: 'createItemsFromJson',
        text: '',
        bytes: [...utf8Bytes(listOf(lock(2, '2@02'))).map((byte) => (byte === 0x40 ? 0xff : byte))],
      },
      { do: 'createItemsFromJson', text: '', bytes: [0xef, 0xbb, 0xbf, ...utf8Bytes('[]')] },
      { do: 'getAllItems' },
    ],
    expected: [
      { value: { kind: 'stored', count: 1 } },
      { value: { kind: 'stored', count: 1 } },
      { value: { kind: 'not json' } },
      rows(lock(1, '1ş01'), lock(2, '2\uFFFD02')),
    ],
  },
  {
    name: 'the download stops at the first element that is not a lock record, keeping those before it',
    steps: [
      { do: 'createItemsFromJson', text: spoiledList(downloaded, 1, { lock_id: '5.0' }) },
      { do: 'getAllItems' },
      { do: 'deleteAllItem' },
      {
        do: 'createItemsFromJson',
        text: spoiledList(downloaded, 2, { lock_primary: '9007199254740993' }),
      },
      { do: 'createItemsFromJson', text: spoiledList(downloaded, 2, { lock_name: '12' }) },
      { do: 'createItemsFromJson', text: spoiledList(downloaded, 2, { lock_name: 'null' }) },
      { do: 'createItemsFromJson', text: spoiledList(downloaded, 1, { area_id: '"3"' }) },
      { do: 'createItemsFromJson', text: '[1]' },
      { do: 'createItemsFromJson', text: `[${JSON.stringify(lockJson(lock(9, '9')))}, []]` },
      {
        do: 'createItemsFromJson',
        text: JSON.stringify([{ ...lockJson(lock(8, '8')), group_name: undefined }]),
      },
      { do: 'getAllItems' },
    ],
    expected: [
      fault(1, 'lock_id', 'real'),
      rows(downloaded[0]!),
      done,
      fault(2, 'lock_primary', 'integer'),
      fault(2, 'lock_name', 'integer'),
      fault(2, 'lock_name', 'null'),
      fault(1, 'area_id', 'text'),
      fault(0, undefined, 'integer'),
      fault(1, undefined, 'array'),
      fault(0, 'group_name', 'missing'),
      rows(lock(1, '101'), lock(3, '103'), lock(9, '9')),
    ],
  },
  {
    name: 'a text longer than a lock record takes stops the download there, keeping the locks before it',
    steps: [
      {
        do: 'createItemsFromJson',
        text: listOf(
          lock(1, 'x'.repeat(LOCK_TEXT_MAX_BYTES)),
          lock(2, 'ş'.repeat(LOCK_TEXT_MAX_BYTES / 2)),
        ),
      },
      {
        do: 'createItemsFromJson',
        text: listOf(lock(3, '103'), lock(4, 'y'.repeat(LOCK_TEXT_MAX_BYTES + 1)), lock(5, '105')),
      },
      {
        do: 'createItemsFromJson',
        text: listOf({ ...lock(6, '106'), groupName: 'ş'.repeat(LOCK_TEXT_MAX_BYTES / 2 + 1) }),
      },
      // Counted in bytes: a NUL does not end the count as it ends SQLite's count of characters.
      {
        do: 'createItemsFromJson',
        text: listOf(lock(7, `7\u0000${'z'.repeat(LOCK_TEXT_MAX_BYTES)}`)),
      },
      { do: 'getAllItems' },
    ],
    expected: [
      { value: { kind: 'stored', count: 2 } },
      fault(1, 'lock_name', 'long'),
      fault(0, 'group_name', 'long'),
      fault(0, 'lock_name', 'long'),
      rows(
        lock(1, 'x'.repeat(LOCK_TEXT_MAX_BYTES)),
        lock(2, 'ş'.repeat(LOCK_TEXT_MAX_BYTES / 2)),
        lock(3, '103'),
      ),
    ],
  },
  {
    name: 'a text holding a control character stops the download there, keeping the locks before it',
    steps: [
      ...['\u0000', '\u0001', '\t', '\n', '\u001f', '\u007f'].map((control): StoreStep => ({
        do: 'createItemsFromJson',
        text: listOf(lock(1, '101'), lock(2, `10${control}2`), lock(3, '103')),
      })),
      {
        do: 'createItemsFromJson',
        text: listOf({ ...lock(4, '104'), groupName: 'Kat\u00001' }),
      },
      // Neighbours of the control characters are plain text.
      { do: 'createItemsFromJson', text: listOf(lock(5, ' ~\u0080\u00a0ş')) },
      { do: 'getAllItems' },
    ],
    expected: [
      ...Array<Expected>(6).fill(fault(1, 'lock_name', 'control')),
      fault(0, 'group_name', 'control'),
      { value: { kind: 'stored', count: 1 } },
      rows(lock(1, '101'), lock(5, ' ~\u0080\u00a0ş')),
    ],
  },
  {
    name: 'an element that gives a member twice stops the download there, whichever member',
    steps: [
      {
        do: 'createItemsFromJson',
        text: listOf(lock(1, '101')).replace(
          /}]$/,
          '},' + listOf(lock(2, '102')).slice(1, -2) + ',"lock_name":"202"}]',
        ),
      },
      {
        do: 'createItemsFromJson',
        text: listOf(lock(3, '103')).replace(/}]$/, ',"note":{"a":1,"a":2}}]'),
      },
      {
        do: 'createItemsFromJson',
        text: listOf(lock(4, '104')).replace(/}]$/, ',"a=b":1,"a=b":1}]'),
      },
      // One name in two objects is no fault, nor a name given again as a value.
      {
        do: 'createItemsFromJson',
        text: listOf(lock(5, '105')).replace(/}]$/, ',"x":{"lock_name":"lock_name"}}]'),
      },
      { do: 'getAllItems' },
    ],
    expected: [
      fault(1, 'lock_name', 'twice'),
      fault(0, 'a', 'twice'),
      fault(0, 'a=b', 'twice'),
      { value: { kind: 'stored', count: 1 } },
      rows(lock(1, '101'), lock(5, '105')),
    ],
  },
  {
    name: 'a text that is not strict JSON or not an array writes nothing',
    steps: [
      { do: 'createItemsFromJson', text: '<html>' },
      { do: 'createItemsFromJson', text: `${listOf(lock(1, '1')).slice(0, -1)},]` },
      { do: 'createItemsFromJson', text: `\ufeff${listOf(lock(1, '1'))}` },
      { do: 'createItemsFromJson', text: `{"locks": ${listOf(lock(1, '1'))}}` },
      { do: 'createItemsFromJson', text: '' },
      { do: 'getAllItems' },
    ],
    expected: [
      { value: { kind: 'not json' } },
      { value: { kind: 'not json' } },
      { value: { kind: 'not json' } },
      { value: { kind: 'not an array', type: 'object' } },
      { value: { kind: 'not json' } },
      rows(),
    ],
  },
  {
    name: 'a fresh installation makes the file with exactly the creation statement, version 1, no rows',
    steps: [
      { do: 'initializeDB' },
      { do: 'sql', sql: 'SELECT type, name, sql FROM sqlite_master' },
      { do: 'sql', sql: 'PRAGMA user_version' },
      { do: 'getAllItems' },
    ],
    expected: [
      { value: 'connection' },
      { value: [{ type: 'table', name: 'Hotel', sql: CREATE_HOTEL_TABLE }] },
      { value: [{ user_version: 1 }] },
      rows(),
    ],
  },
  {
    name: 'the text 1 finds rooms 1, 10, 101 and 21, in ascending lockPrimary',
    steps: [...filled.steps, { do: 'getItems', text: '1' }, { do: 'getItems', text: '2' }],
    expected: [...filled.expected, rows(r1, r10, r101, r21), rows(r2, r21, r22)],
  },
  {
    name: 'the empty text gives every room, a text no room contains gives none',
    steps: [
      ...filled.steps,
      { do: 'getItems', text: '' },
      { do: 'getItems', text: '99' },
      { do: 'getItems', text: ' 1' },
    ],
    expected: [...filled.expected, rows(r1, r2, r10, r101, r21, r30, r22), rows(), rows()],
  },
  {
    name: 'letters match without regard to case in the ASCII range only',
    steps: [
      ...insertAll(cased).steps,
      { do: 'getItems', text: 'SUITE' },
      { do: 'getItems', text: 'süit' },
      { do: 'getItems', text: 'ODA' },
    ],
    expected: [
      ...insertAll(cased).expected,
      rows(cased[0]!, cased[1]!),
      rows(cased[3]!),
      rows(cased[4]!),
    ],
  },
  {
    name: 'a "%" or "_" in the text keeps its wildcard meaning',
    steps: [
      ...insertAll(wild).steps,
      { do: 'getItems', text: '%' },
      { do: 'getItems', text: '_' },
      { do: 'getItems', text: '1_' },
      { do: 'getItems', text: '0%' },
    ],
    expected: [
      ...insertAll(wild).expected,
      rows(...wild),
      rows(...wild),
      rows(wild[0]!, wild[1]!, wild[2]!),
      rows(wild[2]!),
    ],
  },
  {
    name: 'quotes and SQL in the text are bound, never pasted',
    steps: [
      ...insertAll(quoted).steps,
      { do: 'getItems', text: "'" },
      { do: 'getItems', text: '"B"' },
      { do: 'getItems', text: "' OR '1'='1" },
      { do: 'getItems', text: "'; DROP TABLE Hotel; --" },
      { do: 'getAllItems' },
    ],
    expected: [
      ...insertAll(quoted).expected,
      rows(quoted[0]!),
      rows(quoted[1]!),
      rows(),
      rows(),
      rows(...quoted),
    ],
  },
  {
    name: 'a second record with the same lockPrimary replaces the first',
    steps: [insert(lock(8, 'Eski')), insert(lock(8, 'Yeni', 77)), { do: 'getAllItems' }],
    expected: [rowId(8), rowId(8), rows(lock(8, 'Yeni', 77))],
  },
  {
    name: 'deleteAllItem on an empty table completes normally',
    steps: [{ do: 'deleteAllItem' }, { do: 'getAllItems' }],
    expected: [done, rows()],
  },
  {
    name: 'unawaited operations are carried out one at a time in the order issued',
    steps: [
      insert(lock(2, '102')),
      insert(lock(1, '101')),
      { do: 'getAllItems' },
      // A key SQLite cannot take fails alone; its neighbours in the same batch stay written.
      insert(lock(1.5, 'bozuk')),
      insert(lock(3, '103')),
      { do: 'getItems', text: '10' },
      { do: 'deleteAllItem' },
      insert(lock(4, '104')),
      insert(lock(4, '104b')),
      { do: 'getAllItems' },
    ],
    expected: [
      rowId(2),
      rowId(1),
      rows(lock(1, '101'), lock(2, '102')),
      { error: 'SqliteError', code: 'SQLITE_MISMATCH' },
      rowId(3),
      rows(lock(1, '101'), lock(2, '102'), lock(3, '103')),
      done,
      rowId(4),
      rowId(4),
      rows(lock(4, '104b')),
    ],
  },
  {
    name: 'deleteAllItem swallows an error of its statement; the reads pass theirs on',
    steps: [
      insert(lock(1, '1')),
      { do: 'sql', sql: 'DROP TABLE Hotel' },
      { do: 'deleteAllItem' },
      { do: 'getAllItems' },
    ],
    expected: [rowId(1), { value: [] }, done, { error: 'SqliteError', code: 'SQLITE_ERROR' }],
  },
  ...spoiledColumns.map(([what, assignment]): StoreScenario => ({
    name: `${what} ends every read that meets it with a type error`,
    steps: [
      insert(lock(1, '101')),
      insert(lock(2, '202')),
      { do: 'sql', sql: `UPDATE Hotel SET ${assignment} WHERE lockPrimary = 2` },
      { do: 'getItems', text: '1' },
      { do: 'getItems', text: '2' },
      { do: 'getAllItems' },
    ],
    expected: [
      rowId(1),
      rowId(2),
      { value: [] },
      rows(lock(1, '101')),
      { error: 'TypeError' },
      { error: 'TypeError' },
    ],
  })),
  {
    name: 'every record the store writes reads back, also numbers SQLite keeps beyond 2^53',
    steps: [
      insert({ ...lock(1, '1'), lockCollectionPid: 2 ** 53 + 2, areaId: -(2 ** 53 - 1) }),
      insert({ ...lock(2, '12'), lockCollectionId: 1e20 }),
      { do: 'sql', sql: 'SELECT typeof(lockCollectionPid), typeof(lockCollectionId) FROM Hotel' },
      { do: 'getItems', text: '1' },
    ],
    expected: [
      rowId(1),
      rowId(2),
      {
        value: [
          { 'typeof(lockCollectionPid)': 'integer', 'typeof(lockCollectionId)': 'integer' },
          { 'typeof(lockCollectionPid)': 'integer', 'typeof(lockCollectionId)': 'real' },
        ],
      },
      rows(
        { ...lock(1, '1'), lockCollectionPid: 2 ** 53 + 2, areaId: -(2 ** 53 - 1) },
        { ...lock(2, '12'), lockCollectionId: 1e20 },
      ),
    ],
  },
  {
    name: 'a read of many rows gives every value as SQLite holds it, in order, as query does',
    steps: [
      { do: 'sql', sql: 'CREATE TABLE Probe(n INTEGER PRIMARY KEY, v, w TEXT)' },
      { do: 'sql', sql: `INSERT INTO Probe (n, v) VALUES ${valueRows}` },
      {
        do: 'sql',
        sql: "UPDATE Probe SET w = CASE WHEN n % 3 = 0 THEN 'x' ELSE 'Oda ' || (n / 4) END",
      },
      { do: 'sql', sql: 'SELECT v, w, n FROM Probe ORDER BY n', read: 'rows' },
      { do: 'sql', sql: 'SELECT v FROM Probe ORDER BY n' },
      {
        do: 'sql',
        sql:
          "SELECT v, w FROM Probe WHERE typeof(v) IN ('null', 'text') OR (typeof(v) IN ('integer', 'real') " +
          'AND v BETWEEN -9007199254740991 AND 9007199254740991) ORDER BY n',
        read: 'rows',
      },
      { do: 'sql', sql: 'SELECT v FROM Probe WHERE n < 0', read: 'rows' },
      { do: 'sql', sql: 'DELETE FROM Probe WHERE n > ?', args: [3], read: 'rows' },
      { do: 'sql', sql: 'SELECT count(*) AS left FROM Probe', read: 'rows' },
    ],
    expected: [
      { value: [] },
      { value: [] },
      { value: [] },
      {
        value: sqlValues.map(([, value], index) => [
          value,
          (index + 1) % 3 === 0 ? 'x' : `Oda ${Math.floor((index + 1) / 4)}`,
          index + 1,
        ]),
      },
      { value: sqlValues.map(([, value]) => ({ v: value })) },
      {
        value: sqlValues.flatMap(([, value, json], index) =>
          json ? [[value, (index + 1) % 3 === 0 ? 'x' : `Oda ${Math.floor((index + 1) / 4)}`]] : [],
        ),
      },
      { value: [] },
      { value: [] },
      { value: [[3]] },
    ],
  },
  {
    name: 'a large hotel reads back whole and in order; a bad row far down still ends the read',
    steps: [
      { do: 'sql', sql: largeHotelSql },
      { do: 'getAllItems' },
      { do: 'getItems', text: '99' },
      { do: 'sql', sql: "UPDATE Hotel SET areaId = 'x' WHERE lockPrimary = 8500" },
      { do: 'getAllItems' },
      { do: 'getItems', text: '850' },
      { do: 'getItems', text: '849' },
    ],
    expected: [
      { value: [] },
      rows(...largeHotel),
      rows(...largeHotel.filter((hotel) => hotel.lockName.includes('99'))),
      { value: [] },
      { error: 'TypeError' },
      { error: 'TypeError' },
      rows(...largeHotel.filter((hotel) => hotel.lockName.includes('849'))),
    ],
  },
  {
    name: 'an error SQLite meets far down a long read ends it with that error, and no rows',
    steps: [
      {
        do: 'sql',
        sql:
          `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${LARGE_HOTEL}) ` +
          'SELECT i, CASE WHEN i > 7000 THEN abs(-9223372036854775807 - 1) ELSE i END FROM n',
        read: 'rows',
      },
      { do: 'sql', sql: 'SELECT 1 AS still', read: 'rows' },
    ],
    expected: [{ error: 'SqliteError', code: 'SQLITE_ERROR' }, { value: [[1]] }],
  },
  {
    name: 'a row that does not convert ends the read with a type error',
    steps: [
      insert(lock(1, '1')),
      { do: 'sql', sql: SPOILED_ROW, args: ['x', 'RF', 'Kat 1', 'Ana Bina', '19'] },
      { do: 'getItems', text: '1' },
      { do: 'getItems', text: '' },
      { do: 'sql', sql: 'UPDATE Hotel SET lockId = 5, lockName = NULL WHERE lockPrimary = 9' },
      { do: 'getAllItems' },
      { do: 'getItems', text: '1' },
    ],
    expected: [
      rowId(1),
      { value: [] },
      { error: 'TypeError' },
      { error: 'TypeError' },
      { value: [] },
      { error: 'TypeError' },
      rows(lock(1, '1')),
    ],
  },
];

/** A value as it can cross from a page to the test and be compared: bigints and blobs tagged. */
function plain(value: unknown): unknown {
  if (value === undefined) return null;
  if (value instanceof Hotel) return value.toMap();
  if (Array.isArray(value)) return value.map(plain);
  if (typeof value === 'bigint') return { bigint: String(value) };
  if (value instanceof Uint8Array) return { blob: [...value] };
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, plain(inner)]));
  }
  return value;
}

function errorOf(error: unknown): { name: string; code?: string; message: string } {
  const { name, message, code } = error as { name?: unknown; message?: unknown; code?: unknown };
  return {
    name: typeof name === 'string' ? name : 'Error',
    message: typeof message === 'string' ? message : String(error),
    ...(typeof code === 'string' ? { code } : {}),
  };
}

/** Issues the steps against `service` as described above and gathers what each completed with. */
export async function runStoreSteps(
  service: SqliteService,
  steps: readonly StoreStep[],
): Promise<StoreRun> {
  const outcomes: StoreOutcome[] = [];
  const completed: number[] = [];
  const inFlight: Promise<void>[] = [];
  const settle = (step: number, operation: Promise<unknown>): Promise<void> =>
    operation.then(
      (value) => {
        completed.push(step);
        outcomes[step] = { step, value: plain(value) };
      },
      (error: unknown) => {
        completed.push(step);
        outcomes[step] = { step, error: errorOf(error) };
      },
    );
  for (const [index, step] of steps.entries()) {
    switch (step.do) {
      case 'initializeDB':
        inFlight.push(
          settle(
            index,
            service.initializeDB().then(() => 'connection'),
          ),
        );
        break;
      case 'createItem':
        inFlight.push(settle(index, service.createItem(new Hotel(step.hotel))));
        break;
      case 'getAllItems':
        inFlight.push(settle(index, service.getAllItems()));
        break;
      case 'getItems': {
        const search = new AbortController();
        inFlight.push(settle(index, service.getItems(step.text, undefined, search.signal)));
        if (step.givenUp) search.abort();
        break;
      }
      case 'createItemsFromJson': {
        const body = step.bytes === undefined ? step.text : Uint8Array.from(step.bytes);
        inFlight.push(settle(index, service.createItemsFromJson(body, LOCK_JSON_FIELDS)));
        break;
      }
      case 'deleteAllItem':
        inFlight.push(settle(index, service.deleteAllItem()));
        break;
      case 'sql': {
        await Promise.all(inFlight);
        const db = await service.initializeDB();
        const args = step.args ?? [];
        await settle(
          index,
          step.read === 'rows'
            ? db.mapRows(step.sql, args, (values) => [...values])
            : db.query(step.sql, args),
        );
        break;
      }
    }
  }
  await Promise.all(inFlight);
  return { outcomes, completed };
}

/** Compares a run with a scenario's expectations, in a form a test can `toEqual`. */
export function describeRun(run: StoreRun): { completed: number[]; outcomes: Expected[] } {
  return {
    completed: run.completed,
    outcomes: run.outcomes.map((outcome) =>
      'error' in outcome
        ? {
            error: outcome.error.name,
            ...(outcome.error.code === undefined ? {} : { code: outcome.error.code }),
          }
        : { value: outcome.value },
    ),
  };
}

/** What {@link describeRun} should give for a scenario. */
export function expectedRun(scenario: StoreScenario): {
  completed: number[];
  outcomes: Expected[];
} {
  return {
    completed: scenario.steps.map((_, index) => index),
    outcomes: scenario.expected.map((expected) =>
      'error' in expected && expected.code === undefined ? { error: expected.error } : expected,
    ),
  };
}
