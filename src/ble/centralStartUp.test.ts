/*
 * Runs `startUpCentralGuarded` against a small hand-made phone whose central and permission prompt
 * share one `granted` flag. The prompt changes the flag, the central's set-up turns it into an
 * adapter state, and the tests look at the prompts shown, the final state and the errors handed to
 * `crash`.
 */
import { describe, expect, it } from 'vitest';
import { EventStream } from '../lib/observable';
import type { AdapterState, BleCentral } from './central';
import { startUpCentralGuarded } from './centralStartUp';

/**
 * A phone's central whose set-up reads the Bluetooth permission: without it the adapter is
 * `unauthorized`. The technician answers each request from `answers`, in turn.
 */
function phone(answers: boolean[]) {
  let granted = false;
  let state: AdapterState = 'unknown';
  const asked: boolean[] = [];
  const central = {
    adapterStateEvents: new EventStream<AdapterState>(),
    scanResults: new EventStream(),
    connectionEvents: new EventStream<boolean>(),
    // Answering the prompt does not touch `state`; the flag is read when this runs, so a grant
    // shows as `on` only after another set-up.
    setUpCentral: async () => void (state = granted ? 'on' : 'unauthorized'),
    setUpPeripheralRole: async () => {},
    getAdapterState: async () => state,
  } as unknown as BleCentral;
  const permissions = {
    requestBluetooth: async () => {
      // Once granted, a request takes no answer and leaves no trace in `asked`, which therefore
      // counts prompts rather than calls. Running out of answers counts as a refusal.
      if (!granted) {
        const answer = answers.shift() ?? false;
        asked.push(answer);
        granted = answer;
      }
      return granted;
    },
  };
  return { central, permissions, asked, crashes: [] as unknown[] };
}

describe('a Bluetooth screen starting up after the technician refused the permission', () => {
  it('asks again, and sets the central up once more when it is granted', async () => {
    const p = phone([false, true]);
    // The start-up resolves even when one of its steps fails, so an error would show only through
    // this callback.
    const crash = (error: unknown) => p.crashes.push(error);
    // The first refusal (at the login screen, say) leaves the adapter unauthorized.
    await p.permissions.requestBluetooth();
    await startUpCentralGuarded(p.central, crash, p.permissions);
    expect(p.asked).toEqual([false, true]);
    expect(await p.central.getAdapterState()).toBe('on');

    // With the permission granted nothing more is asked.
    await startUpCentralGuarded(p.central, crash, p.permissions);
    expect(p.asked).toEqual([false, true]);
    expect(p.crashes).toEqual([]);
  });

  it('asks at every start-up while it is refused, and the screen stays as it is', async () => {
    const p = phone([false, false, false]);
    const crash = (error: unknown) => p.crashes.push(error);
    await startUpCentralGuarded(p.central, crash, p.permissions);
    await startUpCentralGuarded(p.central, crash, p.permissions);
    expect(p.asked).toEqual([false, false]);
    expect(await p.central.getAdapterState()).toBe('unauthorized');
    expect(p.crashes).toEqual([]);
  });
});
