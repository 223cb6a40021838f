import { RequestDeviceData } from '../src/api/requestDeviceData';
import { ScannerViewState } from '../src/screens/ScannerView/ScannerViewState';
import { UpdateCheckViewState } from '../src/screens/UpdateCheckView/UpdateCheckViewState';
import type {
  AtOnceChoice,
  CampaignViewState,
} from '../src/screens/CampaignView/CampaignViewState';
import {
  FLOOR_CONTENTION,
  type ContentionModel,
  type LockFaults,
  type SimulatedLock,
} from '../sim/corridor/corridor';
import { Random } from '../sim/corridor/random';
import { startSimulatedServers, type SimulatedServers } from '../sim/servers';
import {
  campaignRig,
  corridorLockNumber,
  corridorRoom,
  type CampaignRig,
} from '../test/campaignRig';

const LOCKS = 20;
const IMAGE_SIZE = 64 * 1024;
/** The floors (corridor seeds) the crowded radio's walks are taken on. */
const CONTENDED_SEEDS = [1, 2, 3, 4, 5] as const;
/** How long a lock takes to restart, as in the room update's benchmark. */
const LOCK_RESTART_MS = 800;
const NEW_VERSION = 6;
const OLD_VERSION = 5;

/**
 * The corridor campaign on virtual time, over the corridor's default radio latency and the
 * simulated phone's one shared channel:
 *
 * - the walk of 20 outdated locks, from opening the screen to the last lock's verdict, one at a
 *   time, three and four at once, against the baseline of 20 room lock updates of the same image
 *   on the same corridor and clock, each from its screen's start to its verdict;
 * - the same walk on a floor's crowded radio (`FLOOR_CONTENTION`: links lost and connects
 *   failed the more links carry data), with automatic links and with four at once, each the
 *   median walk of five floors (corridor seeds), since one crowded walk is one draw of the
 *   radio's losses;
 * - the walk under seeded faults, the record then checked against what every lock runs.
 */
export async function benchCampaign(): Promise<string[]> {
  const servers = await startSimulatedServers({
    firmware: { versionOctet: NEW_VERSION, imageSize: IMAGE_SIZE },
  });
  try {
    const baseline = await singleUpdates(servers);
    const lines: string[] = [];
    const ratio = (elapsed: number) =>
      `${elapsed.toFixed(0)} ms (ratio ${(elapsed / baseline).toFixed(3)} vs ${LOCKS} single updates)`;
    for (const atOnce of [1, 3, 4] as const) {
      const { elapsed, updated } = await walkAll(servers, atOnce);
      const label =
        atOnce === 1 ? `campaign ${LOCKS} locks` : `campaign ${LOCKS} locks, ${atOnce} at once`;
      lines.push(`${label}: ${ratio(elapsed)}, updated ${updated}/${LOCKS}`);
    }
    for (const [choice, label] of [
      ['auto', 'automatic'],
      [4, '4 at once'],
    ] as const) {
      // One crowded walk is one draw of the radio's losses: the figure is the median walk of
      // several floors (corridor seeds), each walk's own counts beside it.
      const walks = [];
      for (const seed of CONTENDED_SEEDS) {
        walks.push(await walkAll(servers, choice, FLOOR_CONTENTION, seed));
      }
      const byTime = [...walks].sort((a, b) => a.elapsed - b.elapsed);
      const { elapsed, updated, told } = byTime[(byTime.length - 1) >> 1]!;
      const falseSuccess = walks.reduce((sum, walk) => sum + walk.falseSuccess, 0);
      lines.push(
        `campaign ${LOCKS} locks, contended radio, ${label}: ${ratio(elapsed)}, updated ${updated}, told ${told}, false success ${falseSuccess}`,
        `  (median of ${walks.length} floors: ratios ${walks.map((w) => (w.elapsed / baseline).toFixed(3)).join(', ')}; updated ${walks.map((w) => w.updated).join(', ')}; told ${walks.map((w) => w.told).join(', ')})`,
      );
    }
    lines.push(...(await walkWithFaults(servers)));
    return lines;
  } finally {
    await servers.stop();
  }
}

async function rigOf(
  servers: SimulatedServers,
  contention?: ContentionModel,
  seed?: number,
): Promise<CampaignRig> {
  servers.firmware.configure({
    versionOctet: NEW_VERSION,
    imageSize: IMAGE_SIZE,
    imageFault: null,
  });
  return campaignRig(servers, {
    locks: LOCKS,
    restartMs: LOCK_RESTART_MS,
    ...(contention !== undefined
      ? { corridor: { contention, ...(seed !== undefined ? { seed } : {}) } }
      : {}),
  });
}

