import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import {
  campaignArbitrary,
  campaignText,
  disposeRandomCampaigns,
  noBreaks,
  runCampaign,
  violated,
} from './randomCampaigns';

afterAll(disposeRandomCampaigns);

// Seeded: a failure prints the seed and the path of the shortest campaign it shrank to, and
// `RANDOM_CAMPAIGNS_SEED=<seed>` replays the run. The message carries the campaign and its account.
const seed = Number(process.env.RANDOM_CAMPAIGNS_SEED ?? 20_270_104);
const runs = Number(process.env.RANDOM_CAMPAIGNS_RUNS ?? 300);

describe('random corridor campaigns', () => {
  it('never brick, never tell a false success, never lose a record, keep the ceiling, never undo, never stall silently', async () => {
    await fc.assert(
      fc.asyncProperty(campaignArbitrary, async (campaign) => {
        const result = await runCampaign(campaign);
        const { notes, ...verdict } = result;
        expect(
          verdict,
          violated(result) ? `${campaignText(campaign)}\n${notes.join('\n')}` : undefined,
        ).toEqual(noBreaks());
      }),
      { numRuns: runs, seed },
    );
  }, 600_000);
});
