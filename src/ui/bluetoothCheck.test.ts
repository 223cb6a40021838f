/*
 * Checks that a tap opens its screen only while the adapter is on, by calling `pushIfBluetoothOn`
 * with a stubbed central. Each case builds its own services, then compares the promise's result,
 * the route stack and the dialogs shown.
 */
import { describe, expect, it } from 'vitest';
import { nodeServices } from '../../test/nodeServices';
import { CENTRAL_UNAVAILABLE_MESSAGE, UnavailableCentral, type AdapterState } from '../ble/central';
import { BLUETOOTH_OFF_DIALOG } from './commonDialogs';
import { pushIfBluetoothOn } from './bluetoothCheck';

/**
 * Answers the adapter state alone; other calls keep the behaviour of `UnavailableCentral`.
 */
class CentralInState extends UnavailableCentral {
  constructor(private readonly state: AdapterState) {
    super();
  }
  override getAdapterState(): Promise<AdapterState> {
    return Promise.resolve(this.state);
  }
}

describe('the Bluetooth-on check', () => {
  it.each<[AdapterState, boolean]>([
    ['on', true],
    ['off', false],
    ['unknown', false],
    ['unsupported', false],
    ['unauthorized', false],
  ])('with the adapter %s opens the screen: %s', async (state, opens) => {
    const services = nodeServices({ central: new CentralInState(state) });
    const target = { name: 'ScannerView', lockName: '101', lockId: 18 } as const;

    await expect(pushIfBluetoothOn(services, target)).resolves.toBe(opens);

    // `LoginScreen` is on the stack before the tap, so a refusal leaves one route and a push makes
    // two.
    expect(services.screens.routes).toEqual(
      opens ? [{ name: 'LoginScreen' }, target] : [{ name: 'LoginScreen' }],
    );
    expect(services.dialogs.shown).toEqual(opens ? [] : [BLUETOOTH_OFF_DIALOG]);
  });

  it('without a central fails with the central’s error and opens nothing', async () => {
    const services = nodeServices({ central: new UnavailableCentral() });
    await expect(pushIfBluetoothOn(services, { name: 'OtaView' })).rejects.toThrow(
      CENTRAL_UNAVAILABLE_MESSAGE,
    );
    // The rejection comes while the adapter state is awaited, before either branch, so neither a
    // push nor the Bluetooth-off dialog follows.
    expect(services.screens.routes).toHaveLength(1);
    expect(services.dialogs.shown).toEqual([]);
  });
});
