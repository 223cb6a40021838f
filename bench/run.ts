/**
 * `npm run bench`: every benchmark of the project, each printing its figures. The OTA pacing
 * ratio comes last.
 */
import { benchOtaPacing, benchOtaVirtual } from './ota';

type Bench = { name: string; run: () => Promise<string[]> };

const benches: Bench[] = [];

async function optional(name: string, load: () => Promise<Bench[]>): Promise<void> {
  try {
    benches.push(...(await load()));
  } catch (error) {
    console.log(`${name}: not available (${(error as Error).message})`);
  }
}

await optional('store', async () => {
  const store = await import('./store');
  return [
    { name: 'store (Node)', run: store.benchStoreNode },
    { name: 'store (Chromium)', run: store.benchStoreChromium },
  ];
});
benches.push({ name: 'ota (virtual clock)', run: benchOtaVirtual });
benches.push({ name: 'ota (real clock)', run: benchOtaPacing });

let failed = false;
for (const bench of benches) {
  try {
    for (const line of await bench.run()) console.log(line);
  } catch (error) {
    failed = true;
    console.log(`${bench.name}: failed: ${(error as Error).stack ?? String(error)}`);
  }
}
process.exitCode = failed ? 1 : 0;
