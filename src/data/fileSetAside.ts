import type { SqliteDatabase, SqliteDriver } from '../platform/sqlite';

/** A database file the app could not use: it was set aside under `asideAs` and a new one begun. */
export interface FileSetAside {
  readonly asideAs: string;
  /** `notOpened`: SQLite could not read it; `unknownSchema`: it holds something else. */
  readonly why: 'notOpened' | 'unknownSchema';
}

export interface SetAsideOpen {
  readonly driver: SqliteDriver;
  /** The file's path. */
  readonly path: string;
  /** Opens the file at `path` and checks that it holds what the caller keeps there. */
  readonly open: () => Promise<SqliteDatabase>;
  /**
   * Whether an error of `open` means the file itself cannot be used, and why; undefined when
   * the fault lies elsewhere (the disk, the folder), where moving the file would not help.
   */
  readonly unusable: (error: unknown) => FileSetAside['why'] | undefined;
  /** The name, in the same folder, for a file set aside at wall-clock `ms`. */
  readonly asideName: (ms: number) => string;
  readonly wallClock: () => number;
}

/**
 * Opens a database file; one that cannot be used is never deleted nor written to: it is moved
 * aside whole (with its journals) under a new name in the same folder, and a new file is opened
 * in its place. Completes with the connection and what was set aside, if anything. Rejects with
 * the open's error when the fault is not the file's, when the driver cannot move files, and when
 * even the new file does not open.
 */
export async function openSettingAside(
  options: SetAsideOpen,
): Promise<{ readonly db: SqliteDatabase; readonly setAside: FileSetAside | undefined }> {
  const { driver } = options;
  try {
    return { db: await options.open(), setAside: undefined };
  } catch (error) {
    const why = options.unusable(error);
    if (why === undefined || driver.renameDatabase === undefined) throw error;
    const asideAs = driver.joinPath(
      driver.databasesDirectory,
      options.asideName(options.wallClock()),
    );
    await driver.renameDatabase(options.path, asideAs);
    return { db: await options.open(), setAside: { asideAs, why } };
  }
}

/** The column names of `table`, in order; none when there is no such table. */
export async function columnsOf(db: SqliteDatabase, table: string): Promise<string[]> {
  const rows = await db.query('SELECT name FROM pragma_table_info(?)', [table]);
  return rows.map((row) => String(row['name']));
}
