/*
 * Plays batches of writes against a fake connection that records each step, and checks both the
 * outcomes and the order of steps. A second group checks that a bad schema version is refused
 * before any SQL is executed.
 */
import { describe, expect, it } from 'vitest';
import { type SqlStatement, SqliteError } from './sqlite';
import { type SyncBatchSteps, runBatchSync } from './sqliteBatch';
import { applySchemaVersion } from './sqliteConnections';

/**
 * A connection that only keeps a journal of the steps, so that the batch's handling of a
 * transaction SQLite has given up can be played out (a real disk is hard to fill on demand).
 */
function journal(faults: { failOn?: string; dropsTransaction?: boolean; commitFails?: boolean }) {
  // `open` is what `inTransaction` answers with, and `failed` remembers that the planned fault has
  // already struck once.
  const steps: string[] = [];
  let open = false;
  let failed = false;
  const batch: SyncBatchSteps = {
    begin: () => {
      steps.push('begin');
      open = true;
    },
    commit: () => {
      steps.push('commit');
      // Throws before `open` is cleared, so the transaction still counts as open and the batch has
      // to roll it back.
      if (faults.commitFails) throw new SqliteError('disk I/O error', 'SQLITE_IOERR');
      open = false;
    },
    rollback: () => {
      steps.push('rollback');
      open = false;
    },
    savepoint: () => steps.push('savepoint'),
    release: () => steps.push('release'),
    rollbackToSavepoint: () => steps.push('rollback to'),
    inTransaction: () => open,
    run: (statement) => {
      steps.push(statement.sql);
      // With `dropsTransaction` the fault strikes only once, so running the same statement again
      // succeeds; without it, the statement fails on every run.
      if (statement.sql === faults.failOn && (!failed || !faults.dropsTransaction)) {
        failed = true;
        if (faults.dropsTransaction) open = false;
        throw new SqliteError('database or disk is full', 'SQLITE_FULL');
      }
      // The row id echoes the first argument, so a, b and c give 1, 2 and 3 and each outcome can
      // be matched to its statement.
      return { changes: 1, lastInsertRowId: Number(statement.args[0]) };
    },
    toError: (thrown) => thrown as Error,
  };
  return { steps, batch };
}

const statements: SqlStatement[] = ['a', 'b', 'c'].map((sql, index) => ({
  sql,
  args: [index + 1],
}));
/**
 * Flattens each outcome to one value: the row id on success, SQLite's code on failure.
 */
const ids = (outcomes: ReturnType<typeof runBatchSync>) =>
  outcomes.map((outcome) =>
    outcome.ok ? outcome.result.lastInsertRowId : (outcome.error as SqliteError).code,
  );

describe('a batch of writes', () => {
  it('undoes a failing statement alone and commits its neighbours once', () => {
    const { steps, batch } = journal({ failOn: 'b' });
    expect(ids(runBatchSync(batch, statements))).toEqual([1, 'SQLITE_FULL', 3]);
    // The failed statement's savepoint is released after the rollback to it, because ROLLBACK TO
    // undoes the work but leaves the savepoint in place.
    expect(steps).toEqual([
      'begin',
      ...['savepoint', 'a', 'release'],
      ...['savepoint', 'b', 'rollback to', 'release'],
      ...['savepoint', 'c', 'release'],
      'commit',
    ]);
  });

  it('runs every statement again on its own when SQLite dropped the whole transaction', () => {
    const { steps, batch } = journal({ failOn: 'b', dropsTransaction: true });
    expect(ids(runBatchSync(batch, statements))).toEqual([1, 2, 3]);
    // Statement a had succeeded before b failed, yet it runs again: its effect was lost with the
    // transaction.
    expect(steps.slice(-3)).toEqual(['a', 'b', 'c']);
    expect(steps).not.toContain('commit');
  });

  it('runs every statement again on its own when the commit fails', () => {
    const { steps, batch } = journal({ commitFails: true });
    expect(ids(runBatchSync(batch, statements))).toEqual([1, 2, 3]);
    // The rollback must come before the reruns, or they would still run inside the transaction
    // whose commit failed.
    expect(steps.slice(-5)).toEqual(['commit', 'rollback', 'a', 'b', 'c']);
  });
});

describe('the schema version', () => {
  // NaN is listed because comparisons with it are false, so a check such as `version < 1` alone
  // would let it through.
  it.each([0, -1, 1.5, Number.NaN])('refuses %s before touching the file', async (version) => {
    const touched: string[] = [];
    const db = {
      path: 'x',
      execute: async (sql: string) => void touched.push(sql),
      query: async () => [],
      mapRows: async () => [],
      run: async () => ({ changes: 0, lastInsertRowId: 0 }),
      runBatch: async () => [],
    };
    await expect(
      applySchemaVersion(db, { version, onCreate: async () => undefined }),
    ).rejects.toThrow(RangeError);
    expect(touched).toEqual([]);
  });
});
