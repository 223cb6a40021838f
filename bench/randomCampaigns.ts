import { fork } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import {
  noTotals,
  randomCampaignsLine,
  type RandomCampaignTotals,
} from '../test/randomCampaigns';

/** Walks of the large run, and its seed (each worker draws from seed + its index). */
const WALKS = 12_000;
const SEED = 24;
const WORKER = fileURLToPath(new URL('./randomCampaignsWorker.ts', import.meta.url));

interface Share {
  readonly seed: number;
  readonly totals: RandomCampaignTotals;
  readonly failures: readonly string[];
}

/**
 * The random corridor campaigns of the suite, as figures (virtual clock): a large run spread
 * over worker processes (one per core but one; each inherits the bench's TypeScript loader),
 * every count but N must be 0. A campaign that breaks a rule is printed with its account; the
 * suite's property replays a seed and shrinks it.
 */
export async function benchRandomCampaigns(): Promise<string[]> {
  const workers = Math.max(1, availableParallelism() - 1);
  const started = performance.now();
  const shares = await Promise.all(
    Array.from({ length: workers }, (_, i) => {
      const runs = Math.floor(WALKS / workers) + (i < WALKS % workers ? 1 : 0);
      return runWorker(SEED + i, runs);
    }),
  );
  const totals = noTotals();
  const failures: string[] = [];
  for (const share of shares) {
    for (const key of Object.keys(totals) as (keyof RandomCampaignTotals)[]) {
      totals[key] += share.totals[key];
    }
    failures.push(...share.failures.map((f) => `  seed ${share.seed}: ${f}`));
  }
  const seconds = (performance.now() - started) / 1000;
  return [
    randomCampaignsLine(totals),
    `  (${workers} workers, ${seconds.toFixed(1)} s, seeds ${SEED}..${SEED + workers - 1})`,
    ...failures,
  ];
}

function runWorker(seed: number, runs: number): Promise<Share> {
  return new Promise((resolve, reject) => {
    const worker = fork(WORKER, [String(seed), String(runs)], { stdio: 'inherit' });
    let share: Share | undefined;
    worker.once('message', (message) => (share = { seed, ...(message as Omit<Share, 'seed'>) }));
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (code === 0 && share !== undefined) resolve(share);
      else reject(new Error(`random campaigns worker ${seed} exited with ${code}`));
    });
  });
}
