/**
 * One worker of the random fault bench: draws its share of schedules from its own seed, runs
 * each, and sends the totals and the first failing schedules with their accounts.
 */
import fc from 'fast-check';
import {
  addResult,
  disposeRandomFaults,
  noTotals,
  runSchedule,
  scheduleArbitrary,
  scheduleText,
  violated,
} from '../test/randomFaults';

const [seed, runs] = process.argv.slice(2).map(Number) as [number, number];
const totals = noTotals();
const failures: string[] = [];
for (const schedule of fc.sample(scheduleArbitrary, { numRuns: runs, seed })) {
  const result = await runSchedule(schedule);
  addResult(totals, result);
  if (violated(result) && failures.length < 3) {
    failures.push(`${scheduleText(schedule)}\n    ${result.notes.join('\n    ')}`);
  }
}
await disposeRandomFaults();
process.send?.({ totals, failures }, () => process.exit(0));
