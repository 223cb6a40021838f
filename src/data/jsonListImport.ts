import type { SqlArg, SqliteDatabase } from '../platform/sqlite';
import type { HOTEL_COLUMNS } from './hotel';

/**
 * One field of an element of a JSON list: its member name, its column and its JSON type, and
 * for a text the most bytes (of UTF-8) it may have.
 */
export interface JsonField {
  readonly key: string;
  readonly column: (typeof HOTEL_COLUMNS)[number];
  readonly type: 'integer' | 'text';
  readonly maxBytes?: number;
}

/**
 * What `SqliteService.createItemsFromJson` did. `fault`: the first element that failed,
 * by its index, the member that failed (none when the element is not an object) and what the
 * member held by `json_type` ("missing" when absent, "integer" for one beyond 2^53, "long" for
 * a text longer than its field takes, "control" for a text holding a control character), or
 * "twice" for a member name the element (or an object within it) gives twice.
 */
export type JsonImport =
  | { readonly kind: 'stored'; readonly count: number }
  | { readonly kind: 'not json' }
  | { readonly kind: 'not an array'; readonly type: string }
  | {
      readonly kind: 'fault';
      readonly index: number;
      readonly key: string | undefined;
      readonly got: string;
    };

const JSON_KEY = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Writes the records of a JSON array text into the table `Hotel` in one transaction, SQLite
 * itself reading and checking the text (see `SqliteService.createItemsFromJson`).
 */
export async function importJsonList(
  db: SqliteDatabase,
  text: SqlArg,
  fields: readonly JsonField[],
): Promise<JsonImport> {
  for (const field of fields) {
    if (!JSON_KEY.test(field.key)) throw new RangeError(`not a plain member name: ${field.key}`);
  }
  const path = (key: string) => `'$.${key}'`;
  for (const field of fields) {
    if (field.maxBytes !== undefined && !Number.isSafeInteger(field.maxBytes)) {
      throw new RangeError(`not a length: ${field.maxBytes}`);
    }
  }
  // A text's bytes, not its characters: `length` of a text stops at its first NUL.
  const blobOf = (field: JsonField) => `CAST(e.value ->> ${path(field.key)} AS BLOB)`;
  const bytesOf = (field: JsonField) => `length(${blobOf(field)})`;
  const tooLong = (field: JsonField) =>
    field.maxBytes === undefined ? 'FALSE' : `${bytesOf(field)} > ${field.maxBytes}`;
  // U+0000 to U+001F and U+007F: in UTF-8 each is its own byte, never part of another
  // character. A NUL is looked for in the bytes (a text's GLOB stops at it), the others by GLOB.
  const control = (field: JsonField) =>
    `(instr(${blobOf(field)}, X'00') > 0 OR ` +
    `(e.value ->> ${path(field.key)}) GLOB '*[' || char(1) || '-' || char(31) || char(127) || ']*')`;
  const fits = (field: JsonField) =>
    field.type === 'text'
      ? `json_type(e.value, ${path(field.key)}) = 'text' AND NOT ${tooLong(field)} AND NOT ${control(field)}`
      : `json_type(e.value, ${path(field.key)}) = 'integer' AND ` +
        `(e.value ->> ${path(field.key)}) BETWEEN ${-Number.MAX_SAFE_INTEGER} AND ${Number.MAX_SAFE_INTEGER}`;
  const held = (field: JsonField) =>
    field.type === 'text'
      ? `CASE WHEN json_type(e.value, ${path(field.key)}) <> 'text' THEN json_type(e.value, ${path(field.key)}) ` +
        `WHEN ${tooLong(field)} THEN 'long' WHEN json_type(e.value, ${path(field.key)}) = 'text' THEN 'control' ELSE 'missing' END`
      : `coalesce(json_type(e.value, ${path(field.key)}), 'missing')`;
  // A name given twice in one object: SQLite keeps both, and would read the first.
  const twice =
    '(SELECT t.key FROM json_tree(e.value) t WHERE t.key IS NOT NULL ' +
    'GROUP BY t.parent, t.key HAVING count(*) > 1 ORDER BY min(t.id) LIMIT 1)';
  const fault =
    `CASE WHEN e.type <> 'object' THEN '=' || e.type ` +
    `WHEN ${twice} IS NOT NULL THEN ${twice} || '=twice' ` +
    fields
      .map((field) => `WHEN (${fits(field)}) IS NOT 1 THEN '${field.key}=' || ${held(field)} `)
      .join('') +
    'END';
  const body = 'FROM temp.json_list r, jsonb_each(r.body) e';

  await db.execute('CREATE TEMP TABLE IF NOT EXISTS json_list(body BLOB)');
  await db.execute('BEGIN IMMEDIATE');
  try {
    // The text crosses to the database once; SQLite keeps it in its binary form for the reads.
    await db.run('DELETE FROM temp.json_list');
    await db.run(
      'INSERT INTO temp.json_list(body) SELECT CASE WHEN json_valid(t, 1) THEN jsonb(t) END FROM (SELECT ? AS t)',
      [text],
    );
    const [verdict] = await db.query(
      'SELECT body IS NOT NULL AS json, json_type(body) AS type, json_array_length(body) AS count FROM temp.json_list',
    );
    let outcome: JsonImport;
    if (!verdict || verdict['json'] !== 1) outcome = { kind: 'not json' };
    else if (verdict['type'] !== 'array')
      outcome = { kind: 'not an array', type: String(verdict['type']) };
    else {
      const [first] = await db.query(
        `SELECT at, fault FROM (SELECT e.key AS at, ${fault} AS fault ${body}) WHERE fault IS NOT NULL ORDER BY at LIMIT 1`,
      );
      const count = first ? Number(first['at']) : Number(verdict['count']);
      await db.run(
        `INSERT OR REPLACE INTO Hotel (${fields.map((field) => field.column).join(', ')}) ` +
          `SELECT ${fields.map((field) => `e.value ->> ${path(field.key)}`).join(', ')} ${body} WHERE e.key < ? ORDER BY e.key`,
        [count],
      );
      if (first) {
        // The member's name may itself hold "=": what it held never does.
        const text = String(first['fault']);
        const [key, got] = [
          text.slice(0, text.lastIndexOf('=')),
          text.slice(text.lastIndexOf('=') + 1),
        ];
        outcome = { kind: 'fault', index: count, key: key === '' ? undefined : key, got };
      } else outcome = { kind: 'stored', count };
    }
    await db.run('DELETE FROM temp.json_list');
    await db.execute('COMMIT');
    return outcome;
  } catch (error) {
    await db.execute('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
