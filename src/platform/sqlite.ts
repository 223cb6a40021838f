/** A value SQLite stores or returns. */
export type SqlValue = number | bigint | string | Uint8Array | null;

/** One row read back, by column name. */
export type SqlRow = Record<string, SqlValue>;

/**
 * Placeholder shape of the SQLite port; the lock store's driver work refines it.
 *
 * - device: `@capacitor-community/sqlite`;
 * - browser: `@sqlite.org/sqlite-wasm` in a worker on the OPFS pool;
 * - Node: `better-sqlite3@12` on a real file.
 */
export interface SqliteDriver {
  readonly kind: string;
}
