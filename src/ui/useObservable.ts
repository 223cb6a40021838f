import { useCallback, useSyncExternalStore } from 'react';
import type { Listener, Subscription } from '../lib/observable';

/** Anything with a current value and a stream of changes. */
export interface Watchable<T> {
  get(): T;
  subscribe(listener: Listener<T>): Subscription;
}

/** The current value of `source`; the view redraws when it changes. */
export function useObservable<T>(source: Watchable<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = source.subscribe(onChange);
      return () => subscription.cancel();
    },
    [source],
  );
  const snapshot = useCallback(() => source.get(), [source]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
