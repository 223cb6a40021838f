import {
  SchemaVersionError,
  type SqlStatement,
  type SqlValue,
  type SqliteDatabase,
  type SqliteDriver,
} from '../platform/sqlite';
import { columnsOf, openSettingAside, type FileSetAside } from './fileSetAside';

/** The campaign record's file, beside "database.db" in the runtime's databases directory. */
export const CAMPAIGN_DATABASE_NAME = 'campaign.db';

/**
 * The record's schema version, kept in `PRAGMA user_version`. Version 2 keeps each lock's tries
 * left; a version 1 file is brought up to it when opened ({@link upgradeCampaignRecord}).
 */
export const CAMPAIGN_DATABASE_VERSION = 2;

/** The tries a lock gets in a record, and again each time the technician asks for more. */
export const TRIES_PER_GRANT = 3;

/** How a lock's last step in a campaign ended, as the record keeps it. */
export type CampaignOutcome =
  /** Heard already running the campaign's version: nothing to do. */
  | 'current'
  /** Heard outdated; no step has run on it yet. */
  | 'waiting'
  /** A step is under way (written before the step): a kill leaves this. */
  | 'flashing'
  /**
   * Stopped or failed with the lock in OTA mode, where it waits for an upload: a walk resumes
   * it with the one-connection entry while it has tries left (`reason` says why it stopped).
   */
  | 'leftInOta'
  /** The lock was heard back advertising the image's version. */
  | 'updated'
  /** A step failed; `reason` says why. */
  | 'failed';

const OUTCOMES: ReadonlySet<string> = new Set<CampaignOutcome>([
  'current',
  'waiting',
  'flashing',
  'leftInOta',
  'updated',
  'failed',
]);

/** One lock of the record. */
export interface CampaignEntry {
  /** The lock's Bluetooth device id (its address); the same in application and OTA mode. */
  readonly deviceId: string;
  readonly room: string;
  readonly lockNumber: number;
  /** The version octet it advertised when first heard outdated; undefined when unknown. */
  readonly versionBefore: number | undefined;
  /** The version octet read back after an update. */
  readonly versionAfter: number | undefined;
  readonly outcome: CampaignOutcome;
  /** The technician's line for the last failure; "" when none. */
  readonly reason: string;
  /** How many flashes were started on it. */
  readonly attempts: number;
  /**
   * Failed tries it may still take in this record; 0 when its tries ran out (the technician may
   * grant it {@link TRIES_PER_GRANT} more).
   */
  readonly triesLeft: number;
  /** Wall-clock ms of the last start, and of the last end. */
  readonly startedAt: number | undefined;
  readonly endedAt: number | undefined;
}

/** A lock first heard outdated (or current): in the record, nothing done to it yet. */
export function newCampaignEntry(
  deviceId: string,
  room: string,
  lockNumber: number,
  versionBefore: number | undefined,
): CampaignEntry {
  return {
    deviceId,
    room,
    lockNumber,
    versionBefore,
    versionAfter: undefined,
    outcome: 'waiting',
    reason: '',
    attempts: 0,
    triesLeft: TRIES_PER_GRANT,
    startedAt: undefined,
    endedAt: undefined,
  };
}

const COLUMNS = [
  'deviceId',
  'room',
  'lockNumber',
  'versionBefore',
  'versionAfter',
  'outcome',
  'reason',
  'attempts',
  'startedAt',
  'endedAt',
  'triesLeft',
] as const;

/** The statement that makes the record's table. */
export const CREATE_CAMPAIGN_TABLE =
  'CREATE TABLE CampaignLock(deviceId TEXT PRIMARY KEY NOT NULL, room TEXT NOT NULL, ' +
  'lockNumber INTEGER NOT NULL, versionBefore INTEGER, versionAfter INTEGER, ' +
  'outcome TEXT NOT NULL, reason TEXT NOT NULL, attempts INTEGER NOT NULL, ' +
  'startedAt INTEGER, endedAt INTEGER, triesLeft INTEGER NOT NULL)';

/**
 * Brings a record of schema `from` up to {@link CAMPAIGN_DATABASE_VERSION}, inside the driver's
 * transaction. Version 1 counted tries per tap of "Başlat", not per record: a lock it left
 * failed has none left (the technician may grant more), every other lock starts afresh.
 */
export async function upgradeCampaignRecord(db: SqliteDatabase, from: number): Promise<void> {
  if (from < 2) {
    await db.execute(
      `ALTER TABLE CampaignLock ADD COLUMN triesLeft INTEGER NOT NULL DEFAULT ${TRIES_PER_GRANT}; ` +
        "UPDATE CampaignLock SET triesLeft = 0 WHERE outcome = 'failed'",
    );
  }
}

const UPSERT = `INSERT OR REPLACE INTO CampaignLock (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`;
const SELECT_ALL = `SELECT ${COLUMNS.join(', ')} FROM CampaignLock ORDER BY room, deviceId`;

/** The record file could not be used: it was set aside under `asideAs` and a new one begun. */
export type RecordSetAside = FileSetAside;

/** A record file that opens but holds something else than this record. */
export class CampaignSchemaError extends Error {
  override readonly name = 'CampaignSchemaError';
}

/**
 * The campaign's record: one row per lock in its own SQLite file ("campaign.db"), so that a
 * walk's progress survives a kill of the app and the lock store ("database.db") keeps its one
 * table. Every write is one transaction; writes and reads run one at a time in the order issued.
 *
 * A file that does not open, or holds another schema, is never deleted: {@link open} renames it
 * aside and starts an empty record, and says so.
 */
