/** A cancellable registration with an event source or an observable value. */
export interface Subscription {
  cancel(): void;
}

export type Listener<T> = (value: T) => void;

/** The listening side of an event stream: what a port hands out. */
export interface EventSource<T> {
  subscribe(listener: Listener<T>): Subscription;
}

/**
 * A stream of events with any number of listeners. A listener that throws does not stop the
 * others; its error goes to the stream's `onListenerError` (by default it is rethrown
 * asynchronously, where the process-wide handler sees it).
 */
export class EventStream<T> implements EventSource<T> {
  private listeners: Listener<T>[] = [];

  constructor(
    private readonly onListenerError: (error: unknown) => void = (error) => {
      queueMicrotask(() => {
        throw error;
      });
    },
  ) {}

  subscribe(listener: Listener<T>): Subscription {
    // A fresh wrapper per subscription: the same function may be subscribed twice.
    const entry: Listener<T> = (value) => listener(value);
    this.listeners = [...this.listeners, entry];
    return {
      cancel: () => {
        this.listeners = this.listeners.filter((l) => l !== entry);
      },
    };
  }

  /** Delivers `value` to every listener registered at this moment. */
  emit(value: T): void {
    for (const listener of this.listeners) {
      try {
        listener(value);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  get listenerCount(): number {
    return this.listeners.length;
  }
}

/**
 * A value that views watch. `set` notifies only when the value changes (by `Object.is`); lists
 * are therefore published as new arrays. Works with React's `useSyncExternalStore`
 * (`subscribe` returns an unsubscribe function through `cancel`, `get` is the snapshot).
 */
export class Observable<T> {
  private readonly changes = new EventStream<T>();

  constructor(private value: T) {}

  get(): T {
    return this.value;
  }

  set(value: T): void {
    if (Object.is(value, this.value)) return;
    this.value = value;
    this.changes.emit(value);
  }

  subscribe(listener: Listener<T>): Subscription {
    return this.changes.subscribe(listener);
  }
}
