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
 * Wall-clock time. `sleep` waits on a timer that wakes slightly early and then yields until the
 * exact deadline, so that a long run of short pauses (the OTA pacing) adds up to its nominal
 * length instead of drifting by a timer tick per pause.
 */
export class SystemClock implements Clock {
  /** How early the coarse timer wakes before the deadline, in ms. */
  private static readonly EARLY_WAKE_MS = 2;

  now(): number {
    return hasHighResolution ? performance.now() : Date.now();
  }

  async sleep(ms: number, cancel?: AbortSignal): Promise<void> {
    const deadline = this.now() + Math.max(0, ms);
    const coarse = deadline - this.now() - SystemClock.EARLY_WAKE_MS;
    if (cancel?.aborted) throw new SleepCancelledError();
    if (coarse > 0) {
      await new Promise<void>((resolve, reject) => {
        const onAbort = () => {
          clearTimeout(timer);
          reject(new SleepCancelledError());
        };
        // A signal may serve many pauses: a pause that ends leaves no listener behind on it.
        const timer = setTimeout(() => {
          cancel?.removeEventListener('abort', onAbort);
          resolve();
        }, coarse);
        cancel?.addEventListener('abort', onAbort, { once: true });
      });
    }
    while (this.now() < deadline && !cancel?.aborted) await yieldOnce();
    if (cancel?.aborted) throw new SleepCancelledError();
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