/** The sum of 20 room lock updates, each from "Oda Ara"'s screen opening to its verdict dialog. */
async function singleUpdates(servers: SimulatedServers): Promise<number> {
  const rig = await rigOf(servers);
  try {
    const { services } = rig.process();
    // The stack makes the next screen as the app's registry would.
    const checks: UpdateCheckViewState[] = [];
    services.screens.subscribe((routes) => {
      const top = routes[routes.length - 1];
      if (top?.name === 'UpdateCheckView' && checks.length === 0) {
        checks.push(new UpdateCheckViewState(services, top.lockId, top.oldDeviceSoftware));
        checks[0]!.open();
      }
    });
    let total = 0;
    for (let i = 0; i < LOCKS; i++) {
      RequestDeviceData.stream.listClear();
      const verdicts = services.dialogs.shown.length;
      const started = rig.clock.now();
      const screen = new ScannerViewState(services, corridorRoom(i), corridorLockNumber(i));
      screen.open();
      await rig.until(() => screen.connectionState.get() && screen.services.get().length > 0);
      void screen.update();
      await rig.until(() => screen.showStart);
      void screen.startUpdate();
      await rig.until(() => services.dialogs.shown.length > verdicts);
      total += rig.clock.now() - started;
      screen.close();
      checks.splice(0).forEach((check) => check.close());
      const verdict = services.dialogs.shown.at(-1)!.title;
      if (verdict !== 'GüNCELLEME BAŞARILI')
        throw new Error(`room ${corridorRoom(i)}: "${verdict}"`);
    }
    if (rig.locks.some((lock) => lock.version !== NEW_VERSION)) {
      throw new Error('a single update left its lock on the old version');
    }
    return total;
  } finally {
    rig.dispose();
  }
}

/**
 * Locks whose record and row say updated and which run the new version; those so said that do
 * not (false successes); and those told failed (their tries ran out, with a reason).
 */
async function counted(rig: CampaignRig, screen: CampaignViewState) {
  const record = await rig.record();
  const rows = screen.rows.get();
  let updated = 0;
  let falseSuccess = 0;
  let told = 0;
  for (const lock of rig.locks) {
    const entry = record.find((e) => e.deviceId === lock.address);
    const row = rows.find((r) => r.deviceId === lock.address);
    if (entry?.outcome === 'updated' || row?.kind === 'updated') {
      if (entry?.outcome === 'updated' && row?.kind === 'updated' && runsNew(lock)) updated++;
      else falseSuccess++;
    } else if (row?.kind === 'failed' && row.canRetry && row.reason !== '') {
      told++;
    }
  }
  return { updated, falseSuccess, told };
}

const runsNew = (lock: SimulatedLock) =>
  lock.mode === 'application' && lock.version === NEW_VERSION;

const SETTLED = new Set(['updated', 'failed', 'current']);

/** The walk is done and every lock's row has settled (updated, failed or current). */
const walkOver = (rig: CampaignRig, screen: CampaignViewState) =>
  screen.walkDone &&
  screen.rows.get().filter((row) => SETTLED.has(row.kind)).length === rig.locks.length;

async function settled(rig: CampaignRig, screen: CampaignViewState) {
  await rig.until(() => walkOver(rig, screen), 30 * 60_000);
}

async function walkAll(
  servers: SimulatedServers,
  atOnce: AtOnceChoice,
  contention?: ContentionModel,
  seed?: number,
) {
  const rig = await rigOf(servers, contention, seed);
  try {
    const started = rig.clock.now();
    const { screen } = await rig.open();
    screen.setAtOnce(atOnce);
    screen.start();
    await settled(rig, screen);
    const elapsed = rig.clock.now() - started;
    const counts = await counted(rig, screen);
    screen.close();
    return { elapsed, ...counts };
  } finally {
    rig.dispose();
  }
}

type FaultKind =
  | 'none'
  | 'linkLoss'
  | 'linkLossAlways'
  | 'powerCut'
  | 'endRefused'
  | 'endRefusedAlways'
  | 'slowBoot'
  | 'kill';

/** Faults that stay for every try: the lock cannot be updated in this walk. */
const LASTING: ReadonlySet<FaultKind> = new Set(['linkLossAlways', 'endRefusedAlways']);

/**
 * Arms `kind` on `lock`. A passing fault is taken away after it struck once, as a technician's
 * walk meets it: a link lost in a doorway, a power cut, a lock busy when the image ended.
 */
