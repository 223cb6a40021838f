import { useCallback, useSyncExternalStore } from 'react';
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
}

export type Frames = {
  request(callback: () => void): number;
  cancel(handle: number): void;
};

/** The page's animation frames; none in a runtime that draws nothing (Node). */
const frames: Frames | undefined =
  typeof requestAnimationFrame === 'function'
    ? { request: (callback) => requestAnimationFrame(callback), cancel: cancelAnimationFrame }
    : undefined;

/**
 * `subscribe`, with `onChange` called at most once for each frame painted however often the
 * source changes. A change after a quiet frame is drawn at once (a search's first rows wait
 * for nothing); the changes that follow it before the frame is painted are drawn together,
 * just before the next one.
 */
export function oncePerFrame(
  subscribe: (onChange: () => void) => () => void,
  schedule: Frames | undefined = frames,
): (onChange: () => void) => () => void {
  if (schedule === undefined) return subscribe;
  return (onChange) => {
    let frame: number | undefined;
    let dirty = false;
    // After a draw, the next may come only with the frame after the one that shows it. A draw
    // inside a frame callback is shown by that frame; one outside it by the next frame.
    const holdUntilPainted = (inFrame: boolean) => {
      const next = () => {
        frame = undefined;
        if (!dirty) return;
        dirty = false;
        onChange();
        holdUntilPainted(true);
      };
      frame = inFrame
        ? schedule.request(next)
        : schedule.request(() => {
            frame = schedule.request(next);
          });
    };
    const unsubscribe = subscribe(() => {
      if (frame !== undefined) {
        dirty = true;
        return;
      }
      onChange();
      holdUntilPainted(false);
    });
    return () => {
      unsubscribe();
      if (frame !== undefined) schedule.cancel(frame);
      frame = undefined;
    };
  };
}

/** The current value of `source`; the view redraws when it changes. */
export function useObservable<T>(source: Watchable<T>, options: ObserveOptions = {}): T {
  const { perFrame = false } = options;
  const subscribe = useCallback(
    (onChange: () => void) => {
      const direct = (listener: () => void) => {
        const subscription = source.subscribe(listener);
        return () => subscription.cancel();
      };
      return (perFrame ? oncePerFrame(direct) : direct)(onChange);
    },
    [source, perFrame],
  );
  const snapshot = useCallback(() => source.get(), [source]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
