import type { ScreenRoute } from '../core/navigation';
import type { AppServices } from '../core/services';
import { BLUETOOTH_OFF_DIALOG } from './commonDialogs';

/**
 * The Bluetooth-on check, run at the moment of a tap: asks the central for its adapter state
 * and runs `whenOn` only if it is on; in every other state shows the `_isOpenBle` dialog
 * ("Bluetooth ve GPS açınız !") without waiting for it. Resolves with whether the adapter was
 * on. A missing central rejects with its own error, which the tap's caller leaves to the crash
 * handler.
 */
export async function whenBluetoothOn(
  services: Pick<AppServices, 'central' | 'dialogs'>,
  whenOn: () => void,
): Promise<boolean> {
  const state = await services.central.getAdapterState();
  if (state !== 'on') {
    void services.dialogs.show(BLUETOOTH_OFF_DIALOG);
    return false;
  }
  whenOn();
  return true;
}

/** The check in its common form: with the adapter on, pushes `target`. */
export function pushIfBluetoothOn(
  services: Pick<AppServices, 'central' | 'dialogs' | 'screens'>,
  target: ScreenRoute,
): Promise<boolean> {
  return whenBluetoothOn(services, () => services.screens.push(target));
}