function arm(lock: SimulatedLock, kind: FaultKind, random: Random): void {
  const byte = random.int(2, Math.floor(IMAGE_SIZE / 241) - 2) * 241 + random.int(0, 240);
  const faults: Record<FaultKind, LockFaults> = {
    none: {},
    kill: {},
    linkLoss: { dropLinkAtByte: byte },
    linkLossAlways: { dropLinkAtByte: byte },
    powerCut: { powerCutAtByte: byte },
    endRefused: { rejectImageWith: 0x80 },
    endRefusedAlways: { rejectImageWith: 0x80 },
    // Boots its new image slowly, though within the time a lock is waited for.
    slowBoot: { slowBootMs: 40_000 },
  };
  lock.faults = faults[kind];
  // A slow boot is the lock's nature, not a passing fault: it stays.
  if (kind === 'none' || kind === 'kill' || kind === 'slowBoot' || LASTING.has(kind)) return;
  const subscription = lock.events.subscribe((event) => {
    // The lock's own drop of the link after a start command in its application is no fault.
    const struck =
      (event.type === 'disconnected' &&
        (event.by === 'powerCut' || (event.by === 'lock' && lock.mode === 'ota'))) ||
      (event.type === 'imageChecked' && event.result !== 0);
    if (!struck) return;
    lock.faults = {};
    subscription.cancel();
  });
}

/**
 * The walk under seeded faults, with the screen's default of automatic links. A lock marked for a
 * kill has the app killed while it is written and the screen opened again in a new process.
 * Afterwards the record is held against the locks: a lock said updated must run the new
 * image (else a false success), every other lock must be told failed with a reason (else a
 * silent one), every lock heard must have its record (else a lost one), and a second walk with
 * the faults gone must bring every told failure up (else the lock is bricked).
 */
async function walkWithFaults(servers: SimulatedServers): Promise<string[]> {
  const rig = await rigOf(servers);
  try {
    const random = new Random(19);
    const kinds: FaultKind[] = [
      'none',
      'linkLoss',
      'linkLossAlways',
      'powerCut',
      'endRefused',
      'endRefusedAlways',
      'slowBoot',
      'kill',
    ];
    const planned = rig.locks.map((lock) => {
      const kind = kinds[random.int(0, kinds.length - 1)]!;
      arm(lock, kind, random);
      return kind;
    });
    let run = await rig.open();
    run.screen.start();
    // The app is killed once a lock marked for it is a third written, and opened again.
    const toKill = new Set(rig.locks.filter((_, i) => planned[i] === 'kill'));
    const third = Math.floor(IMAGE_SIZE / 3);
    for (;;) {
      const due = () => [...toKill].find((lock) => lock.receivedImageLength > third);
      await rig.until(() => due() !== undefined || walkOver(rig, run.screen), 30 * 60_000);
      const lock = due();
      if (lock === undefined) break;
      toKill.delete(lock);
      run.kill();
      await rig.clock.advance(5_000);
      run = await rig.open();
      run.screen.start();
    }
    await settled(rig, run.screen);
    const rows = run.screen.rows.get();
    const record = await rig.record();
    let updated = 0;
    let told = 0;
    let falseSuccess = 0;
    let silent = 0;
    let lost = 0;
    for (const lock of rig.locks) {
      const entry = record.find((e) => e.deviceId === lock.address);
      const row = rows.find((r) => r.deviceId === lock.address);
      const starts = lock.writes.filter(
        (w) => w.characteristic === 'control' && w.value[0] === 0 && w.mode === 'ota',
      ).length;
      // Every try the lock saw is in the record, and the record says what the lock runs.
      if (
        entry === undefined ||
        entry.attempts < starts ||
        entry.versionBefore !== OLD_VERSION ||
        (entry.outcome === 'updated' && entry.versionAfter !== lock.version)
      ) {
        lost++;
      }
      if (entry?.outcome === 'updated' && row?.kind === 'updated') {
        if (runsNew(lock)) updated++;
        else falseSuccess++;
      } else if (entry?.triesLeft === 0 && row?.kind === 'failed' && row.reason !== '') {
        told++;
      } else {
        silent++;
      }
    }
    run.screen.close();

    // The faults gone, a second walk must bring every lock up: the technician taps "Tekrar
    // Dene" on each lock whose tries ran out.
    for (const lock of rig.locks) lock.faults = {};
    const again = await rig.open();
    await rig.until(() => again.screen.rows.get().length === LOCKS);
    again.screen.start();
    for (const row of again.screen.rows.get()) if (row.canRetry) again.screen.retry(row.deviceId);
    await settled(rig, again.screen);
    again.screen.close();
    const bricked = rig.locks.filter((lock) => !runsNew(lock)).length;
    const expectedFailures = planned.filter((kind) => LASTING.has(kind)).length;
    const line = `campaign ${LOCKS} locks with faults: updated ${updated}, told failures ${told}, false success ${falseSuccess}, bricked ${bricked}, silent ${silent}, lost records ${lost}`;
    // Every lock is updated or told failed, and the told ones are those with a lasting fault.
    if (updated + told !== LOCKS || told !== expectedFailures) {
      return [line, `  faults planned by lock: ${planned.join(', ')}`];
    }
    return [line];
  } finally {
    rig.dispose();
  }
}
