/**
 * What an operation does on a lock's link: `connect` makes the next link, `disconnect` lets one
 * go, `gatt` (discovery, writes) lives on the link up now and dies with it.
 */
export type LinkOperationKind = 'connect' | 'disconnect' | 'gatt';

/**
 * Passes an answer of the plugin on while its operation is still open; once the operation was
 * settled without it (its link was lost), the answer is dropped and the operation's own code
 * stops there, so that nothing more of it reaches the plugin.
 */
export type AnswerGate = <T>(answer: Promise<T>) => Promise<T>;

/** Thrown into an operation's own code when an answer came for a link already lost. */
class LateAnswer extends Error {
  override readonly name = 'LateAnswer';
}

interface Entry {
  readonly kind: LinkOperationKind;
  started: boolean;
  /** Settles the caller's promise with `error`, unless it is settled already. */
  fail(error: unknown): void;
}

interface DeviceQueue {
  tail: Promise<void>;
  /** The operations issued and not settled, in the order issued. */
  readonly open: Entry[];
}

/**
 * One queue per device: a device's operations run one at a time in the order issued (Android
 * takes one outstanding GATT operation per connection), while those of different devices do
 * not wait for each other. {@link linkLost} settles a lost link's operations at once.
 */
export class LinkQueues {
  private readonly queues = new Map<string, DeviceQueue>();

  run<T>(
    deviceId: string,
    kind: LinkOperationKind,
    operation: (answer: AnswerGate) => Promise<T>,
  ): Promise<T> {
    let queue = this.queues.get(deviceId);
    if (queue === undefined) {
      queue = { tail: Promise.resolve(), open: [] };
      this.queues.set(deviceId, queue);
    }
    const own = queue;
    let settled = false;
    let settle!: { resolve: (value: T) => void; reject: (error: unknown) => void };
    const result = new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      own.open.splice(own.open.indexOf(entry), 1);
      if (own.open.length === 0 && this.queues.get(deviceId) === own) {
        this.queues.delete(deviceId);
      }
      outcome();
    };
    const entry: Entry = {
      kind,
      started: false,
      fail: (error) => finish(() => settle.reject(error)),
    };
    own.open.push(entry);
    const answer: AnswerGate = (pending) =>
      pending.then(
        (value) => {
          if (settled) throw new LateAnswer();
          return value;
        },
        (error: unknown) => {
          if (settled) throw new LateAnswer();
          throw error;
        },
      );
    const start = async () => {
      if (settled) return;
      entry.started = true;
      try {
        const value = await operation(answer);
        finish(() => settle.resolve(value));
      } catch (error) {
        finish(() => settle.reject(error));
      }
    };
    // The next operation starts once this one is settled, by its answer or by its link's loss:
    // a call the plugin leaves in flight on a lost link holds nothing up.
    own.tail = own.tail.then(() => {
      void start();
      return result.then(noop, noop);
    });
    return result;
  }

  /**
   * The device's link is gone: its discoveries and writes, in flight or waiting, fail with
   * `error()` now. A connect waiting in the queue was issued for the next link, and it and what
   * follows it stay; so do disconnects, which let the plugin go of the device.
   */
  linkLost(deviceId: string, error: () => Error): void {
    const queue = this.queues.get(deviceId);
    if (queue === undefined) return;
    const lost: Entry[] = [];
    for (const entry of queue.open) {
      if (entry.kind === 'connect' && !entry.started) break;
      if (entry.kind === 'gatt') lost.push(entry);
    }
    for (const entry of lost) entry.fail(error());
  }
}

function noop(): void {}