export class CampaignRecordStore {
  private db: Promise<SqliteDatabase> | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly driver: SqliteDriver,
    /** Wall-clock ms, for the name of a file set aside. */
    private readonly wallClock: () => number = () => Date.now(),
  ) {}

  get path(): string {
    return this.driver.joinPath(this.driver.databasesDirectory, CAMPAIGN_DATABASE_NAME);
  }

  /**
   * Opens the record, setting an unusable file aside first. Completes with what was set aside,
   * if anything; rejects only when even a fresh file cannot be made.
   */
  open(): Promise<RecordSetAside | undefined> {
    return this.serial(async () => {
      this.db = undefined;
      const { db, setAside } = await openSettingAside({
        driver: this.driver,
        path: this.path,
        open: () => this.openChecked(),
        // Whatever keeps the record from opening, a new one is begun: the walk must not be
        // left without a record.
        unusable: (error) =>
          error instanceof CampaignSchemaError || error instanceof SchemaVersionError
            ? 'unknownSchema'
            : 'notOpened',
        asideName: (ms) => `campaign-aside-${ms}.db`,
        wallClock: this.wallClock,
      });
      this.db = Promise.resolve(db);
      return setAside;
    });
  }

  private async openChecked(): Promise<SqliteDatabase> {
    const db = await this.driver.openDatabase(this.path, {
      version: CAMPAIGN_DATABASE_VERSION,
      onCreate: (created) => created.execute(CREATE_CAMPAIGN_TABLE),
      onUpgrade: upgradeCampaignRecord,
    });
    const names = (await columnsOf(db, 'CampaignLock')).join(',');
    if (names !== COLUMNS.join(',')) {
      throw new CampaignSchemaError(
        `The campaign record holds another schema (${names || 'none'})`,
      );
    }
    const [version] = await db.query('PRAGMA user_version');
    if (Number(version?.['user_version']) !== CAMPAIGN_DATABASE_VERSION) {
      throw new CampaignSchemaError('The campaign record has another schema version');
    }
    return db;
  }

  /**
   * Every lock of the record that reads back, by room, and how many rows did not: such a row is
   * left in the file as it is (a later write of its lock replaces it), and the others are read.
   */
  readAll(): Promise<{ readonly entries: CampaignEntry[]; readonly unreadable: number }> {
    return this.serial(async () => {
      const db = await this.opened();
      const read = await db.mapRows(SELECT_ALL, [], (values) => {
        try {
          return entryOf(values);
        } catch {
          return undefined;
        }
      });
      const entries = read.filter((entry) => entry !== undefined);
      return { entries, unreadable: read.length - entries.length };
    });
  }

  /** Every lock of the record, by room. A row that does not read back rejects. */
  all(): Promise<CampaignEntry[]> {
    return this.serial(async () => {
      const db = await this.opened();
      return db.mapRows(SELECT_ALL, [], entryOf);
    });
  }

  /** Writes the entries in ONE transaction; rejects when any of them was not written. */
  write(...entries: readonly CampaignEntry[]): Promise<void> {
    return this.serial(async () => {
      const db = await this.opened();
      // Each row is checked before it is written: the record never holds a row it cannot read
      // back (one such row would make the whole record unreadable).
      let refused: unknown;
      const statements: SqlStatement[] = [];
      for (const entry of entries) {
        try {
          statements.push({ sql: UPSERT, args: rowOf(entry) });
        } catch (error) {
          refused ??= error;
        }
      }
      const outcomes = await db.runBatch(statements);
      const failed = outcomes.find((outcome) => !outcome.ok);
      if (failed !== undefined && !failed.ok) throw failed.error;
      if (refused !== undefined) throw refused;
    });
  }

  private opened(): Promise<SqliteDatabase> {
    if (this.db === undefined) throw new Error('The campaign record is not open');
    return this.db;
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

/**
 * The columns of `entry`, as {@link entryOf} reads them back. Times are whole ms (a clock may
 * count fractions of one); any other number that is not a whole one is refused.
 */
function rowOf(entry: CampaignEntry): SqlValue[] {
  const whole: Partial<CampaignEntry> = {
    startedAt: entry.startedAt === undefined ? undefined : Math.round(entry.startedAt),
    endedAt: entry.endedAt === undefined ? undefined : Math.round(entry.endedAt),
  };
  const values = COLUMNS.map((column): SqlValue => {
    const value = column in whole ? whole[column] : entry[column];
    return value === undefined ? null : value;
  });
  entryOf(values);
  return values;
}

function optionalInteger(value: SqlValue | undefined, column: string): number | undefined {
  if (value === null) return undefined;
  return integer(value, column);
}

function integer(value: SqlValue | undefined, column: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`CampaignLock.${column} is not an integer`);
  }
  return value;
}

function text(value: SqlValue | undefined, column: string): string {
  if (typeof value !== 'string') throw new TypeError(`CampaignLock.${column} is not a text`);
  return value;
}

function entryOf(values: readonly SqlValue[]): CampaignEntry {
  const outcome = text(values[5], 'outcome');
  if (!OUTCOMES.has(outcome)) throw new TypeError(`CampaignLock.outcome is unknown: ${outcome}`);
  return {
    deviceId: text(values[0], 'deviceId'),
    room: text(values[1], 'room'),
    lockNumber: integer(values[2], 'lockNumber'),
    versionBefore: optionalInteger(values[3], 'versionBefore'),
    versionAfter: optionalInteger(values[4], 'versionAfter'),
    outcome: outcome as CampaignOutcome,
    reason: text(values[6], 'reason'),
    attempts: integer(values[7], 'attempts'),
    startedAt: optionalInteger(values[8], 'startedAt'),
    endedAt: optionalInteger(values[9], 'endedAt'),
    triesLeft: integer(values[10], 'triesLeft'),
  };
}
