import { BleClient } from '@capacitor-community/bluetooth-le';
import { PeripheralHandle } from '../../../src/ble/central';
import { flash } from '../../../src/ble/flashEngine';
import { prepareFlashImage } from '../../../src/ble/flashImage';
import * as ota from '../../../src/ble/otaProtocol';
import { Logger } from '../../../src/app/logger';
import { CapacitorBleCentral } from '../../../src/platform/capacitor/capacitorBleCentral';
import { SystemClock } from '../../../src/platform/clock';
import { Corridor } from '../../../sim/corridor/corridor';
import { buildGblImage } from '../../../sim/firmware/gbl';
import { startFakeNative } from '../native/fakeNative';

// The Capacitor central and the flash engine on the fake phone, over a corridor the tests fill
// with their own locks. The wall clock: a lost write's time limit is seconds long, so that what
// happens before it is plainly before it.
const clock = new SystemClock();

const exposed = {
  CapacitorBleCentral,
  /** The plugin's JavaScript client, whose global queue a test turns on again. */
  BleClient,
  PeripheralHandle,
  ota,
  clock,
  bleLog: Logger.named('ble'),
  flash,
  prepareFlashImage,
  buildGblImage,
};
(window as unknown as Record<string, unknown>)['__links'] = exposed;
export type Links = typeof exposed;

void startFakeNative(new Corridor({ clock, seed: 11 }), clock);
