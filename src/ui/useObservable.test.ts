/*
 * Checks how often a throttled view draws, using a hand-driven clock and frame queue so that each
 * step is deterministic. A source change reaches the throttle, which either draws at once or waits
 * for `paint` and `pass`; the drawn values are collected and compared. Within a step, time passes
 * before the frame is painted, because an expired delay only requests a frame.
 */
import { describe, expect, it } from 'vitest';
import { Observable } from '../lib/observable';
import { oncePerFrame, watchTogether, type Frames } from './useObservable';

/**
 * Frames and time by hand: `paint()` runs the frame callbacks asked for before it, as a frame
 * does; `pass(ms)` lets time pass for the delays.
 */
function handFrames() {
  let callbacks = new Map<number, () => void>();
  let next = 1;
  let now = 0;
  let delays: { at: number; callback: () => void }[] = [];
  const frames: Frames = {
    request: (callback) => {
      callbacks.set(next, callback);
      // Returns the key just used, then advances, so `cancel` finds the same entry.
      return next++;
    },
    cancel: (handle) => void callbacks.delete(handle),
    delay: (ms, callback) => {
      const delay = { at: now + ms, callback };
      delays.push(delay);
      return () => (delays = delays.filter((d) => d !== delay));
    },
  };
  const paint = () => {
    const due = callbacks;
    // Swapped before the callbacks run, so a frame requested during a paint waits for the
    // following one, as in a browser.
    callbacks = new Map();
    for (const callback of due.values()) callback();
  };
  const pass = (ms: number) => {
    now += ms;
    const due = delays.filter((d) => d.at <= now);
    // Due delays leave the list before they run, so a delay started by a callback is kept for a
    // later `pass`.
    delays = delays.filter((d) => d.at > now);
    for (const delay of due) delay.callback();
  };
  return { frames, paint, pass, pending: () => callbacks.size + delays.length };
}

function watch(source: Observable<number>, frames: Frames, everyMs?: number) {
  const seen: number[] = [];
  const subscribe = (onChange: () => void) => {
    const subscription = source.subscribe(onChange);
    return () => subscription.cancel();
  };
  const unsubscribe = oncePerFrame(subscribe, frames, everyMs)(() => seen.push(source.get()));
  return { seen, unsubscribe };
}

describe('a view that redraws at most once a frame', () => {
  it('draws a change after a quiet frame at once, and what follows it with the next frame', () => {
    const { frames, paint } = handFrames();
    const source = new Observable(0);
    const view = watch(source, frames);
    source.set(1);
    expect(view.seen).toEqual([1]);
    source.set(2);
    source.set(3);
    // The draw of 1 happened outside a frame, so this paint only requests another frame. The next
    // paint draws the value current then, 4, and skips 2 and 3.
    paint(); // the frame that shows 1
    expect(view.seen).toEqual([1]);
    source.set(4);
    paint();
    expect(view.seen).toEqual([1, 4]);
    source.set(5);
    source.set(6);
    paint();
    expect(view.seen).toEqual([1, 4, 6]);
  });

  it('goes quiet when nothing changes, and leaves no frame asked for once unsubscribed', () => {
    const { frames, paint, pending } = handFrames();
    const source = new Observable(0);
    const view = watch(source, frames);
    source.set(1);
    paint();
    paint();
    expect(pending()).toBe(0);
    source.set(2);
    source.set(3);
    view.unsubscribe();
    expect(pending()).toBe(0);
    source.set(4);
    paint();
    expect(view.seen).toEqual([1, 2]);
  });

  it('draws a value that changes every 25 ms at most once in 100 ms, the last one in the end', () => {
    const { frames, paint, pass, pending } = handFrames();
    const source = new Observable(0);
    const view = watch(source, frames, 100);
    // Chunk 1 draws at 0 ms and starts a delay to 100 ms. Chunk 4 is current when that expires, so
    // the paint draws 4; likewise 8 at 200 ms. Chunks 9 and 10 wait for the delay ending at 300
    // ms, which the `pass(100)` after the loop covers.
    for (let chunk = 1; chunk <= 10; chunk++) {
      source.set(chunk);
      pass(25);
      paint();
    }
    pass(100);
    paint();
    expect(view.seen).toEqual([1, 4, 8, 10]);
    pass(100);
    expect(pending()).toBe(0);
  });
});

describe('two values watched together', () => {
  it('is one value: a new pair only on a change of either, drawn in one frame', () => {
    const { frames, paint, pass } = handFrames();
    const text = new Observable('0 %');
    const fraction = new Observable(0);
    const line = watchTogether(text, fraction);
    const first = line.get();
    // The same array must come back while neither value changed, since `useSyncExternalStore`
    // compares snapshots by identity.
    expect(line.get()).toBe(first);
    const drawn: Array<readonly [string, number]> = [];
    const subscribe = (onChange: () => void) => {
      const subscription = line.subscribe(onChange);
      return () => subscription.cancel();
    };
    oncePerFrame(subscribe, frames, 100)(() => drawn.push(line.get()));
    // The fraction moves with every chunk, the text only with every second one: each drawing
    // still shows both as they are, and there are no more drawings than for one value.
    for (let chunk = 1; chunk <= 8; chunk++) {
      // In chunk 4 both sources change, yet one drawing shows 50 % with 4/8.
      fraction.set(chunk / 8);
      if (chunk % 2 === 0) text.set(`${chunk * 12.5} %`);
      pass(25);
      paint();
    }
    pass(100);
    paint();
    expect(drawn).toEqual([
      ['0 %', 1 / 8],
      ['50 %', 4 / 8],
      ['100 %', 1],
    ]);
    expect(line.get()).toBe(line.get());
  });
});
