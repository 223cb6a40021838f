import { useCallback, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { Listener, Subscription } from '../lib/observable';

/** Anything with a current value and a stream of changes. */
export interface Watchable<T> {
  get(): T;
  subscribe(listener: Listener<T>): Subscription;
}

export interface ObserveOptions {
  /**
   * Redraws at most once for each frame painted, with the value current then: for a value that
   * may change faster than the screen can show it (a transfer's progress, a long list arriving
   * part by part), whose every change would otherwise cost a render nobody sees. The first
   * change after a quiet frame still redraws at once.
   */
  readonly perFrame?: boolean;
  /**
   * With `perFrame`: also at most once in this many milliseconds, the last value always drawn
   * in the end. For a value that is read rather than watched as it moves (a percentage that
   * changes forty times a second), so that drawing it costs the page next to nothing.
   */
  readonly atMostEveryMs?: number;
}

/** How a view waits: for the next animation frame, and for a time. */
export type Frames = {
  request(callback: () => void): number;
  cancel(handle: number): void;
  /** Calls `callback` after `ms`; the returned function cancels that. */
  delay(ms: number, callback: () => void): () => void;
};

/** The page's animation frames; none in a runtime that draws nothing (Node). */
const frames: Frames | undefined =
  typeof requestAnimationFrame === 'function'
    ? {
        request: (callback) => requestAnimationFrame(callback),
        cancel: cancelAnimationFrame,
        delay: (ms, callback) => {
          const timer = setTimeout(callback, ms);
          return () => clearTimeout(timer);
        },
      }
    : undefined;

/**
 * `subscribe`, with `onChange` called at most once for each frame painted (and at most once in
 * `everyMs`, when given) however often the source changes. A change after a quiet spell is
 * drawn at once (a search's first rows wait for nothing); the changes that follow it are drawn
 * together in a later frame: the next one, or the first after `everyMs`.
 */
export function oncePerFrame(
  subscribe: (onChange: () => void) => () => void,
  schedule: Frames | undefined = frames,
  everyMs = 0,
): (onChange: () => void) => () => void {
  if (schedule === undefined) return subscribe;
  return (onChange) => {
    let cancelPending: (() => void) | undefined;
    let dirty = false;
    const inNextFrame = (then: () => void) => {
      const handle = schedule.request(() => {
        cancelPending = undefined;
        then();
      });
      cancelPending = () => schedule.cancel(handle);
    };
    const drawIfChanged = () => {
      if (dirty) draw(true);
    };
    const draw = (inFrame: boolean) => {
      dirty = false;
      onChange();
      // The next draw may come only with the frame after the one that shows this one: a draw
      // inside a frame callback is shown by that frame, one outside it by the next.
      if (everyMs > 0) {
        cancelPending = schedule.delay(everyMs, () => {
          cancelPending = undefined;
          if (dirty) inNextFrame(drawIfChanged);
        });
      } else if (inFrame) inNextFrame(drawIfChanged);
      else inNextFrame(() => inNextFrame(drawIfChanged));
    };
    const unsubscribe = subscribe(() => {
      if (cancelPending !== undefined) dirty = true;
      else draw(false);
    });
    return () => {
      unsubscribe();
      cancelPending?.();
      cancelPending = undefined;
    };
  };
}

/**
 * Two values watched as one, for a view that draws them together: the pair is a new array only
 * when one of them changed, and a change of either is one change of the pair (so that a view
 * drawing it at most once a frame draws both in the same frame).
 */
export function watchTogether<A, B>(
  first: Watchable<A>,
  second: Watchable<B>,
): Watchable<readonly [A, B]> {
  let pair: readonly [A, B] = [first.get(), second.get()];
  const get = (): readonly [A, B] => {
    const a = first.get();
    const b = second.get();
    if (!Object.is(a, pair[0]) || !Object.is(b, pair[1])) pair = [a, b];
    return pair;
  };
  return {
    get,
    subscribe(listener) {
      const subscriptions = [first, second].map((source) =>
        source.subscribe(() => listener(get())),
      );
      return { cancel: () => subscriptions.forEach((s) => s.cancel()) };
    },
  };
}

/** The current value of `source`; the view redraws when it changes. */
export function useObservable<T>(source: Watchable<T>, options: ObserveOptions = {}): T {
  const { perFrame = false, atMostEveryMs = 0 } = options;
  const subscribe = useCallback(
    (onChange: () => void) => {
      const direct = (listener: () => void) => {
        const subscription = source.subscribe(listener);
        return () => subscription.cancel();
      };
      return (perFrame ? oncePerFrame(direct, frames, atMostEveryMs) : direct)(onChange);
    },
    [source, perFrame, atMostEveryMs],
  );
  const snapshot = useCallback(() => source.get(), [source]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * Draws `source` into the page with `draw` (which writes to elements the component holds by
 * ref), after every render of the component and on every change of the value as
 * `useObservable` would redraw, without rendering the component again: for a value that
 * changes many times a second and is shown by a text or a style alone, where a render for each
 * change would cost more than the change itself.
 */
export function useDrawing<T>(
  source: Watchable<T>,
  draw: (value: T) => void,
  options: ObserveOptions = {},
): void {
  const { perFrame = false, atMostEveryMs = 0 } = options;
  const drawing = useRef(draw);
  useLayoutEffect(() => {
    drawing.current = draw;
    draw(source.get());
  });
  useLayoutEffect(() => {
    const direct = (listener: () => void) => {
      const subscription = source.subscribe(listener);
      return () => subscription.cancel();
    };
    return (perFrame ? oncePerFrame(direct, frames, atMostEveryMs) : direct)(() =>
      drawing.current(source.get()),
    );
  }, [source, perFrame, atMostEveryMs]);
}
