import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { damagedRecords, openWithRecord, type DamagedRecord } from '../../test/damagedRecords';
import { startDeviceHarness, type DeviceHarness } from './deviceHarness';

// The built device app on a fake phone whose SQLite plugin deletes, as it opens them, files
// SQLCipher's default handler judges corrupt.

let harness: DeviceHarness;
let records: DamagedRecord[];
beforeAll(async () => {
  harness = await startDeviceHarness();
  records = await damagedRecords();
});
afterAll(() => harness?.close());

describe('a campaign record the app cannot use as it is, on the phone', () => {
  it('is kept, never deleted, and the technician is told, whatever is wrong with it', async () => {
    const outcomes = [];
    for (const record of records) outcomes.push(await openWithRecord(harness, record));
    expect(outcomes.map(({ told: _told, ...outcome }) => outcome)).toEqual(
      records.map((record) => ({
        name: record.name,
        kept: true,
        deleted: [],
        line: expect.stringMatching(record.told),
      })),
    );
  }, 240_000);
});
