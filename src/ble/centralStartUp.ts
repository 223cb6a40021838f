import type { BleCentral } from './central';

/**
 * The Bluetooth screens' own start-up: sets the central up again (harmless when it already is)
 * under the crash handler, without the screen waiting for it. The log forwarder is not
 * subscribed here: the process subscribes it once at start-up, so no record is lost or doubled.
 * Without a central the error goes to `crash` and the screen stays open.
 */
export function startUpCentralGuarded(
  central: BleCentral,
  crash: (error: unknown, stackTrace?: string) => void,
): Promise<void> {
  return (async () => {
    await central.setUpCentral();
    await central.setUpPeripheralRole();
  })().catch((error: unknown) => crash(error, error instanceof Error ? error.stack : undefined));
}
