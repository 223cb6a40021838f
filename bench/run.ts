/**
 * `npm run bench`: every benchmark of the project, each printing its figures. First the
 * figures taken where the technician looks, through the built app's screens in Chromium (the
 * lines with "(screen)", "(device driver)" or "(cpu x4)"); then those of the engine and
 * the store beneath them, which say so ("(store)", "on Node", "virtual clock").
 */
import { benchCampaign } from './campaign';
import { benchCampaignDevice } from './campaignDevice';
import { benchCampaignScreen } from './campaignScreen';
import { benchDamagedRecord } from './damagedRecord';
import { benchFaultMatrix } from './fault';
import { benchFirstScreen } from './firstScreen';
import { benchHotelDataDevice, benchHotelDataScreen } from './hotelDataScreen';
import { benchOtaPacing, benchOtaVirtual } from './ota';
import { benchRandomCampaigns } from './randomCampaigns';
import { benchRandomFaults } from './randomFaults';
import { benchOversize } from './oversize';
import { benchOtaScreen } from './otaScreen';
import { benchRoomSearchScreen } from './roomSearchScreen';
import { benchRoomUpdate } from './roomUpdate';
import { benchStart } from './start';
import { benchStoreChromium, benchStoreNode } from './store';
import { benchSurvey } from './survey';

const benches: { name: string; run: () => Promise<string[]> }[] = [
  // The OTA transfer's memory figures come first, before other benchmarks leave garbage.
  { name: 'ota (virtual clock)', run: benchOtaVirtual },
  { name: 'room search (screen)', run: benchRoomSearchScreen },
  { name: 'hotel data update (screen)', run: benchHotelDataScreen },
  { name: 'hotel data update (device driver)', run: benchHotelDataDevice },
  { name: 'first screen (cpu x4)', run: benchFirstScreen },
  { name: 'ota pacing (screen)', run: benchOtaScreen },
  { name: 'survey (screen)', run: benchSurvey },
  { name: 'campaign lost links (device driver)', run: benchCampaignDevice },
  { name: 'store (Node)', run: benchStoreNode },
  { name: 'store (Chromium)', run: benchStoreChromium },
  { name: 'ota (real clock, Node)', run: benchOtaPacing },
  { name: 'fault matrix', run: benchFaultMatrix },
  { name: 'random faults', run: benchRandomFaults },
  { name: 'room update (virtual clock)', run: benchRoomUpdate },
  { name: 'npm start', run: benchStart },
  { name: 'oversize replies (Node, bridge)', run: benchOversize },
  { name: 'campaign (virtual clock)', run: benchCampaign },
  { name: 'random campaigns (virtual clock)', run: benchRandomCampaigns },
  { name: 'campaign screen (Chromium)', run: benchCampaignScreen },
  { name: 'record file damaged on the phone (device driver)', run: benchDamagedRecord },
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
