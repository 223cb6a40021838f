import { SystemClock } from '../../../src/platform/clock';
import { createDemoCorridor, DEMO_CAMPAIGN_MAX } from '../../../sim/demoCorridor';
import { startFakeNative } from './fakeNative';

// The phone beside the campaign's demo floor: the browser demo's corridor with `?campaign=20`
// (the same seed, so the same signals), on the wall clock as the device composition's own.
const clock = new SystemClock();
void startFakeNative(createDemoCorridor(clock, { campaign: DEMO_CAMPAIGN_MAX }), clock);
