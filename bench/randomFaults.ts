import { fileURLToPath } from 'node:url';
import { noTotals, randomFaultsLine } from '../test/randomFaults';
import { runShares } from './workerShares';

/** Schedules of the large run, and its seed (each worker draws from seed + its index). */
const SCHEDULES = 120_000;
const SEED = 15;
const WORKER = fileURLToPath(new URL('./randomFaultsWorker.ts', import.meta.url));

/**
 * The random fault schedules of the suite, as figures: a large run spread over worker
 * processes, every count but N must be 0. A schedule that breaks a rule is printed with its
 * account; the suite's property replays a seed and shrinks it.
 */
export async function benchRandomFaults(): Promise<string[]> {
  const { totals, notes } = await runShares(WORKER, SCHEDULES, SEED, noTotals());
  return [randomFaultsLine(totals), ...notes];
}
