import { SystemClock } from '../../../src/platform/clock';
import { createDemoCorridor, DEMO_CAMPAIGN_MAX, seedFromQuery } from '../../../sim/demoCorridor';
import { startFakeNative } from './fakeNative';

// The phone beside the campaign's demo floor: the browser demo's corridor with `?campaign=20`,
// on the wall clock as the device composition's own. The module's own `?seed=` gives the
// corridor's seed, as the demo page's `?seed=` does (1 without it).
const clock = new SystemClock();
const seed = seedFromQuery(new URL(import.meta.url).searchParams.get('seed'));
void startFakeNative(createDemoCorridor(clock, { campaign: DEMO_CAMPAIGN_MAX, seed }), clock);
