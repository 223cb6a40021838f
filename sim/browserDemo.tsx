import { createRoot } from 'react-dom/client';
import { UnavailableCentral } from '../src/ble/central';
import { DEFAULT_TIME_LIMIT_MS } from '../src/api/requestLayer';
import { browserQueryOptions, composeBrowser, scaledSystemClock } from '../src/app/compositionRoot';
import { main } from '../src/app/main';
import { BridgeHttpTransport } from '../src/platform/browser/bridgeHttpTransport';
import { BrowserPreferenceStore } from '../src/platform/browser/browserPreferences';
import { BrowserSqliteDriver } from '../src/platform/browser/browserSqliteDriver';
import { SqliteService } from '../src/data/sqliteService';
import {
  campaignFromQuery,
  contentionFromQuery,
  seedFromQuery,
  createDemoCorridor,
  demoRoomNames,
  corridorStateOf,
  followCorridorLocks,
  walkFromQuery,
} from './demoCorridor';
import { needsDemoLockList, seedDemoLockList, type DemoLockListOutcome } from './demoLockList';
import { SIM_CONFIG_PATH, type SimConfig } from './devServer/simConfig';
import { CorridorPanelModel } from './panel/corridorPanelModel';
import { SimulatedCentral } from './simulatedCentral';
import { StartErrorPage, type StartFailure } from './StartErrorPage';
import type { ContentionModel, Corridor } from './corridor/corridor';
import { FloodSwitch, floodFromQuery, type FloodOptions } from './corridor/flood';
import './browserDemo.css';

/** What the end-to-end tests reach in the demo page, beside the app's own shell. */
export interface DemoHandle {
  readonly corridor: Corridor;
  /**
   * The flood of generated locks, for the panel and page scripts: `flood.start({ locks: 500,
   * ratePerSecond: 10 })`, `flood.status()`, `flood.stop()`.
   */
  readonly flood: FloodSwitch;
  readonly central: SimulatedCentral | UnavailableCentral;
  readonly config: SimConfig;
  readonly timeScale: number;
  /** The app's lock store, on the page's own SQLite. */
  readonly lockStore: SqliteService;
  /**
   * What the start did to the lock store before the first screen: filled an empty one from the
   * simulated hotel, kept the locks it held, or failed (the error is on the console). Absent when
   * the first screen does not start from the lock list.
   */
  lockList?: DemoLockListOutcome | 'failed';
}

export const DEMO_HANDLE_KEY = '__lockDemo';
/** Where the page keeps what the corridor's locks run, for its next load. */
const LOCKS_KEY = 'lockDemo.corridorLocks';

/**
 * The browser demo: the app in a phone-sized frame, running on the simulated corridor, and
 * beside it the corridor panel that shows every lock and injects the corridor's faults. The
 * app and the corridor share one clock, scaled by the page's `timeScale`.
 */
export async function startBrowserDemo(): Promise<void> {
  let query: ReturnType<typeof browserQueryOptions>;
  let corridorQuery: CorridorQuery;
  try {
    query = browserQueryOptions(window.location.search);
    const params = new URLSearchParams(window.location.search);
    corridorQuery = {
      floodAtStart: floodFromQuery(params.get('flood')),
      campaign: campaignFromQuery(params.get('campaign')),
      walk: walkFromQuery(params.get('walk')),
      contention: contentionFromQuery(params.get('contention')),
      seed: seedFromQuery(params.get('seed')),
    };
  } catch (error) {
    showStartFailure({ kind: 'address', error });
    return;
  }
  try {
    await runDemo(query, corridorQuery);
  } catch (error) {
    // Only what comes before the app's own start-up can fail here: the app's start handles
    // its failures itself (the crash record).
    showStartFailure({ kind: 'start', error });
  }
}

/** Puts the error page over the (empty) demo page, and the error on the console. */
function showStartFailure(failure: StartFailure): void {
  console.error('The demo did not start:', failure.error);
  const element = document.createElement('div');
  document.body.append(element);
  createRoot(element).render(<StartErrorPage failure={failure} path={window.location.pathname} />);
}

/**
 * What the page's address asks of the corridor: `?flood=`, `?campaign=`, `?walk=1` (the
 * technician walks the corridor), `?contention=floor` (the radio loses links as a real
 * floor's does; both can be switched in the panel too) and `?seed=` (another corridor's draws).
 */
