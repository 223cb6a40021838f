import { fork } from 'node:child_process';
import { availableParallelism } from 'node:os';

/** What one worker sends back: its counts, and the first runs that broke a rule. */
interface Share<T> {
  readonly seed: number;
  readonly totals: T;
  readonly failures: readonly string[];
}

/**
 * A large seeded run spread over worker processes (one per core but one; each inherits the
 * bench's TypeScript loader): worker `i` draws its share of `runs` from `seed + i` and sends
 * its totals and failures. Resolves with the sums, the failures by seed, and the lines that say
 * how the run was spread.
 */
export async function runShares<T extends { [K in keyof T]: number }>(
  worker: string,
  runs: number,
  seed: number,
  totals: T,
): Promise<{ readonly totals: T; readonly notes: readonly string[] }> {
  const workers = Math.max(1, availableParallelism() - 1);
  const started = performance.now();
  const shares = await Promise.all(
    Array.from({ length: workers }, (_, i) => {
      const count = Math.floor(runs / workers) + (i < runs % workers ? 1 : 0);
      return runWorker<T>(worker, seed + i, count);
    }),
  );
  const failures: string[] = [];
  for (const share of shares) {
    for (const key of Object.keys(totals) as (keyof T)[]) {
      (totals[key] as number) += share.totals[key] as number;
    }
    failures.push(...share.failures.map((f) => `  seed ${share.seed}: ${f}`));
  }
  const seconds = (performance.now() - started) / 1000;
  return {
    totals,
    notes: [
      `  (${workers} workers, ${seconds.toFixed(1)} s, seeds ${seed}..${seed + workers - 1})`,
      ...failures,
    ],
  };
}

function runWorker<T>(worker: string, seed: number, runs: number): Promise<Share<T>> {
  return new Promise((resolve, reject) => {
    const child = fork(worker, [String(seed), String(runs)], { stdio: 'inherit' });
    let share: Share<T> | undefined;
    child.once('message', (message) => (share = { seed, ...(message as Omit<Share<T>, 'seed'>) }));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0 && share !== undefined) resolve(share);
      else reject(new Error(`worker ${worker} (seed ${seed}) exited with ${code}`));
    });
  });
}
