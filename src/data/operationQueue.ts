import type { RunResult, SqlStatement, SqliteDatabase } from '../platform/sqlite';

type Settle<T> = { resolve: (value: T) => void; reject: (error: unknown) => void };

type Pending =
  | ({ kind: 'write'; statement: SqlStatement } & Settle<RunResult>)
  | ({ kind: 'task'; run: (db: SqliteDatabase) => Promise<unknown> } & Settle<unknown>);

/**
 * Carries out operations on one database one at a time, in the order in which they were
 * issued. An operation takes its place when it is issued (synchronously), not when the caller
 * next gets a turn, so that no awaiting inside an operation can let a later one pass it.
 * Writes waiting next to each other go to the driver as one batch (`runBatch`: one commit),
 * each still settled with its own outcome.
 */
export class OperationQueue {
  private pending: Pending[] = [];
  private head = 0;
  private draining = false;

  constructor(private readonly open: () => Promise<SqliteDatabase>) {}

  write(statement: SqlStatement): Promise<RunResult> {
    return new Promise<RunResult>((resolve, reject) => {
      this.pending.push({ kind: 'write', statement, resolve, reject });
      this.wake();
    });
  }

  task<T>(run: (db: SqliteDatabase) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({
        kind: 'task',
        run,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      this.wake();
    });
  }

  private wake(): void {
    if (this.draining) return;
    this.draining = true;
    // Start on the next microtask, so that a caller issuing many writes in one go (the lock
    // list download) has queued them all and they leave as one batch.
    queueMicrotask(() => void this.drain());
  }

  private async drain(): Promise<void> {
    while (this.head < this.pending.length) {
      const first = this.pending[this.head]!;
      if (first.kind === 'task') {
        this.head += 1;
        await this.runTask(first);
      } else {
        let end = this.head + 1;
        while (end < this.pending.length && this.pending[end]!.kind === 'write') end += 1;
        const writes = this.pending.slice(this.head, end) as Extract<Pending, { kind: 'write' }>[];
        this.head = end;
        await this.runWrites(writes);
      }
      if (this.head === this.pending.length) {
        this.pending = [];
        this.head = 0;
      }
    }
    this.draining = false;
  }

  private async runTask(task: Extract<Pending, { kind: 'task' }>): Promise<void> {
    try {
      const db = await this.open();
      task.resolve(await task.run(db));
    } catch (error) {
      task.reject(error);
    }
  }

  private async runWrites(writes: Extract<Pending, { kind: 'write' }>[]): Promise<void> {
    let db: SqliteDatabase;
    try {
      db = await this.open();
    } catch (error) {
      for (const write of writes) write.reject(error);
      return;
    }
    if (writes.length === 1) {
      const [write] = writes as [Extract<Pending, { kind: 'write' }>];
      try {
        write.resolve(await db.run(write.statement.sql, write.statement.args));
      } catch (error) {
        write.reject(error);
      }
      return;
    }
    try {
      const outcomes = await db.runBatch(writes.map((write) => write.statement));
      writes.forEach((write, index) => {
        const outcome = outcomes[index];
        if (!outcome)
          write.reject(new Error('the database reported no outcome for this statement'));
        else if (outcome.ok) write.resolve(outcome.result);
        else write.reject(outcome.error);
      });
    } catch (error) {
      for (const write of writes) write.reject(error);
    }
  }
}
