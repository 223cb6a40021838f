import { fileURLToPath } from 'node:url';
import { noTotals, randomCampaignsLine } from '../test/randomCampaigns';
import { runShares } from './workerShares';

/** Walks of the large run, and its seed (each worker draws from seed + its index). */
const WALKS = 12_000;
const SEED = 24;
const WORKER = fileURLToPath(new URL('./randomCampaignsWorker.ts', import.meta.url));

/**
 * The random corridor campaigns of the suite, as figures (virtual clock): a large run spread
 * over worker processes, every count but N must be 0. A campaign that breaks a rule is printed
 * with its account; the suite's property replays a seed and shrinks it.
 */
export async function benchRandomCampaigns(): Promise<string[]> {
  const { totals, notes } = await runShares(WORKER, WALKS, SEED, noTotals());
  return [randomCampaignsLine(totals), ...notes];
}
