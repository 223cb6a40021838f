// The messages between the page's driver (`browserSqliteDriver.ts`) and the store's worker
// (`sqliteWorker.ts`).
import type { RunResult, SqlArg, SqlStatement, SqlValue } from '../sqlite';
import type { ErrorRecord } from '../sqliteValues';

/** What the page asks; `path` names the database (one connection per path). */
export type WorkerRequest = { readonly id: number } & (
  | { readonly op: 'open'; readonly path: string }
  | { readonly op: 'execute'; readonly path: string; readonly sql: string }
  | {
      readonly op: 'query';
      readonly path: string;
      readonly sql: string;
      readonly args: readonly SqlValue[];
    }
  | {
      readonly op: 'run';
      readonly path: string;
      readonly sql: string;
      /** Text may come as its UTF-8 bytes, handed over with the message. */
      readonly args: readonly SqlArg[];
    }
  | { readonly op: 'batch'; readonly path: string; readonly statements: readonly SqlStatement[] }
  | { readonly op: 'close'; readonly path: string }
  | { readonly op: 'delete'; readonly path: string }
  | { readonly op: 'rename'; readonly path: string; readonly to: string }
  | ({ readonly op: 'recycle'; readonly path: string } & SpareBuffers)
  | { readonly op: 'cancel'; readonly request: number }
);

/**
 * The arrays of a {@link RowsReply} that the page has read, handed back (answered by nothing) for
 * the parts of later reads: a search then neither makes nor zeroes megabytes of arrays.
 */
export interface SpareBuffers {
  readonly kinds: ArrayBuffer;
  readonly numbers: ArrayBuffer;
  readonly textEnds: ArrayBuffer;
}

/** `fresh`: the open made the file. */
export interface OpenReply {
  readonly fresh: boolean;
}

/** A batch outcome as it crosses the boundary. */
export type BatchReply = ({ ok: true; result: RunResult } | { ok: false; error: ErrorRecord })[];

/**
 * `part`: one of several answers to a read, which the last one (without `part`) completes; a
 * read that fails after some parts completes with its error.
 */
export type WorkerResponse =
  | { readonly id: number; readonly ok: true; readonly value: unknown; readonly part?: true }
  | { readonly id: number; readonly ok: false; readonly error: ErrorRecord };
