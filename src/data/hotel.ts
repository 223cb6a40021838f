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
    return new Hotel({
      lockPrimary: integerAt(map, 'lockPrimary'),
      lockId: integerAt(map, 'lockId'),
      lockType: textAt(map, 'lockType'),
      lockCollectionPid: integerAt(map, 'lockCollectionPid'),
      lockCollectionId: integerAt(map, 'lockCollectionId'),
      areaId: integerAt(map, 'areaId'),
      groupName: textAt(map, 'groupName'),
      lockCollectionTitle: textAt(map, 'lockCollectionTitle'),
      lockName: textAt(map, 'lockName'),
    });
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'number' || typeof value === 'bigint')
    return `${typeof value} ${String(value)}`;
  if (typeof value === 'string') return `string ${JSON.stringify(value)}`;
  if (value instanceof Uint8Array) return 'a blob';
  return typeof value;
}

function present(map: Readonly<Record<string, unknown>>, key: keyof HotelFields): unknown {
  if (!Object.prototype.hasOwnProperty.call(map, key)) {
    throw new TypeError(`Hotel.fromMap: "${key}" is missing`);
  }
  return map[key];
}

function integerAt(map: Readonly<Record<string, unknown>>, key: keyof HotelFields): number {
  const value = present(map, key);
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'bigint') {
    if (BigInt(Number(value)) === value) return Number(value);
    throw new TypeError(
      `Hotel.fromMap: "${key}" holds ${String(value)}, which a number cannot hold exactly`,
    );
  }
  throw new TypeError(`Hotel.fromMap: "${key}" must be an integer, got ${describe(value)}`);
}

function textAt(map: Readonly<Record<string, unknown>>, key: keyof HotelFields): string {
  const value = present(map, key);
  if (typeof value === 'string') return value;
  throw new TypeError(`Hotel.fromMap: "${key}" must be a text, got ${describe(value)}`);
}
