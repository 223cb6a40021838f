/**
 * A damaged campaign record on the phone: the built device app on the fake phone, whose SQLite
 * plugin deletes on open what SQLCipher's default handler judges corrupt, each case's file put
 * in its databases folder before the campaign screen opens. Kept: some file of the folder still
 * holds the record (its bytes, or all its rows); told: the screen's record line says what was
 * found; deleted: files the plugin deleted as it opened them.
 */
import { startDeviceHarness } from '../e2e/device/deviceHarness';
import { damagedRecords, openWithRecord } from '../test/damagedRecords';
import { buildApp } from './screenProbe';

export async function benchDamagedRecord(): Promise<string[]> {
  buildApp();
  const records = await damagedRecords();
  const harness = await startDeviceHarness();
  try {
    const outcomes = [];
    for (const record of records) outcomes.push(await openWithRecord(harness, record));
    const kept = outcomes.filter((outcome) => outcome.kept).length;
    const told = outcomes.filter((outcome) => outcome.told).length;
    const deleted = outcomes.reduce((sum, outcome) => sum + outcome.deleted.length, 0);
    return [
      `record file damaged on the phone: ${outcomes.length} cases, record kept ${kept}, ` +
        `told ${told}, deleted ${deleted}`,
    ];
  } finally {
    await harness.close();
  }
}
