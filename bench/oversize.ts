/**
 * Replies larger than their kind may be (`test/oversizeReplies.ts`): the registration, the lock
 * list, the manifest and the image, each by a declared length of 600 MB, by a chunked body that
 * never ends and by one huge field (200 to 600 MB), on the Node runtime and through the
 * browser's bridge; the app's own requests make them, against the simulated servers.
 *
 * - `oversize replies: N cases, refused R, peak memory P MiB, buffer or store changed C`: R the
 *   cases that failed with the reply's limit as the reason, C those after which the firmware
 *   buffer, the lock store or the stored token and address were not as before, and P the
 *   resident memory of the process that ran them (one of their own) at its highest, sampled
 *   every millisecond.
 *   Targets: R = N, C = 0, and P at most twice the largest limit above the baseline printed
 *   on the line before (the process's resident memory after one ordinary request on each
 *   runtime).
 */
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SqliteService } from '../src/data/sqliteService';
import { REPLY_CEILING_BYTES } from '../src/platform/http';
import { NodeSqliteDriver } from '../src/platform/node/nodeSqliteDriver';
import { RequestLoginData } from '../src/api/requestLoginData';
import { DEMO_PASSWORD, startSimulatedServers } from '../sim/servers';
import { composeApi, composeBridgeApi, startBridgeServer } from '../sim/servers/testKit';
import { OVERSIZE_CASES, runOversizeCase } from '../test/oversizeReplies';

const MIB = 1024 * 1024;

/** The argument that makes this module run the cases and send their lines to its parent. */
const CHILD = '--oversize-child';

/**
 * Runs the cases in a Node process of their own, so that the memory figure is of the requests
 * alone and not of what the other benchmarks loaded or left behind.
 */
export function benchOversize(): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(import.meta.url), [CHILD], {
      execArgv: [...process.execArgv.filter((arg) => arg !== '--expose-gc'), '--expose-gc'],
    });
    child.once('message', (lines) => resolve(lines as string[]));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the oversize benchmark exited with ${code}`)));
  });
}

if (process.argv.includes(CHILD)) {
  runCases().then(
    (lines) => process.send!(lines, () => process.exit(0)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

async function runCases(): Promise<string[]> {
  if (globalThis.gc === undefined) throw new Error('run with --expose-gc (npm run bench does)');
  const servers = await startSimulatedServers();
  const bridge = await startBridgeServer({ extraCa: servers.caPem });
  const directory = mkdtempSync(join(tmpdir(), 'oversize-bench-'));
  try {
    const store = new SqliteService(new NodeSqliteDriver({ directory }));
    await store.initializeDB();
    const runtimes = [() => composeApi(servers), () => composeBridgeApi(servers, bridge.origin)];
    // The baseline is of a process that has made an ordinary request on each runtime: what
    // the first request loads (the bridge's HTTP client, TLS) is the process's own.
    for (const compose of runtimes) {
      await new RequestLoginData(compose().services).requestAuth(
        DEMO_PASSWORD,
        servers.hotel.address,
      );
    }
    globalThis.gc();
    const baseline = process.memoryUsage.rss();
    let peak = baseline;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage.rss());
    }, 1);
    let cases = 0;
    let refused = 0;
    let changed = 0;
    try {
      for (const compose of runtimes) {
        for (const oversize of OVERSIZE_CASES) {
          const outcome = await runOversizeCase(servers, compose().services, store, oversize);
          cases += 1;
          if (outcome.refused) refused += 1;
          if (outcome.changed) changed += 1;
          peak = Math.max(peak, process.memoryUsage.rss());
          globalThis.gc();
        }
      }
    } finally {
      clearInterval(sampler);
    }
    const mib = (bytes: number) => Math.round(bytes / MIB);
    return [
      `oversize replies (Node, bridge): baseline ${mib(baseline)} MiB, largest limit ` +
        `${mib(REPLY_CEILING_BYTES)} MiB, so at most ${mib(baseline + 2 * REPLY_CEILING_BYTES)} MiB`,
      `oversize replies: ${cases} cases, refused ${refused}, peak memory ${mib(peak)} MiB, ` +
        `buffer or store changed ${changed}`,
    ];
  } finally {
    await bridge.close();
    await servers.stop();
    rmSync(directory, { recursive: true, force: true });
  }
}
