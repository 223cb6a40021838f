/**
 * Opening a database file of one schema version with another, as data, so that the same cases
 * run on every driver (Node, the browser's worker, the device's plugin on the fake phone). Each
 * case makes a file of version `found` holding one row, opens it again with `version` (and an
 * upgrade when given), then looks at the file as it is afterwards through an open that accepts
 * what it finds. The outcomes are plain data, so they cross from a page to the test unchanged.
 */
import type { OpenOptions, SqliteDriver } from '../src/platform/sqlite';

export interface SchemaVersionCase {
  readonly name: string;
  readonly found: number;
  readonly version: number;
  /** The upgrade given to the open: none, one that adds a column, or one that fails midway. */
  readonly upgrade?: 'addsColumn' | 'failsAfterAWrite';
}

export interface SchemaVersionOutcome {
  /** How the open ended: "opened", or the error's name with its `found`/`expected`. */
  readonly open: string;
  /** The versions the upgrade was called from. */
  readonly upgradedFrom: number[];
  /** The file afterwards: its `user_version`, its tables' statements and its rows. */
  readonly after: { readonly version: number; readonly tables: string[]; readonly rows: unknown[] };
}

export const schemaVersionCases: readonly (SchemaVersionCase & {
  readonly expected: SchemaVersionOutcome;
})[] = (() => {
  const made = 'CREATE TABLE Probe(id INTEGER PRIMARY KEY, label TEXT)';
  const kept = (version: number) => ({
    version,
    tables: [made],
    rows: [{ id: 1, label: 'kept' }],
  });
  return [
    {
      name: 'a file of the same version opens as it is',
      found: 2,
      version: 2,
      expected: { open: 'opened', upgradedFrom: [], after: kept(2) },
    },
    {
      name: 'a file newer than the app is refused and left as it was',
      found: 3,
      version: 2,
      upgrade: 'addsColumn',
      expected: {
        open: 'SchemaVersionError 3→2',
        upgradedFrom: [],
        after: kept(3),
      },
    },
    {
      name: 'an older file is refused and left as it was when the app has no way up',
      found: 1,
      version: 2,
      expected: { open: 'SchemaVersionError 1→2', upgradedFrom: [], after: kept(1) },
    },
    {
      name: 'an older file is brought up by the upgrade and stamped',
      found: 1,
      version: 3,
      upgrade: 'addsColumn',
      expected: {
        open: 'opened',
        upgradedFrom: [1],
        after: {
          version: 3,
          tables: ['CREATE TABLE Probe(id INTEGER PRIMARY KEY, label TEXT, added TEXT)'],
          rows: [{ id: 1, label: 'kept', added: null }],
        },
      },
    },
    {
      name: 'an upgrade that fails leaves nothing of itself, nor a new version',
      found: 1,
      version: 2,
      upgrade: 'failsAfterAWrite',
      expected: { open: 'Error upgrade failed', upgradedFrom: [1], after: kept(1) },
    },
  ];
})();

/**
 * Runs the cases on `driver`, one file each under `directory`. `forget` closes the driver's
 * connection to a path (a driver keeps one per path for the process's life), so that the next
 * open reads the file afresh.
 */
export async function runSchemaVersionCases(
  driver: SqliteDriver,
  forget: (path: string) => Promise<void>,
  directory = driver.databasesDirectory,
): Promise<SchemaVersionOutcome[]> {
  const outcomes: SchemaVersionOutcome[] = [];
  for (const [index, testCase] of schemaVersionCases.entries()) {
    const path = driver.joinPath(directory, `schema-${index}.db`);
    await driver.deleteDatabase(path);
    await driver.openDatabase(path, {
      version: testCase.found,
      onCreate: async (db) => {
        await db.execute('CREATE TABLE Probe(id INTEGER PRIMARY KEY, label TEXT)');
        await db.run('INSERT INTO Probe(id, label) VALUES (1, ?)', ['kept']);
      },
    });
    await forget(path);

    const upgradedFrom: number[] = [];
    const upgrades: Record<string, OpenOptions['onUpgrade']> = {
      addsColumn: async (db, from) => {
        upgradedFrom.push(from);
        await db.execute('ALTER TABLE Probe ADD COLUMN added TEXT');
      },
      failsAfterAWrite: async (db, from) => {
        upgradedFrom.push(from);
        await db.execute('ALTER TABLE Probe ADD COLUMN added TEXT');
        await db.run('DELETE FROM Probe');
        throw new Error('upgrade failed');
      },
    };
    const onUpgrade = testCase.upgrade === undefined ? undefined : upgrades[testCase.upgrade];
    const open = await driver
      .openDatabase(path, {
        version: testCase.version,
        onCreate: () => Promise.reject(new Error('onCreate on a file that has a schema')),
        ...(onUpgrade === undefined ? {} : { onUpgrade }),
      })
      .then(
        () => 'opened',
        (error: Error & { found?: number; expected?: number }) =>
          error.name === 'SchemaVersionError'
            ? `${error.name} ${error.found}→${error.expected}`
            : `${error.name} ${error.message}`,
      );
    await forget(path);

    // The look opens with the version the file should now hold: any other is refused, and
    // that refusal is the outcome.
    const look = await driver.openDatabase(path, {
      version: testCase.expected.after.version,
      onCreate: () => Promise.reject(new Error('the file was emptied')),
    });
    const [version] = await look.query('PRAGMA user_version');
    const tables = await look.query("SELECT sql FROM sqlite_master WHERE type = 'table'");
    outcomes.push({
      open,
      upgradedFrom,
      after: {
        version: Number(version?.['user_version']),
        tables: tables.map((row) => String(row['sql'])),
        rows: await look.query('SELECT * FROM Probe ORDER BY id'),
      },
    });
    await forget(path);
    await driver.deleteDatabase(path);
  }
  return outcomes;
}