interface CorridorQuery {
  readonly floodAtStart: FloodOptions | undefined;
  readonly campaign: number;
  readonly walk: boolean;
  readonly contention: ContentionModel;
  readonly seed: number;
}

async function runDemo(
  query: ReturnType<typeof browserQueryOptions>,
  { floodAtStart, campaign, walk, contention, seed }: CorridorQuery,
): Promise<void> {
  const timeScale = query.timeScale ?? 1;
  const clock = scaledSystemClock(timeScale);
  const reply = await fetch(SIM_CONFIG_PATH);
  if (!reply.ok) throw new Error(`the dev server gave no simulated hotel (${reply.status})`);
  const config = (await reply.json()) as SimConfig;

  // With the campaign's floor the locks keep their firmware across a reload, as real locks keep
  // it when the phone's app is killed; the default demo starts every lock afresh.
  const kept = campaign > 0 ? corridorStateOf(sessionStorage.getItem(LOCKS_KEY)) : {};
  const corridor = createDemoCorridor(clock, { campaign, kept, walk, contention, seed });
  if (campaign > 0) {
    followCorridorLocks(corridor, (state) =>
      sessionStorage.setItem(LOCKS_KEY, JSON.stringify(state)),
    );
  }
  const simulated = new SimulatedCentral(corridor);
  const central = query.unavailableCentral ? new UnavailableCentral() : simulated;

  const phone = document.getElementById('root');
  const side = document.getElementById('corridor');
  if (phone === null || side === null) throw new Error('the demo page lacks #root or #corridor');
  const layout = document.createElement('div');
  layout.className = 'demo-layout';
  document.body.append(layout);
  layout.append(phone, side);
  const flood = new FloodSwitch(corridor);
  // It advertises once a screen (or a page script) scans.
  if (floodAtStart !== undefined) flood.start(floodAtStart);
  const sqlite = new BrowserSqliteDriver();
  const handle: DemoHandle = {
    corridor,
    flood,
    central,
    config,
    timeScale,
    lockStore: new SqliteService(sqlite),
  };
  (window as unknown as Record<string, unknown>)[DEMO_HANDLE_KEY] = handle;

  const composition = composeBrowser({
    clock,
    container: phone,
    central,
    http: new BridgeHttpTransport(),
    preferences: new BrowserPreferenceStore(),
    sqlite,
    settings: {
      firmwareBaseAddress: config.firmwareBaseAddress,
      // The limit is meant in the technician's seconds, not the demo clock's.
      requestTimeLimitMs: DEFAULT_TIME_LIMIT_MS * timeScale,
    },
    ...(query.firstScreen !== undefined ? { firstScreen: query.firstScreen } : {}),
  });

  if (needsDemoLockList(query.firstScreen)) {
    // No login or home screen comes first to download the list: the demo does it the app's own
    // way, so the screen opens on the demo hotel's rooms.
    try {
      handle.lockList = await seedDemoLockList(composition.services, handle.lockStore, config);
    } catch (error) {
      handle.lockList = 'failed';
      console.error('The demo could not download the lock list of the simulated hotel:', error);
    }
  }

  await main(composition);
  // `?panel=hidden`: the phone alone, as a benchmark measures what the app itself costs.
  if (new URLSearchParams(window.location.search).get('panel') === 'hidden') return;
  // The panel is a chunk of its own, fetched once the app's first screen is on view: the phone
  // comes first, as on a device.
  await firstScreenShown();
  const model = new CorridorPanelModel(corridor, simulated, clock, {
    // What no event announces is looked for every quarter second of wall time, whatever the
    // scale; uploads and what the phone hears follow frame by frame.
    refreshMs: 250 * timeScale,
    scheduleFrame: (callback) => requestAnimationFrame(callback),
    roomNames: demoRoomNames(),
    flood,
  });
  const { CorridorPanel } = await import('./panel/CorridorPanel');
  createRoot(side).render(<CorridorPanel model={model} timeScale={timeScale} />);
}

/** Completes once the bottom screen of the stack has content on view (at most a few seconds). */
function firstScreenShown(): Promise<void> {
  const started = performance.now();
  return new Promise((resolve) => {
    const look = () => {
      const page = document.querySelector('ion-nav > .ion-page[data-depth="1"]');
      const shown =
        page?.querySelector('ion-header, ion-content') &&
        !page.classList.contains('ion-page-invisible');
      if (shown || performance.now() - started > 5000) resolve();
      else setTimeout(look, 16);
    };
    look();
  });
}
