import { describe, expect, it } from 'vitest';
import { EventStream } from '../lib/observable';
import type { AdapterState, BleCentral } from './central';
import { startUpCentralGuarded } from './centralStartUp';

/**
 * A phone whose central asks for the Bluetooth permission while it is set up and not granted
 * (as the plugin's initialise does), and reports `unauthorized` while it is refused. The
 * technician answers each prompt from `answers`, in turn; `prompts` records them.
 */
function phone(answers: boolean[]) {
  let granted = false;
  let state: AdapterState = 'unknown';
  const prompts: boolean[] = [];
  const prompt = () => {
    const answer = answers.shift() ?? false;
    prompts.push(answer);
    granted = answer;
  };
  const central = {
    adapterStateEvents: new EventStream<AdapterState>(),
    scanResults: new EventStream(),
    connectionEvents: new EventStream<boolean>(),
    setUpCentral: async () => {
      if (!granted) prompt();
      state = granted ? 'on' : 'unauthorized';
    },
    setUpPeripheralRole: async () => {},
    getAdapterState: async () => state,
  } as unknown as BleCentral;
  const permissions = {
    requestBluetooth: async () => {
      if (!granted) prompt();
      return granted;
    },
  };
  const crashes: unknown[] = [];
  const startScreen = () =>
    startUpCentralGuarded(central, (error) => crashes.push(error), permissions);
  return { central, permissions, prompts, crashes, startScreen };
}

describe('a Bluetooth screen starting up after the technician refused the permission', () => {
  it('asks again, once, and the radio works once it is granted', async () => {
    const p = phone([false, true]);
    // The app's own start-up: the technician refuses.
    await p.central.setUpCentral();
    expect(await p.central.getAdapterState()).toBe('unauthorized');

    await p.startScreen();
    expect(p.prompts).toEqual([false, true]);
    expect(await p.central.getAdapterState()).toBe('on');

    // With the permission granted nothing more is asked.
    await p.startScreen();
    expect(p.prompts).toEqual([false, true]);
    expect(p.crashes).toEqual([]);
  });

  it('asks once per start-up while it is refused, never twice in a row', async () => {
    const p = phone([false, false, false, false]);
    await p.central.setUpCentral();
    await p.startScreen();
    expect(p.prompts).toEqual([false, false]);
    await p.startScreen();
    expect(p.prompts).toEqual([false, false, false]);
    expect(await p.central.getAdapterState()).toBe('unauthorized');
    expect(p.crashes).toEqual([]);
  });

  it('asks nothing of a central that is not refused', async () => {
    const p = phone([true]);
    await p.startScreen();
    await p.startScreen();
    // Only the set-up's own first prompt.
    expect(p.prompts).toEqual([true]);
  });
});
