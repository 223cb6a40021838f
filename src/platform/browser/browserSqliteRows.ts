/**
 * The form in which the SQLite worker hands rows to the page, and the page's reading of it.
 *
 * Cloning a message costs per object in it: one object or one string per value, at tens of
 * thousands of rows, is most of a search. So a reply is a handful of objects whatever the row
 * count: the kind of every value in one byte array, the numbers in one `Float64Array` (both
 * handed over, not copied), and the texts as ONE string with their ends, of which the page
 * takes slices. A text equal to the one before it in the same column (a floor's group name,
 * the building's title) travels once. Only what none of these carry (an integer a number
 * cannot hold, a blob, a text that is not valid UTF-8) travels as itself.
 */
import type { SqlRow, SqlValue } from '../sqlite';

/** How one value travels in a {@link RowsReply}. */
export const VALUE_NULL = 0;
/** The next entry of `numbers`. */
export const VALUE_NUMBER = 1;
/** The next text of `texts`. */
export const VALUE_TEXT = 2;
/** The same text as this column's previous one. */
export const VALUE_SAME_TEXT = 3;
/** The next entry of `others`. */
export const VALUE_OTHER = 4;

export interface RowsReply {
  readonly columns: string[];
  readonly rowCount: number;
  /** One kind per value, row after row, column after column. */
  readonly kinds: Uint8Array;
  readonly numbers: Float64Array;
  /** The texts of kind {@link VALUE_TEXT}, one after another. */
  readonly texts: string;
  /** Where each of those texts ends in `texts`, in UTF-16 code units. */
  readonly textEnds: Uint32Array;
  readonly others: SqlValue[];
}

/** The buffers a reply hands over instead of copying. */
export function rowsTransferables(reply: RowsReply): ArrayBuffer[] {
  return [reply.kinds.buffer, reply.numbers.buffer, reply.textEnds.buffer] as ArrayBuffer[];
}

/**
 * Hands the reply's rows to `map` in order, in one array refilled for every row, and appends
 * what `map` returned to `into`. A throw of `map` ends the reading.
 */
export function mapRowsReply<T>(
  reply: RowsReply,
  map: (values: readonly SqlValue[]) => T,
  into: T[],
): void {
  const { rowCount, kinds, numbers, texts, textEnds, others } = reply;
  const width = reply.columns.length;
  const values: SqlValue[] = new Array<SqlValue>(width).fill(null);
  const previous: string[] = new Array<string>(width).fill('');
  let kind = 0;
  let number = 0;
  let text = 0;
  let other = 0;
  let start = 0;
  for (let row = 0; row < rowCount; row += 1) {
    for (let column = 0; column < width; column += 1) {
      switch (kinds[kind++]) {
        case VALUE_NUMBER:
          values[column] = numbers[number++]!;
          break;
        case VALUE_TEXT: {
          const end = textEnds[text++]!;
          values[column] = previous[column] = texts.slice(start, end);
          start = end;
          break;
        }
        case VALUE_SAME_TEXT:
          values[column] = previous[column]!;
          break;
        case VALUE_OTHER:
          values[column] = others[other++]!;
          break;
        default:
          values[column] = null;
      }
    }
    into.push(map(values));
  }
}

/** Appends the reply's rows to `into` as maps from column name to value. */
export function rowsOfReply(reply: RowsReply, into: SqlRow[]): void {
  const { columns } = reply;
  mapRowsReply(
    reply,
    (values) => {
      const row: SqlRow = {};
      for (let column = 0; column < columns.length; column += 1)
        row[columns[column]!] = values[column]!;
      return row;
    },
    into,
  );
}
