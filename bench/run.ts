/**
 * `npm run bench`: every benchmark of the project, each printing its figures. The store's
 * import and search lines close each runtime's part; the OTA pacing ratio comes last.
 */
import { benchCampaign } from './campaign';
import { benchCampaignScreen } from './campaignScreen';
import { benchFaultMatrix } from './fault';
import { benchFirstScreen } from './firstScreen';
import { benchOtaPacing, benchOtaVirtual } from './ota';
import { benchRandomFaults } from './randomFaults';
import { benchOversize } from './oversize';
import { benchRoomUpdate } from './roomUpdate';
import { benchStart } from './start';
import { benchStoreChromium, benchStoreNode } from './store';
import { benchSurvey } from './survey';

const benches: { name: string; run: () => Promise<string[]> }[] = [
  // The OTA transfer's memory figures come first, before other benchmarks leave garbage.
  { name: 'ota (virtual clock)', run: benchOtaVirtual },
  { name: 'store (Node)', run: benchStoreNode },
  { name: 'store (Chromium)', run: benchStoreChromium },
  { name: 'first screen (Chromium)', run: benchFirstScreen },
  { name: 'ota (real clock)', run: benchOtaPacing },
  { name: 'fault matrix', run: benchFaultMatrix },
  { name: 'random faults', run: benchRandomFaults },
  { name: 'room update (virtual clock)', run: benchRoomUpdate },
  { name: 'survey (Chromium)', run: benchSurvey },
  { name: 'npm start', run: benchStart },
  { name: 'oversize replies (Node, bridge)', run: benchOversize },
  { name: 'campaign (virtual clock)', run: benchCampaign },
  { name: 'campaign screen (Chromium)', run: benchCampaignScreen },
];

// `npm run bench -- store ota` runs only the benchmarks whose names hold one of the words.
const only = process.argv.slice(2);
const chosen =
  only.length === 0 ? benches : benches.filter((b) => only.some((w) => b.name.includes(w)));

let failed = false;
for (const bench of chosen) {
  try {
    for (const line of await bench.run()) console.log(line);
  } catch (error) {
    failed = true;
    console.log(`${bench.name}: failed: ${(error as Error).stack ?? String(error)}`);
  }
}
process.exitCode = failed ? 1 : 0;
