import { SystemClock } from '../../../src/platform/clock';
import { createDemoCorridor } from '../../../sim/demoCorridor';
import { startFakeNative } from './fakeNative';

// The phone of the device app's end-to-end test: the demo corridor on the wall clock, which
// the device composition's own clock is too.
const clock = new SystemClock();
void startFakeNative(createDemoCorridor(clock, { seed: 7 }), clock);
