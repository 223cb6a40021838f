/*
 * Runs the start-up sequence, the crash handler and the log forwarder against a Node shell that
 * counts its calls and keeps the forwarded entries. An error becomes a record on the root logger,
 * and the forwarder passes that record to the shell's debug channel, so the tests look at either
 * end. The root logger is shared by the whole process: subscriptions made here must be cancelled,
 * and listener counts are compared with an earlier reading instead of a fixed number.
 */
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { describe, expect, it } from 'vitest';
import { nodeShell } from '../../test/nodeServices';
import {
  CENTRAL_UNAVAILABLE_MESSAGE,
  PERIPHERAL_UNAVAILABLE_MESSAGE,
  UnavailableCentral,
} from '../ble/central';
import { NODE_DEBUG_LOG_CHANNEL, type DebugLogEntry } from '../platform/debugLog';
import { NodeDebugLog } from '../platform/node/nodeDebugLog';
import { Level, Logger, type LogRecord } from './logger';
import { startUpCentralGuarded } from '../ble/centralStartUp';
import { main, onCrashed, onLogRecord } from './main';

/** The records the root logger emits while `body` runs. */
async function recordsDuring(body: () => unknown): Promise<LogRecord[]> {
  const records: LogRecord[] = [];
  const subscription = Logger.root.onRecord.subscribe((record) => records.push(record));
  // Awaiting covers plain and asynchronous bodies alike. The cancel sits in `finally` so that a
  // failing body leaves no listener behind on the shared root logger.
  try {
    await body();
  } finally {
    subscription.cancel();
  }
  return records;
}

/** A central whose set-up works, and which notes the order of the calls. */
class WorkingCentral extends UnavailableCentral {
  readonly calls: string[] = [];
  constructor(private readonly failPeripheral = false) {
    super();
  }
  override setUpCentral(): Promise<void> {
    this.calls.push('setUpCentral');
    return Promise.resolve();
  }
  override setUpPeripheralRole(): Promise<void> {
    this.calls.push('setUpPeripheralRole');
    // The call is noted before the outcome is chosen, so a failing set-up still appears in
    // `calls`. The failure itself comes from the parent class, with its usual message.
    return this.failPeripheral ? super.setUpPeripheralRole() : Promise.resolve();
  }
}

/**
 * The channel receives ordinary records too, so crash entries are picked out by their exact
 * message, spelled as the handler writes it.
 */
const crashEntries = (entries: readonly DebugLogEntry[]) =>
  entries.filter((entry) => entry.message === 'App crached.');

describe('onCrashed', () => {
  it('writes one record at level 1200 with the error and its stack', async () => {
    const error = new Error('request failed');
    const records = await recordsDuring(() => onCrashed(error));
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      level: 1200,
      message: 'App crached.',
      loggerName: '',
      error,
      stackTrace: error.stack,
    });
    expect(Level.SHOUT).toBe(1200);
  });

  it('keeps the stack trace it is given', async () => {
    const records = await recordsDuring(() => onCrashed(new Error('x'), 'at somewhere (a.ts:1)'));
    expect(records[0]?.stackTrace).toBe('at somewhere (a.ts:1)');
  });

  // Turning this object into text throws, so a handler that formats the thrown value unguarded
  // would itself fail.
  const hostile = {
    toString() {
      throw new Error('no text');
    },
  };
  it.each([
    ['a thrown text', 'boom'],
    ['nothing at all', undefined],
    ['an object that cannot be printed', hostile],
  ])('never fails, given %s', async (_label, thrown) => {
    // The inner expectation runs while records are being collected, so one call proves both that
    // nothing is thrown and that exactly one record is written.
    const records = await recordsDuring(() => expect(() => onCrashed(thrown)).not.toThrow());
    expect(records).toHaveLength(1);
    expect(records[0]?.message).toBe('App crached.');
    // None of these values carries a stack of its own, yet the record must still have one as text.
    expect(records[0]?.stackTrace).toEqual(expect.any(String));
  });
});

describe('onLogRecord', () => {
  it('passes message, error, level, logger name, sequence number, stack trace and time', () => {
    const entries: DebugLogEntry[] = [];
    const record: LogRecord = {
      level: 900,
      message: 'scan refused',
      loggerName: 'ble',
      sequenceNumber: 41,
      time: new Date(1_700_000_000_000),
      error: new Error('busy'),
      stackTrace: 'at scan',
    };
    onLogRecord(record, { log: (entry) => entries.push(entry) });
    expect(entries).toEqual([record]);
  });

  it('swallows a failing channel', () => {
    const failing = {
      log: () => {
        throw new Error('channel gone');
      },
    };
    expect(() =>
      onLogRecord(
        { level: 800, message: 'm', loggerName: '', sequenceNumber: 0, time: new Date() },
        failing,
      ),
    ).not.toThrow();
  });

  it('reaches the Node diagnostics channel through the Node adapter', () => {
    const seen: unknown[] = [];
    const listener = (message: unknown) => seen.push(message);
    // Diagnostics channels are found by name across the process and call their subscribers
    // synchronously, so `seen` can be read right after the record is passed on.
    subscribe(NODE_DEBUG_LOG_CHANNEL, listener);
    try {
      const record: LogRecord = {
        level: 1200,
        message: 'App crached.',
        loggerName: '',
        sequenceNumber: 3,
        time: new Date(),
      };
      onLogRecord(record, new NodeDebugLog());
      expect(seen).toEqual([record]);
    } finally {
      unsubscribe(NODE_DEBUG_LOG_CHANNEL, listener);
    }
  });
});

