import { SleepCancelledError, yieldOnce, type Clock } from '../src/platform/clock';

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
    return new Promise((resolve, reject) => {
      if (cancel?.aborted) return reject(new SleepCancelledError());
      const onAbort = () => {
        this.timers = this.timers.filter((t) => t !== timer);
        reject(new SleepCancelledError());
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
