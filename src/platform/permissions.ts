/**
 * The run-time permission requests: Bluetooth (scan and connect) and location while the app is
 * in use. Browser and Node grant at once; the device asks the technician.
 *
 * Each request asks only while the permission is not granted: a granted one (or one the
 * technician refused for good in the system settings) answers at once without a prompt. A
 * refusal is not remembered here: the next request asks again, which the Bluetooth screens'
 * start-up relies on after an earlier refusal.
 */
export interface Permissions {
  /** Asks for the Bluetooth permissions when not granted; true once granted. */
  requestBluetooth(): Promise<boolean>;
  /** Asks for location while in use when not granted; true once granted (or not needed). */
  requestLocationWhenInUse(): Promise<boolean>;
}
