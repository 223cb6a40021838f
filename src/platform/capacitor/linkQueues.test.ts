import { describe, expect, it } from 'vitest';
import { LinkQueues, type AnswerGate } from './linkQueues';

/** A plugin call the test answers by hand. */
function pluginCall<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** Lets every settled promise chain run on. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Records how each operation's promise ended. */
function outcomes() {
  const seen: string[] = [];
  return {
    seen,
    track(name: string, promise: Promise<unknown>) {
      promise.then(
        () => seen.push(`${name} done`),
        (error: Error) => seen.push(`${name} ${error.message}`),
      );
    },
  };
}

describe('one queue per device', () => {
  it('runs a device’s operations one at a time in order, and another device’s at once', async () => {
    const queues = new LinkQueues();
    const started: string[] = [];
    const calls = { a1: pluginCall(), a2: pluginCall(), b1: pluginCall() };
    const op = (name: keyof typeof calls) => async (answer: AnswerGate) => {
      started.push(name);
      await answer(calls[name].promise);
    };
    const { seen, track } = outcomes();
    track('a1', queues.run('A', 'gatt', op('a1')));
    track('a2', queues.run('A', 'gatt', op('a2')));
    track('b1', queues.run('B', 'gatt', op('b1')));
    await settle();
    expect(started).toEqual(['a1', 'b1']);

    calls.b1.resolve();
    await settle();
    expect(started).toEqual(['a1', 'b1']);
    calls.a1.reject(new Error('refused'));
    await settle();
    expect(started).toEqual(['a1', 'b1', 'a2']);
    calls.a2.resolve();
    await settle();
    expect(seen).toEqual(['b1 done', 'a1 refused', 'a2 done']);
  });
});

describe('a lost link', () => {
  it('fails its operations in flight and waiting at once, drops late answers and leaves the rest', async () => {
    const queues = new LinkQueues();
    const pluginCalls: string[] = [];
    const inFlight = pluginCall();
    const other = pluginCall();
    const { seen, track } = outcomes();
    // A write of two packets, the first left in flight by the plugin when the link drops.
    track(
      'write',
      queues.run('A', 'gatt', async (answer) => {
        pluginCalls.push('packet 1');
        await answer(inFlight.promise);
        pluginCalls.push('packet 2');
      }),
    );
    track(
      'discovery',
      queues.run('A', 'gatt', async () => void pluginCalls.push('discovery')),
    );
    track(
      'disconnect',
      queues.run('A', 'disconnect', async () => void pluginCalls.push('bye')),
    );
    track(
      'reconnect',
      queues.run('A', 'connect', async () => void pluginCalls.push('connect')),
    );
    track(
      'next link',
      queues.run('A', 'gatt', async () => void pluginCalls.push('next link')),
    );
    track(
      'lock B',
      queues.run('B', 'gatt', (answer) => answer(other.promise)),
    );
    await settle();

    queues.linkLost('A', () => new Error('link lost'));
    await settle();
    expect(seen).toEqual([
      'write link lost',
      'discovery link lost',
      'disconnect done',
      'reconnect done',
      'next link done',
    ]);
    expect(pluginCalls).toEqual(['packet 1', 'bye', 'connect', 'next link']);

    // The plugin answers the lost write at its time limit, or even as written: nothing follows.
    inFlight.resolve();
    await settle();
    expect(pluginCalls).toEqual(['packet 1', 'bye', 'connect', 'next link']);
    expect(seen).toHaveLength(5);

    other.resolve();
    await settle();
    expect(seen.at(-1)).toBe('lock B done');
  });

  it('leaves a connect in flight to the plugin, which answers it itself', async () => {
    const queues = new LinkQueues();
    const connect = pluginCall();
    const { seen, track } = outcomes();
    track(
      'connect',
      queues.run('A', 'connect', (answer) => answer(connect.promise)),
    );
    await settle();
    queues.linkLost('A', () => new Error('link lost'));
    await settle();
    expect(seen).toEqual([]);
    connect.reject(new Error('Connection failed with status 8 (GATT_CONN_TIMEOUT).'));
    await settle();
    expect(seen).toEqual(['connect Connection failed with status 8 (GATT_CONN_TIMEOUT).']);
  });
});
