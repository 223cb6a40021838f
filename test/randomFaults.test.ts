import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import {
  disposeRandomFaults,
  runSchedule,
  scheduleArbitrary,
  scheduleText,
  violated,
} from './randomFaults';

afterAll(disposeRandomFaults);

// Seeded: a failure prints the seed and the path of the shortest schedule it shrank to, and
// `RANDOM_FAULTS_SEED=<seed>` replays the run. The message carries the schedule and its account.
const seed = Number(process.env.RANDOM_FAULTS_SEED ?? 20_260_415);

describe('random fault schedules of a whole update', () => {
  it('never brick, never tell a false success, never stop silently, never write a bad image or undo a good one', async () => {
    await fc.assert(
      fc.asyncProperty(scheduleArbitrary, async (schedule) => {
        const result = await runSchedule(schedule);
        const { notes, ...verdict } = result;
        expect(
          verdict,
          violated(result) ? `${scheduleText(schedule)}\n${notes.join('\n')}` : undefined,
        ).toEqual({
          bricked: false,
          falseSuccess: false,
          silent: false,
          unhandled: 0,
          badImageWritten: false,
          undone: false,
        });
      }),
      { numRuns: 400, seed },
    );
  }, 120_000);
});
