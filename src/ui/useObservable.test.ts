import { describe, expect, it } from 'vitest';
import { Observable } from '../lib/observable';
import { oncePerFrame, type Frames } from './useObservable';

/** Frames by hand: `paint()` runs the callbacks asked for before it, as a frame does. */
function handFrames() {
  let callbacks = new Map<number, () => void>();
  let next = 1;
  const frames: Frames = {
    request: (callback) => {
      callbacks.set(next, callback);
      return next++;
    },
    cancel: (handle) => void callbacks.delete(handle),
  };
  const paint = () => {
    const due = callbacks;
    callbacks = new Map();
    for (const callback of due.values()) callback();
  };
  return { frames, paint, pending: () => callbacks.size };
}

function watch(source: Observable<number>, frames: Frames) {
  const seen: number[] = [];
  const subscribe = (onChange: () => void) => {
    const subscription = source.subscribe(onChange);
    return () => subscription.cancel();
  };
  const unsubscribe = oncePerFrame(subscribe, frames)(() => seen.push(source.get()));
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
});
