import type { Clock } from '../src/platform/clock';

/** A clock that notes the pauses one party asks for, on top of the shared virtual time. */
export function pauseRecorder(clock: Clock): Clock & { pauses: number[] } {
  const pauses: number[] = [];
  return {
    pauses,
    now: () => clock.now(),
    sleep: (ms) => {
      pauses.push(ms);
      return clock.sleep(ms);
    },
  };
}
