/**
 * The run-time permission requests: Bluetooth (scan and connect) and location while the app is
 * in use. Browser and Node grant at once; the device asks the technician.
 */
export interface Permissions {
  requestBluetooth(): Promise<boolean>;
  requestLocationWhenInUse(): Promise<boolean>;
}
