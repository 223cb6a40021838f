// How the SQLite adapters open a file: one connection per path, brought to the caller's schema
// version. No runtime specifics.
import { type OpenOptions, SchemaVersionError, type SqliteDatabase } from './sqlite';

/** Gives one connection per path, sharing an open that is still under way. */
export class SharedConnections<T> {
  private readonly byPath = new Map<string, Promise<T>>();

  /** The connection to `path`, made by `open` only when none is open or opening. */
  open(path: string, open: () => Promise<T>): Promise<T> {
    const known = this.byPath.get(path);
    if (known) return known;
    const opening = open();
    this.byPath.set(path, opening);
    opening.catch(() => {
      if (this.byPath.get(path) === opening) this.byPath.delete(path);
    });
    return opening;
  }

  /** Forgets `path` and gives its connection, if it was open, so that the caller can close it. */
  async forget(path: string): Promise<T | undefined> {
    const known = this.byPath.get(path);
    this.byPath.delete(path);
    return known?.catch(() => undefined);
  }
}

/**
 * Brings a freshly opened connection to the schema version of `options`, in one immediate
 * transaction: `onCreate` when `user_version` is 0 (or `fresh` says the file was just made),
 * `onUpgrade` from an older version it is given for, then `user_version` set. Any other version
 * is refused with {@link SchemaVersionError} before anything is written, and the transaction
 * rolled back, so the file stays as it was.
 */
export async function applySchemaVersion(
  db: SqliteDatabase,
  options: OpenOptions,
  fresh = false,
): Promise<void> {
  const { version, onUpgrade } = options;
  if (!Number.isSafeInteger(version) || version < 1) {
    throw new RangeError(`schema version must be a positive integer, got ${String(version)}`);
  }
  await db.execute('BEGIN IMMEDIATE');
  try {
    const [row] = await db.query('PRAGMA user_version');
    const current = fresh ? 0 : Number(row?.['user_version'] ?? 0);
    if (current === 0) await options.onCreate(db, version);
    else if (current !== version) {
      if (onUpgrade === undefined || !(current >= 1 && current < version)) {
        throw new SchemaVersionError(current, version, db.path);
      }
      await onUpgrade(db, current);
    }
    // PRAGMA takes no bound arguments; `version` is a checked integer, not outside input.
    if (current !== version) await db.execute(`PRAGMA user_version = ${version}`);
    await db.execute('COMMIT');
  } catch (error) {
    await db.execute('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
