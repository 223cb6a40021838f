import type { Permissions } from '../permissions';

/** A page asks nobody: the simulated radio needs no permission, so both are granted at once. */
export const grantedPermissions: Permissions = {
  requestBluetooth: () => Promise.resolve(true),
  requestLocationWhenInUse: () => Promise.resolve(true),
};
