import { BleClient } from '@capacitor-community/bluetooth-le';
import type { Permissions } from '../permissions';

/**
 * The phone's run-time permissions. The Bluetooth plugin asks for what the Android version
 * needs when it initialises (`BLUETOOTH_SCAN` with `neverForLocation` and `BLUETOOTH_CONNECT` on
 * Android 12 and later; location up to Android 11), so the Bluetooth request is its initialise.
 * Location while in use is asked by the same call where the platform still ties scanning to it;
 * on later versions the app needs no location at all, which counts as granted.
 */
async function initializeBluetooth(): Promise<boolean> {
  try {
    await BleClient.initialize({ androidNeverForLocation: true });
    return true;
  } catch {
    return false;
  }
}

/**
 * The answer of the last Bluetooth request, for the location request that follows it: on the
 * phone both are one prompt, so a refusal must not bring the same prompt up twice in a row.
 */
let lastBluetoothAnswer: Promise<boolean> | undefined;

export const capacitorPermissions: Permissions = {
  requestBluetooth: () => (lastBluetoothAnswer = initializeBluetooth()),
  requestLocationWhenInUse: () => {
    const answer = lastBluetoothAnswer ?? initializeBluetooth();
    lastBluetoothAnswer = undefined;
    return answer;
  },
};
