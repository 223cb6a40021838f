import { Uuid } from '../../src/ble/central';
import { OTA_CONTROL_UUID, OTA_DATA_UUID, OTA_SERVICE_UUID } from '../../src/ble/otaProtocol';

/** What a characteristic of the simulated lock does with a write. */
export type CharacteristicRole = 'control' | 'data' | 'readOnly';

export interface GattCharacteristicEntry {
  readonly uuid: Uuid;
  readonly role: CharacteristicRole;
}

export interface GattServiceEntry {
  readonly uuid: Uuid;
  readonly characteristics: readonly GattCharacteristicEntry[];
}

/**
 * One GATT database as a lock's firmware builds it. Its identity stands for the attribute
 * handles: a characteristic discovered in one database is not valid in another, which is how a
 * real lock punishes a client that keeps handles across the restart into OTA mode.
 */
export interface GattDatabase {
  readonly mode: 'application' | 'ota';
  readonly services: readonly GattServiceEntry[];
}

export const DEVICE_INFORMATION_SERVICE_UUID = Uuid.parse('0000180a-0000-1000-8000-00805f9b34fb');
export const MANUFACTURER_NAME_UUID = Uuid.parse('00002a29-0000-1000-8000-00805f9b34fb');
export const FIRMWARE_REVISION_UUID = Uuid.parse('00002a26-0000-1000-8000-00805f9b34fb');

/** The application's database: device information first, then OTA with control only. */
export function applicationDatabase(): GattDatabase {
  return {
    mode: 'application',
    services: [
      {
        uuid: DEVICE_INFORMATION_SERVICE_UUID,
        characteristics: [
          { uuid: MANUFACTURER_NAME_UUID, role: 'readOnly' },
          { uuid: FIRMWARE_REVISION_UUID, role: 'readOnly' },
        ],
      },
      { uuid: OTA_SERVICE_UUID, characteristics: [{ uuid: OTA_CONTROL_UUID, role: 'control' }] },
    ],
  };
}

/** The boot loader's database: the OTA service with control and data. */
export function otaDatabase(): GattDatabase {
  return {
    mode: 'ota',
    services: [
      {
        uuid: OTA_SERVICE_UUID,
        characteristics: [
          { uuid: OTA_CONTROL_UUID, role: 'control' },
          { uuid: OTA_DATA_UUID, role: 'data' },
        ],
      },
    ],
  };
}
