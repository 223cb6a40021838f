/**
 * Time as the app sees it. Every pause in the core goes through a `Clock`, never a bare timer,
 * so that tests and the simulator can run the same code on virtual time.
 *
 * - device and browser: {@link SystemClock} (the browser may scale it for demos, see
 *   {@link ScaledClock});
 * - Node tests: {@link VirtualClock}, advanced by the test.
 */
export interface Clock {
  /** Milliseconds since an arbitrary origin; only differences are meaningful. */
  now(): number;
  /**
   * Completes after `ms` milliseconds of this clock's time. Never blocks the event loop. When
   * `cancel` fires first the pause is dropped and never completes (a time limit that is no
   * longer needed leaves no timer behind).
   */
  sleep(ms: number, cancel?: AbortSignal): Promise<void>;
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
 * A caller that paces a run of steps (the OTA transfer, 25 ms between writes) keeps its rate
 * by starting each pause when the step it follows starts (`const pause = clock.sleep(25)`,
 * then the step, then `await pause`): the step's own time is then inside the pause, and only
 * the slack of whole milliseconds adds to each.
 */
export class SystemClock implements Clock {
  now(): number {
    return hasHighResolution ? performance.now() : Date.now();
  }

  async sleep(ms: number, cancel?: AbortSignal): Promise<void> {
    const deadline = this.now() + Math.max(0, ms);
    for (let left = ms; left > 0 && !cancel?.aborted; left = deadline - this.now()) {
      await new Promise<void>((resolve) => {
        const onAbort = () => {
          clearTimeout(timer);
          resolve();
        };
        // A signal may serve many pauses: a pause that ends leaves no listener behind on it.
        const timer = setTimeout(() => {
          cancel?.removeEventListener('abort', onAbort);
          resolve();
        }, Math.ceil(left));
        cancel?.addEventListener('abort', onAbort, { once: true });
      });
    }
    if (cancel?.aborted) await new Promise<never>(() => {});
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

interface Timer {
  at: number;
  seq: number;
  resolve: () => void;
}

/**
 * Virtual time for tests and benchmarks. Sleeps complete only when the test advances the clock;
 * between timers the clock lets every pending promise chain settle, so code under test sees the
 * same interleaving that real time would give it.
 */
export class VirtualClock implements Clock {
  private time = 0;
  private seq = 0;
  private timers: Timer[] = [];
  /** Every `sleep` ever requested, in order: lets tests check pause lengths. */
  readonly sleeps: number[] = [];

  constructor(private readonly recordSleeps = true) {}

  now(): number {
    return this.time;
  }

  sleep(ms: number, cancel?: AbortSignal): Promise<void> {
    if (this.recordSleeps) this.sleeps.push(ms);
    return new Promise((resolve) => {
      if (cancel?.aborted) return;
      const onAbort = () => {
        this.timers = this.timers.filter((t) => t !== timer);
      };
      const timer = {
        at: this.time + Math.max(0, ms),
        seq: this.seq++,
        resolve: () => {
          cancel?.removeEventListener('abort', onAbort);
          resolve();
        },
      };
      // Keep the list sorted by due time, then by order of request.
      let i = this.timers.length;
      while (i > 0 && this.timers[i - 1]!.at > timer.at) i--;
      this.timers.splice(i, 0, timer);
      cancel?.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** Number of sleeps not yet due. */
  get pending(): number {
    return this.timers.length;
  }

  /** Lets every promise chain that can move without time move. */
  async settle(): Promise<void> {
    // Two macrotask turns: microtasks drain before each, and a chain that hops through one
    // macrotask of its own (a stream, a worker reply) gets its turn too.
    await yieldOnce();
    await yieldOnce();
  }

  /** Advances by `ms`, firing every timer due on the way, in order. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await this.settle();
    while (this.timers.length > 0 && this.timers[0]!.at <= end) {
      const timer = this.timers.shift()!;
      this.time = timer.at;
      timer.resolve();
      await this.settle();
    }
    this.time = end;
    await this.settle();
  }

  /**
   * Jumps from timer to timer until `done` holds, or fails once `limitMs` of virtual time have
   * passed or nothing is left to wait for. The scenario tests' way of saying "and then, later…".
   *
   * `holdWhile` keeps virtual time still while it holds: a test with real I/O in flight (an
   * HTTPS exchange with a loopback server) waits for it in real time instead of letting a time
   * limit run out in no time.
   */
  async runUntil(
    done: () => boolean,
    limitMs = 10 * 60_000,
    holdWhile: () => boolean = () => false,
  ): Promise<void> {
    const end = this.time + limitMs;
    const realWait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    await this.settle();
    while (!done()) {
      if (holdWhile()) {
        await realWait(2);
        continue;
      }
      const next = this.timers[0];
      if (next === undefined) {
        // Nothing timed is pending: real I/O may still be in flight; give it a moment.
        await realWait(5);
        if (this.timers.length === 0 && !done()) {
          await realWait(50);
          if (this.timers.length === 0 && !done())
            throw new Error('runUntil: nothing left to wait for');
        }
        continue;
      }
      if (next.at > end) throw new Error(`runUntil: condition not met within ${limitMs} ms`);
      this.timers.shift();
      this.time = next.at;
      next.resolve();
      await this.settle();
    }
  }

  /** Runs every timer until none is left (or the limit is reached). */
  async runAll(limitMs = 10 * 60_000): Promise<void> {
    const end = this.time + limitMs;
    await this.settle();
    while (this.timers.length > 0) {
      const timer = this.timers.shift()!;
      if (timer.at > end) throw new Error(`runAll: timers still pending after ${limitMs} ms`);
      this.time = timer.at;
      timer.resolve();
      await this.settle();
    }
  }
}
