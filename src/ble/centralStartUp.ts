import type { BleCentral } from './central';

/**
 * The Bluetooth screens' own start-up: sets the central up again (harmless when it already is)
 * under the crash handler, without the screen waiting for it. The log forwarder is not
 * subscribed here: the process subscribes it once at start-up, so no record is lost or doubled.
 * Without a central the error goes to `crash` and the screen stays open.
 *
 * A technician who refused the Bluetooth permission once is asked again here, once per start-up:
 * with the adapter `unauthorized` the permission is requested first, and the central is set up
 * again only when it is granted, so that a single refusal does not leave the radio dead until
 * the app is restarted, and a refusal is never followed at once by a second prompt from the
 * set-up (Android makes the second refusal in a row final).
 */
export function startUpCentralGuarded(
  central: BleCentral,
  crash: (error: unknown, stackTrace?: string) => void,
  permissions?: { requestBluetooth(): Promise<boolean> },
): Promise<void> {
  return (async () => {
    if (permissions !== undefined && (await central.getAdapterState()) === 'unauthorized') {
      if (!(await permissions.requestBluetooth())) return;
    }
    await central.setUpCentral();
    await central.setUpPeripheralRole();
  })().catch((error: unknown) => crash(error));
}
