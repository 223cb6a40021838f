/**
 * Time as the app sees it. Every pause in the core goes through a `Clock`, never a bare timer,
 * so that tests and the simulator can run the same code on virtual time.
 *
 * - device and browser: {@link SystemClock} (the browser may scale it for demos, see
 *   {@link ScaledClock});
 * - Node tests: the virtual clock of the test tools (`test/virtualClock.ts`), advanced by the
 *   test.
 */
export interface Clock {
  /** Milliseconds since an arbitrary origin; only differences are meaningful. */
  now(): number;
  /**
   * Completes after `ms` milliseconds of this clock's time. Never blocks the event loop. When
   * `cancel` fires first (or had fired) the pause is dropped, leaving no timer behind, and
   * rejects with a {@link SleepCancelledError}: whoever cancels a pause handles that.
   */
  sleep(ms: number, cancel?: AbortSignal): Promise<void>;
}

/** How a pause ends when its `cancel` signal fires before it is due. */
export class SleepCancelledError extends Error {
  override readonly name = 'SleepCancelledError';

  constructor() {
    super('the pause was cancelled');
  }
}

/**
 * The rejection handler of a pause that its caller may cancel: the cancellation is the end the
 * caller asked for; anything else goes on as an error.
 */
export function ignoreCancelled(error: unknown): void {
  if (!(error instanceof SleepCancelledError)) throw error;
}

const hasHighResolution =
  typeof performance !== 'undefined' && typeof performance.now === 'function';

type Immediate = (callback: () => void) => unknown;
const setImmediateIfAny = (globalThis as { setImmediate?: Immediate }).setImmediate;

/**
 * Yields to the event loop once: every queued microtask runs first, then timers and I/O get a
 * turn. Uses the cheapest macrotask the runtime has (a 0 ms timer costs a whole millisecond in
 * Node, which a benchmark of thousands of pauses would measure instead of the code).
 */
export function yieldOnce(): Promise<void> {
  if (setImmediateIfAny) return new Promise((resolve) => setImmediateIfAny(resolve));
  if (typeof MessageChannel !== 'undefined') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Wall-clock time. `sleep` waits on the runtime's timer and never spins. A pause never ends
 * before its length; it ends a little after it, by the timer's own slack: timers count whole
 * milliseconds (a fraction is waited out as the next whole one), and a browser's fires about
 * 0.1 to 0.3 ms after its time at full speed, about 1 ms on a CPU four times slower (measured
 * in Chromium; Node's up to a millisecond). Should a timer fire early, another waits out the
 * rest.
 *
 * A caller that paces a run of steps (the OTA transfer, 25 ms after each write) starts each
 * pause the moment the step it follows completes (`const pause = clock.sleep(25)`, then its
 * bookkeeping, then `await pause`): the bookkeeping is then inside the pause, and only the
 * timer's slack adds to each.
 */
export class SystemClock implements Clock {
  now(): number {
    return hasHighResolution ? performance.now() : Date.now();
  }

  async sleep(ms: number, cancel?: AbortSignal): Promise<void> {
    const deadline = this.now() + Math.max(0, ms);
    if (cancel?.aborted) throw new SleepCancelledError();
    for (let left = ms; left > 0; left = deadline - this.now()) {
      await new Promise<void>((resolve, reject) => {
        const onAbort = () => {
          clearTimeout(timer);
          reject(new SleepCancelledError());
        };
        // A signal may serve many pauses: a pause that ends leaves no listener behind on it.
        const timer = setTimeout(() => {
          cancel?.removeEventListener('abort', onAbort);
          resolve();
        }, Math.ceil(left));
        cancel?.addEventListener('abort', onAbort, { once: true });
      });
    }
  }
}

/**
 * A clock that runs `scale` times faster than the one beneath it (scale 10: a 4 s pause takes
 * 0.4 s). The browser demo and the end-to-end tests use it for the whole clock, the app's pauses
 * and the corridor's alike, so that the two stay in step.
 */
export class ScaledClock implements Clock {
  constructor(
    private readonly base: Clock,
    readonly scale: number,
  ) {
    if (!(scale > 0)) throw new RangeError('time scale must be positive');
  }

  now(): number {
    return this.base.now() * this.scale;
  }

  sleep(ms: number, cancel?: AbortSignal): Promise<void> {
    return this.base.sleep(ms / this.scale, cancel);
  }
}
