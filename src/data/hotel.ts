/** The nine fields of a lock record, by their column names. */
export interface HotelFields {
  /** The key of the record, as the server delivers it; the key of the table. */
  readonly lockPrimary: number;
  /** The lock number the lock advertises over Bluetooth; the Bluetooth screens find a lock by it. */
  readonly lockId: number;
  readonly lockType: string;
  readonly lockCollectionPid: number;
  readonly lockCollectionId: number;
  readonly areaId: number;
  readonly groupName: string;
  readonly lockCollectionTitle: string;
  /** The room's name or number as the technician knows it; shown and searched. */
  readonly lockName: string;
}

/** A record's row: the nine values keyed by column name (a plain map, as a driver writes it). */
export type HotelRow = { readonly [K in keyof HotelFields]: HotelFields[K] };

/** The columns of the `Hotel` table, in the order of the table (and of {@link Hotel.toMap}). */
export const HOTEL_COLUMNS = [
  'lockPrimary',
  'lockId',
  'lockType',
  'lockCollectionPid',
  'lockCollectionId',
  'areaId',
  'groupName',
  'lockCollectionTitle',
  'lockName',
] as const satisfies readonly (keyof HotelFields)[];

/** One lock of the hotel, as the hotel server lists it and the `Hotel` table keeps it. */
export class Hotel implements HotelFields {
  readonly lockPrimary: number;
  readonly lockId: number;
  readonly lockType: string;
  readonly lockCollectionPid: number;
  readonly lockCollectionId: number;
  readonly areaId: number;
  readonly groupName: string;
  readonly lockCollectionTitle: string;
  readonly lockName: string;

  constructor(fields: HotelFields) {
    this.lockPrimary = fields.lockPrimary;
    this.lockId = fields.lockId;
    this.lockType = fields.lockType;
    this.lockCollectionPid = fields.lockCollectionPid;
    this.lockCollectionId = fields.lockCollectionId;
    this.areaId = fields.areaId;
    this.groupName = fields.groupName;
    this.lockCollectionTitle = fields.lockCollectionTitle;
    this.lockName = fields.lockName;
  }

  /** The row that is written: the nine values keyed by column name, in the table's order. */
  toMap(): HotelRow {
    return {
      lockPrimary: this.lockPrimary,
      lockId: this.lockId,
      lockType: this.lockType,
      lockCollectionPid: this.lockCollectionPid,
      lockCollectionId: this.lockCollectionId,
      areaId: this.areaId,
      groupName: this.groupName,
      lockCollectionTitle: this.lockCollectionTitle,
      lockName: this.lockName,
    };
  }

  /**
   * Builds a record from a row read back. Every one of the nine columns must be present, the six
   * integer columns must hold integers (a bigint is taken when a number holds it exactly) and the
   * three text columns texts; otherwise it throws a `TypeError` that names the column.
   */
  static fromMap(map: Readonly<Record<string, unknown>>): Hotel {
    const at = (key: keyof HotelFields): unknown => {
      if (!Object.prototype.hasOwnProperty.call(map, key)) {
        throw new TypeError(`Hotel.fromMap: "${key}" is missing`);
      }
      return map[key];
    };
    return new Hotel({
      lockPrimary: integer('fromMap', 'lockPrimary', at('lockPrimary')),
      lockId: integer('fromMap', 'lockId', at('lockId')),
      lockType: text('fromMap', 'lockType', at('lockType')),
      lockCollectionPid: integer('fromMap', 'lockCollectionPid', at('lockCollectionPid')),
      lockCollectionId: integer('fromMap', 'lockCollectionId', at('lockCollectionId')),
      areaId: integer('fromMap', 'areaId', at('areaId')),
      groupName: text('fromMap', 'groupName', at('groupName')),
      lockCollectionTitle: text('fromMap', 'lockCollectionTitle', at('lockCollectionTitle')),
      lockName: text('fromMap', 'lockName', at('lockName')),
    });
  }

  /**
   * {@link fromMap} for a row read back as its values in the order of {@link HOTEL_COLUMNS}
   * (what a select of those columns gives, without a map per row): the same checks, the same
   * `TypeError` naming the column. The array is only read, never kept.
   */
  static fromRow(values: readonly unknown[]): Hotel {
    if (values.length < HOTEL_COLUMNS.length) {
      throw new TypeError(
        `Hotel.fromRow: "${HOTEL_COLUMNS[values.length]!}" is missing (the row has ${values.length} values)`,
      );
    }
    return new Hotel({
      lockPrimary: integer('fromRow', 'lockPrimary', values[0]),
      lockId: integer('fromRow', 'lockId', values[1]),
      lockType: text('fromRow', 'lockType', values[2]),
      lockCollectionPid: integer('fromRow', 'lockCollectionPid', values[3]),
      lockCollectionId: integer('fromRow', 'lockCollectionId', values[4]),
      areaId: integer('fromRow', 'areaId', values[5]),
      groupName: text('fromRow', 'groupName', values[6]),
      lockCollectionTitle: text('fromRow', 'lockCollectionTitle', values[7]),
      lockName: text('fromRow', 'lockName', values[8]),
    });
  }
}

type Conversion = 'fromMap' | 'fromRow';

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (typeof value === 'number' || typeof value === 'bigint')
    return `${typeof value} ${String(value)}`;
  if (typeof value === 'string') return `string ${JSON.stringify(value)}`;
  if (value instanceof Uint8Array) return 'a blob';
  return typeof value;
}

function integer(conversion: Conversion, key: keyof HotelFields, value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'bigint') {
    if (BigInt(Number(value)) === value) return Number(value);
    throw new TypeError(
      `Hotel.${conversion}: "${key}" holds ${String(value)}, which a number cannot hold exactly`,
    );
  }
  throw new TypeError(`Hotel.${conversion}: "${key}" must be an integer, got ${describe(value)}`);
}

function text(conversion: Conversion, key: keyof HotelFields, value: unknown): string {
  if (typeof value === 'string') return value;
  throw new TypeError(`Hotel.${conversion}: "${key}" must be a text, got ${describe(value)}`);
}
