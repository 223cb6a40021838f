import { PeripheralHandle, Uuid } from '../../../src/ble/central';
import * as ota from '../../../src/ble/otaProtocol';
import { CapacitorBleCentral } from '../../../src/platform/capacitor/capacitorBleCentral';
import { capacitorPermissions } from '../../../src/platform/capacitor/capacitorPermissions';
import { CapacitorHttpTransport } from '../../../src/platform/capacitor/capacitorHttpTransport';
import { CapacitorPreferenceStore } from '../../../src/platform/capacitor/capacitorPreferences';
import { CapacitorSqliteDriver } from '../../../src/platform/capacitor/capacitorSqliteDriver';
import { Logger } from '../../../src/app/logger';
import { ScaledClock, SystemClock } from '../../../src/platform/clock';
import { createDemoCorridor, demoLockAddress } from '../../../sim/demoCorridor';
import { buildGblImage } from '../../../sim/firmware/gbl';
import { startFakeNative } from '../native/fakeNative';
import { runSchemaVersionCases } from '../../../test/schemaVersionCases';
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { CampaignRecordStore } from '../../../src/data/campaignRecord';
import { SqliteService } from '../../../src/data/sqliteService';

/** The page's speed-up: the adapters and the fake phone share one clock. */
export const TIME_SCALE = 20;
const clock = new ScaledClock(new SystemClock(), TIME_SCALE);
const logLines: string[] = [];
Logger.root.onRecord.subscribe((record) =>
  logLines.push(`${record.loggerName}: ${record.message}`),
);

const exposed = {
  CapacitorBleCentral,
  capacitorPermissions,
  CapacitorHttpTransport,
  CapacitorPreferenceStore,
  CapacitorSqliteDriver,
  PeripheralHandle,
  Uuid,
  ota,
  clock,
  /** The device composition's logger of the central, whose lines `logLines` keeps. */
  bleLog: Logger.named('ble'),
  logLines,
  demoLockAddress,
  buildGblImage,
  runSchemaVersionCases,
  CampaignRecordStore,
  SqliteService,
  /** The SQLite plugin itself, as the app's driver calls it. */
  CapacitorSQLite,
};
(window as unknown as Record<string, unknown>)['__adapters'] = exposed;
export type Adapters = typeof exposed;

void startFakeNative(createDemoCorridor(clock, { seed: 3 }), clock);
