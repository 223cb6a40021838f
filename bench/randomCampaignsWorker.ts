/**
 * One worker of the random campaign bench: draws its share of campaigns from its own seed, runs
 * each, and sends the totals and the first failing campaigns with their accounts.
 */
import fc from 'fast-check';
import {
  addResult,
  campaignArbitrary,
  campaignText,
  disposeRandomCampaigns,
  noTotals,
  runCampaign,
  violated,
} from '../test/randomCampaigns';

const [seed, runs] = process.argv.slice(2).map(Number) as [number, number];
const totals = noTotals();
const failures: string[] = [];
for (const campaign of fc.sample(campaignArbitrary, { numRuns: runs, seed })) {
  const result = await runCampaign(campaign);
  addResult(totals, result);
  if (violated(result) && failures.length < 3) {
    failures.push(`${campaignText(campaign)}\n    ${result.notes.join('\n    ')}`);
  }
}
disposeRandomCampaigns();
process.send?.({ totals, failures }, () => process.exit(0));