describe('when the phone offers no Bluetooth LE central', () => {
  it('writes one crash record, forwards it, and shows no screen', async () => {
    const shell = nodeShell({ central: new UnavailableCentral() });
    // `main` has to settle normally even though the central fails: a rejection would pass through
    // the helper and fail the test.
    const records = await recordsDuring(() => main(shell));
    expect(records.map((r) => r.message)).toEqual(['App crached.']);
    expect((records[0]?.error as Error).message).toBe(CENTRAL_UNAVAILABLE_MESSAGE);
    expect(crashEntries(shell.debugLog.entries)).toHaveLength(1);
    // The HTTP factory and the toolkit binding still run once each; the failed set-up holds back
    // the hand-over of the root.
    expect(shell.calls).toEqual({ httpFactory: 1, toolkitBinding: 1, runApp: 0 });
  });

  it('stops at the peripheral role when only that fails', async () => {
    const central = new WorkingCentral(true);
    const shell = nodeShell({ central });
    const records = await recordsDuring(() => main(shell));
    expect(central.calls).toEqual(['setUpCentral', 'setUpPeripheralRole']);
    expect((records[0]?.error as Error).message).toBe(PERIPHERAL_UNAVAILABLE_MESSAGE);
    expect(shell.calls.runApp).toBe(0);
  });

  it('keeps a Bluetooth screen open when its guarded start-up fails', async () => {
    const shell = nodeShell({ central: new WorkingCentral() });
    await main(shell);
    // The screen is pushed after a successful start-up, and a different central then fails. The
    // error goes to the crash handler as one record, and the stack stays as it was.
    shell.services.screens.push({ name: 'OtaView' });
    const records = await recordsDuring(() =>
      startUpCentralGuarded(new UnavailableCentral(), shell.services.crash),
    );
    expect(records.map((r) => r.message)).toEqual(['App crached.']);
    expect(shell.services.screens.top).toEqual({ name: 'OtaView' });
  });
});

describe('start-up with a central', () => {
  it('sets up the central, then the peripheral role, then hands over the root', async () => {
    const central = new WorkingCentral();
    const shell = nodeShell({ central });
    const records = await recordsDuring(() => main(shell));
    expect(central.calls).toEqual(['setUpCentral', 'setUpPeripheralRole']);
    expect(shell.calls).toEqual({ httpFactory: 1, toolkitBinding: 1, runApp: 1 });
    // A normal start-up logs nothing at info level or above, so a stray record here would point to
    // a swallowed failure.
    expect(records).toEqual([]);
  });

  it('sends later uncaught errors to the crash handler, whose record is forwarded', async () => {
    const shell = nodeShell({ central: new WorkingCentral() });
    await main(shell);
    const late = new Error('late reply');
    // Calls the handler that start-up hooked in. If none were hooked, the optional call would do
    // nothing and the expected entry would be absent.
    shell.uncaughtHandler()?.(late, late.stack);
    expect(crashEntries(shell.debugLog.entries)).toEqual([
      expect.objectContaining({ level: 1200, error: late, stackTrace: late.stack }),
    ]);
  });
});

describe('the log forwarder', () => {
  it('is subscribed once, at start-up, however often the Bluetooth screens start up', async () => {
    const central = new WorkingCentral();
    const shell = nodeShell({ central });
    await main(shell);
    // Read after `main`, so the forwarder is already counted and a later start-up that added
    // another would raise the number.
    const listeners = Logger.root.onRecord.listenerCount;

    // Info is 800, equal to the root's default level, and a record passes when its level is at
    // least that.
    Logger.named('ble').info('before any Bluetooth screen');
    await startUpCentralGuarded(shell.services.central, shell.services.crash);
    await startUpCentralGuarded(shell.services.central, shell.services.crash);
    Logger.named('ble').info('after two screens');

    expect(Logger.root.onRecord.listenerCount).toBe(listeners);
    // One pair of calls comes from `main` and one from each guarded start-up: the set-up repeats
    // while the subscription does not.
    expect(central.calls).toEqual([
      'setUpCentral',
      'setUpPeripheralRole',
      'setUpCentral',
      'setUpPeripheralRole',
      'setUpCentral',
      'setUpPeripheralRole',
    ]);
    // A second forwarder on the same channel would show up here as a repeated message.
    expect(shell.debugLog.entries.map((e) => e.message)).toEqual([
      'before any Bluetooth screen',
      'after two screens',
    ]);
  });

  it('moves to the channel of a fresh start-up instead of adding a second one', async () => {
    const first = nodeShell({ central: new WorkingCentral() });
    await main(first);
    // The first shell's forwarder is part of this count. The second start-up must replace it, so
    // the count stays equal, the old channel stays empty and the new one gets the message once.
    const listeners = Logger.root.onRecord.listenerCount;
    const second = nodeShell({ central: new WorkingCentral() });
    await main(second);
    Logger.root.info('once');
    expect(Logger.root.onRecord.listenerCount).toBe(listeners);
    expect(first.debugLog.entries).toEqual([]);
    expect(second.debugLog.entries.map((e) => e.message)).toEqual(['once']);
  });
});
