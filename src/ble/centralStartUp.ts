import type { BleCentral } from './central';

/**
 * The Bluetooth screens' own start-up: sets the central up again (harmless when it already is)
 * under the crash handler, without the screen waiting for it. The log forwarder is not
 * subscribed here: the process subscribes it once at start-up, so no record is lost or doubled.
 * Without a central the error goes to `crash` and the screen stays open.
 *
 * A technician who refused the Bluetooth permission once is asked again here: with the adapter
 * `unauthorized` after the set-up, the permission is requested and, once granted, the central
 * is set up once more, so that a single refusal does not leave the radio dead until the app is
 * restarted.
 */
export function startUpCentralGuarded(
  central: BleCentral,
  crash: (error: unknown, stackTrace?: string) => void,
  permissions?: { requestBluetooth(): Promise<boolean> },
): Promise<void> {
  return (async () => {
    await central.setUpCentral();
    await central.setUpPeripheralRole();
    if (permissions === undefined) return;
    if ((await central.getAdapterState()) !== 'unauthorized') return;
    if (await permissions.requestBluetooth()) await central.setUpCentral();
  })().catch((error: unknown) => crash(error, error instanceof Error ? error.stack : undefined));
}
