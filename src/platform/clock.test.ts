/*
 * Checks how pauses end on the virtual and the system clock: when due, or by rejecting once their
 * cancel signal fires. One signal is passed to many pauses in turn, and a counting wrapper shows
 * whether any of them left its abort listener behind. The system clock's cases wait in real time,
 * while the virtual clock moves only when a test advances it.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../test/virtualClock';
import { SleepCancelledError, SystemClock, type Clock } from './clock';

/** An abort signal that counts the listeners it holds. */
function countingSignal(): { signal: AbortSignal; listeners: () => number; abort: () => void } {
  const controller = new AbortController();
  const held = new Set<EventListenerOrEventListenerObject>();
  const signal = controller.signal;
  // Bound before the methods are replaced below, so the replacements can still reach the real ones
  // without calling themselves.
  const add = signal.addEventListener.bind(signal);
  const remove = signal.removeEventListener.bind(signal);
  signal.addEventListener = (
    type: string,
    listener: EventListenerOrEventListenerObject,
    options?: boolean | AddEventListenerOptions,
  ) => {
    held.add(listener);
    add(type, listener, options);
  };
  signal.removeEventListener = (
    type: string,
    listener: EventListenerOrEventListenerObject,
    options?: boolean | EventListenerOptions,
  ) => {
    // Only an explicit removal lowers the count; a `once` listener dropped because the signal
    // fired would stay in the set.
    held.delete(listener);
    remove(type, listener, options);
  };
  return { signal, listeners: () => held.size, abort: () => controller.abort() };
}

describe('a cancel signal reused for many pauses', () => {
  it('holds no listener once each pause of the virtual clock has ended', async () => {
    const clock = new VirtualClock();
    const { signal, listeners } = countingSignal();
    for (let i = 0; i < 50; i++) {
      const pause = clock.sleep(10, signal);
      await clock.advance(10);
      await pause;
    }
    expect(listeners()).toBe(0);
  });

  it('holds no listener once each pause of the system clock has ended', async () => {
    const clock = new SystemClock();
    const { signal, listeners } = countingSignal();
    for (let i = 0; i < 5; i++) await clock.sleep(5, signal);
    expect(listeners()).toBe(0);
  });

  it('still cancels a pause that is under way', async () => {
    const clock = new VirtualClock();
    const { signal, abort } = countingSignal();
    let woke = false;
    const pause = clock.sleep(10, signal).then(() => (woke = true));
    abort();
    await expect(pause).rejects.toBeInstanceOf(SleepCancelledError);
    // Goes past the 10 ms at which the pause was due, so a timer left behind would have had its
    // turn.
    await clock.advance(20);
    expect(woke).toBe(false);
    expect(clock.pending).toBe(0);
  });
});

describe('a cancelled pause rejects, so that whoever awaits it goes on', () => {
  const clocks: Array<[string, () => Clock]> = [
    ['the virtual clock', () => new VirtualClock()],
    ['the system clock', () => new SystemClock()],
  ];
  it.each(clocks)('%s, cancelled while it runs or before it starts', async (_name, make) => {
    const clock = make();
    const running = new AbortController();
    const pause = clock.sleep(60_000, running.signal);
    running.abort();
    await expect(pause).rejects.toBeInstanceOf(SleepCancelledError);
    // This signal has aborted already and fires no further event, so `sleep` must look at
    // `aborted` itself.
    await expect(clock.sleep(60_000, AbortSignal.abort())).rejects.toBeInstanceOf(
      SleepCancelledError,
    );
  });
});

describe('a pause of the system clock', () => {
  it('never ends before its length, whatever fraction of a millisecond it asks for', async () => {
    const clock = new SystemClock();
    // Timers count whole milliseconds: 1.5 is waited out as 2, where rounding down to 1 could end
    // the pause early.
    for (const ms of [0.3, 1.5, 2.999, 4, 6.25]) {
      const start = clock.now();
      await clock.sleep(ms);
      expect(clock.now() - start).toBeGreaterThanOrEqual(ms);
    }
  });
});
