import type { BatchOutcome, RunResult, SqlStatement } from './sqlite';

/** The synchronous steps of a batch, as a runtime whose SQLite calls block provides them. */
export interface SyncBatchSteps {
  begin(): void;
  commit(): void;
  rollback(): void;
  savepoint(): void;
  release(): void;
  rollbackToSavepoint(): void;
  /** Whether a transaction is open on the connection (SQLite is not in autocommit mode). */
  inTransaction(): boolean;
  run(statement: SqlStatement): RunResult;
  /** Turns whatever a step threw into the error the caller sees. */
  toError(thrown: unknown): Error;
}

/**
 * {@link SqliteDatabase.runBatch} for a runtime whose SQLite calls block (better-sqlite3, and
 * sqlite-wasm inside its worker): one transaction, a savepoint per statement, and the fallback
 * to one transaction per statement when the batch's transaction is lost.
 */
export function runBatchSync(
  steps: SyncBatchSteps,
  statements: readonly SqlStatement[],
): BatchOutcome[] {
  if (statements.length === 0) return [];
  const outcomes: BatchOutcome[] = [];
  steps.begin();
  let lost = false;
  for (const statement of statements) {
    steps.savepoint();
    try {
      const result = steps.run(statement);
      steps.release();
      outcomes.push({ ok: true, result });
    } catch (thrown) {
      outcomes.push({ ok: false, error: steps.toError(thrown) });
      if (!steps.inTransaction()) {
        // SQLite rolled the whole transaction back (a full disk, an I/O error): what the
        // earlier statements did is gone, so nothing of this attempt can be reported.
        lost = true;
        break;
      }
      steps.rollbackToSavepoint();
      steps.release();
    }
  }
  if (!lost) {
    try {
      steps.commit();
      return outcomes;
    } catch {
      if (steps.inTransaction()) {
        try {
          steps.rollback();
        } catch {
          // The connection is past saving; the statements below report what it says.
        }
      }
    }
  }
  return statements.map((statement) => {
    try {
      return { ok: true, result: steps.run(statement) };
    } catch (thrown) {
      return { ok: false, error: steps.toError(thrown) };
    }
  });
}
