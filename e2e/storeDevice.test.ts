import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeRun, expectedRun, storeScenarios, type StoreRun } from '../test/storeScenarios';
import { startDeviceHarness, type DeviceHarness, type PhonePage } from './device/deviceHarness';

let harness: DeviceHarness;
let phone: PhonePage;

beforeAll(async () => {
  harness = await startDeviceHarness();
  phone = await harness.openAdapters();
});

afterAll(async () => {
  await harness?.close();
});

/**
 * Runs one scenario in the phone's page, on the device driver over the (fake) native plugin.
 * The page's code is given as text: the test runner would rewrite a function's `import()`.
 */
const RUN_ON_PHONE = `async (scenarioName) => {
  const scenarios = await import('/test/storeScenarios.ts');
  const data = await import('/src/data/sqliteService.ts');
  // One driver for the page, as the app has one for its process: the plugin knows its
  // connections by name, whoever opened them.
  const driver = (window.__storeDriver ??= new window.__adapters.CapacitorSqliteDriver());
  await driver.deleteDatabase('database.db');
  const scenario = scenarios.storeScenarios.find((s) => s.name === scenarioName);
  return scenarios.runStoreSteps(new data.SqliteService(driver), scenario.steps);
}`;

function runOnPhone(name: string): Promise<StoreRun> {
  return phone.page.evaluate(
    ([source, scenarioName]) =>
      (new Function(`return (${source})`)() as (name: string) => Promise<unknown>)(scenarioName),
    [RUN_ON_PHONE, name] as const,
  ) as Promise<StoreRun>;
}

/**
 * Scenarios about values the native bridge cannot carry (it speaks JSON: no integer beyond
 * 2^53, no blob), which the device driver's own notes leave to the plugin.
 */
const BEYOND_THE_BRIDGE = [
  /cannot hold exactly/,
  /a blob in/,
  /beyond 2\^53/,
  /every value as SQLite holds it/,
];
const carried = storeScenarios.filter(
  (scenario) => !BEYOND_THE_BRIDGE.some((pattern) => pattern.test(scenario.name)),
);

describe('the lock store on the device driver, over the plugin as its Android code answers', () => {
  it.each(carried)('$name', async (scenario) => {
    expect(describeRun(await runOnPhone(scenario.name))).toEqual(expectedRun(scenario));
  });
});
