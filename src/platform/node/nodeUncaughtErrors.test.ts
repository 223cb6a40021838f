/*
 * Runs a small script in a child Node process, which registers the handler, throws from a
 * callback, leaves one rejection unhandled and prints what the handler received as JSON. The
 * printed text and the exit code are then judged here.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

// A process of its own: the test runner keeps process-wide handlers of its own.
const script = `
import { nodeUncaughtErrors } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, 'nodeUncaughtErrors.ts')).href)};
const seen = [];
nodeUncaughtErrors((error, stackTrace) => {
  seen.push({ message: error.message, hasStack: typeof stackTrace === 'string' && stackTrace.includes(error.message) });
  if (seen.length === 2) setImmediate(() => console.log(JSON.stringify(seen)));
});
setImmediate(() => { throw new Error('thrown from a callback'); });
Promise.reject(new Error('rejected and never handled'));
`;

describe('the Node process-wide handler of uncaught errors', () => {
  it('receives thrown and rejected errors with their stacks, and the process goes on', async () => {
    const { code, stdout } = await new Promise<{ code: number | null; stdout: string }>(
      (resolve) => {
        // The callback resolves even when the child fails, so a crash shows up as a wrong exit
        // code below instead of a rejection here.
        const child = execFile(
          process.execPath,
          ['--import', 'tsx', '--input-type=module', '-e', script],
          { cwd: process.cwd() },
          (_error, out) => resolve({ code: child.exitCode, stdout: out }),
        );
      },
    );
    expect(code).toBe(0);
    // The order in which the two errors arrive is left open; only their presence counts.
    expect(JSON.parse(stdout)).toEqual(
      expect.arrayContaining([
        { message: 'thrown from a callback', hasStack: true },
        { message: 'rejected and never handled', hasStack: true },
      ]),
    );
  });
});
