/**
 * The corridor campaign on the phone, four locks at once, with links lost on purpose:
 *
 *   campaign 20 locks, 4 at once (device driver): T ms (ratio R vs 20 single updates),
 *   updated U/20, lost link stalls others S ms
 *
 * The built device app on the fake phone (Capacitor's own `native-bridge.js` and the Bluetooth
 * plugin's JavaScript client, answered as the plugin's Android code answers) beside the
 * campaign's demo floor of 20 outdated locks, on the wall clock; then the same walks in the
 * built browser app on the simulated central, over the same corridors (`?campaign=20`, the
 * same seeds) with the same faults, in a second line that says so.
 *
 * Each side walks five corridors (seeds 1 to 5), and its line gives the median walk by T, with
 * every walk's figures on a line under it. One walk is one draw: the signals drift from the
 * corridor's start, so which locks go first, and which others carry data when a link drops
 * (a loss beside others is tried again only with fewer links open, so it may wait for the end
 * of the floor), differs from one corridor to the next and from one side's start-up to the
 * other's by some 10 s of the walk, where a flash differs by about 1 %.
 *
 * - T: from the tap on "Başlat" to the summary telling every lock updated or failed, in the
 *   page's time; the choice "aynı anda" set to 4 first.
 * - R: T over the sum of 20 room lock updates of the same image, each from the tap on its room
 *   in "Oda Ara" to its verdict dialog, in a fresh install of the same build and corridor.
 *   Android runs at most five scan starts within 30 s and the central holds a start beyond them
 *   back (the room update's screens start several scans each, the campaign one for its walk):
 *   between two rooms, untimed, the phone waits as the technician walks to the next door, until
 *   Android takes as many starts at once as the last update made. The simulated central has no
 *   such limit, and the browser build no pause.
 * - U: locks whose row says updated and which run the image's version.
 * - S: four locks' links drop once each, partway through their image (`dropLinkAtByte`, taken
 *   away once it struck, so the retry takes). For each loss, how long after it the data of the
 *   other links carrying data then stops: the longest wait from the loss to each such link's
 *   next data write at its lock; the median over the losses of the walk.
 * The single updates are taken once per side, on seed 1's corridor: each flashes one lock with
 * the rest of the floor quiet, which the seed does not change.
 *
 * The demo's seven rooms of the first floor stand out of range in both, so that the walk is the
 * floor's 20 locks alone.
 */
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, type SimulatedServers } from '../sim/servers';
import type { Corridor } from '../sim/corridor/corridor';
import type { FakePhone } from '../e2e/device/native/fakeNative';
import { answerDialog, dialogOnView, logIn, screenOf, startHarness } from '../e2e/harness';
import { startDeviceHarness } from '../e2e/device/deviceHarness';
import { buildApp, median } from './screenProbe';

const LOCKS = 20;
const AT_ONCE = 4;
const FIRST_ROOM = 221;
const IMAGE_SIZE = 16 * 1024;
const NEW_VERSION = 6;
/** The locks (by index along the floor) whose link drops once, and at which image byte. */
const LOSSES: ReadonlyArray<{ readonly lock: number; readonly atByte: number }> = [
  { lock: 2, atByte: 5_000 },
  { lock: 7, atByte: 7_600 },
  { lock: 12, atByte: 10_100 },
  { lock: 17, atByte: 12_600 },
];
/** A link counts as carrying data at a loss when it wrote data this shortly before it. */
const CARRYING_MS = 300;
const WALK_LIMIT_MS = 15 * 60_000;
/** Android's limit on scan starts, as the fake phone plays it (a little margin past its window). */
const SCAN_STARTS_ALLOWED = 5;
const SCAN_START_WINDOW_MS = 30_000 + 500;
const UPDATE_LIMIT_MS = 120_000;
/** The corridors (seeds) each side walks. */
const SEEDS = [1, 2, 3, 4, 5];

/** One build in Chromium: how to open it on a fresh install over the corridor of `seed`. */
interface Side {
  readonly servers: SimulatedServers;
  open(seed: number): Promise<{ readonly page: Page; close(): Promise<void> }>;
}

interface Walk {
  readonly seed: number;
  readonly elapsedMs: number;
  readonly updated: number;
  readonly stallMs: number | undefined;
}

export async function benchCampaignDevice(): Promise<string[]> {
  buildApp();
  const lines: string[] = [];
  const device = await startDeviceHarness();
  try {
    const measured = await measure({
      servers: device.servers,
      open: (seed) => device.openApp({ phone: `/e2e/device/native/campaignFloor.ts?seed=${seed}` }),
    });
    lines.push(...linesOf('device driver', measured));
  } finally {
    await device.close();
  }
  const browser = await startHarness();
  try {
    const measured = await measure({
      servers: browser.servers,
      open: (seed) => browser.openApp({ campaign: LOCKS, panel: 'hidden', seed }),
    });
    lines.push(...linesOf('simulated corridor, browser build', measured));
  } finally {
    await browser.close();
  }
  return lines;
}

/** The median walk's line, then every walk's figures. */
function linesOf(label: string, { singlesMs, walks }: Measured): string[] {
  const figures = (walk: Walk) => {
    const stall = walk.stallMs === undefined ? 'n/a' : walk.stallMs.toFixed(0);
    return (
      `${walk.elapsedMs.toFixed(0)} ms (ratio ${(walk.elapsedMs / singlesMs).toFixed(3)} vs ` +
      `${LOCKS} single updates), updated ${walk.updated}/${LOCKS}, lost link stalls others ` +
      `${stall} ms`
    );
  };
  const byTime = [...walks].sort((a, b) => a.elapsedMs - b.elapsedMs);
  const middle = byTime[Math.floor(byTime.length / 2)]!;
  return [
    `campaign ${LOCKS} locks, ${AT_ONCE} at once (${label}): ${figures(middle)}`,
    ...walks.map((walk) => `  seed ${walk.seed}: ${figures(walk)}`),
  ];
}

interface Measured {
  readonly singlesMs: number;
  readonly walks: readonly Walk[];
}

async function measure(side: Side): Promise<Measured> {
  side.servers.firmware.configure({ versionOctet: NEW_VERSION, imageSize: IMAGE_SIZE });
  const singlesMs = await singleUpdates(side);
  const walks: Walk[] = [];
  for (const seed of SEEDS) walks.push({ seed, ...(await walkWithLosses(side, seed)) });
  return { singlesMs, walks };
}

const corridorOf = () => {
  const w = window as unknown as Record<string, { corridor: Corridor } | undefined>;
  return (w['__fakePhone'] ?? w['__lockDemo'])!.corridor;
};

/** A fresh install logged in with the lock list downloaded, the first floor out of range. */
async function freshInstall(side: Side, seed: number) {
  const app = await side.open(seed);
  const { page } = app;
  // The bench runs under tsx, which names functions through a helper the page does not have.
  await page.evaluate('window.__name = (f) => f');
  await page.waitForFunction((source) => {
    const w = window as unknown as Record<string, unknown>;
    return (w['__fakePhone'] ?? w['__lockDemo']) !== undefined && source.length > 0;
  }, corridorOf.toString());
  await page.evaluate(
    ([source, firstRoom]) => {
      const corridor = (new Function(`return (${source})`)() as () => Corridor)();
      for (const lock of corridor.locks) {
        if (lock.lockNumber < firstRoom) lock.faults = { outOfRange: true };
      }
    },
    [corridorOf.toString(), FIRST_ROOM] as const,
  );
  await logIn(page, side.servers.hotel.address, DEMO_PASSWORD);
  await screenOf(page, 'HomeView', 2).getByTestId('home-hotelDataUpdate').click();
  await answerDialog(page, 'Kapat');
  return app;
}

const pageNow = (page: Page) => page.evaluate(() => performance.now());

/** How many scan starts the fake phone was asked for (0 off the phone). */
const scanStartsAsked = (page: Page) =>
  page.evaluate(() => {
    const phone = (window as unknown as Record<string, FakePhone | undefined>)['__fakePhone'];
    return phone?.bluetooth.scanStartsAsked ?? 0;
  });

/** On the fake phone: waits until Android takes `starts` scan starts at once. */
async function untilScanStartsTaken(page: Page, starts: number): Promise<void> {
  if (starts === 0) return;
  const wait = await page.evaluate(
    ([starts, allowed, windowMs]) => {
      const phone = (window as unknown as Record<string, FakePhone | undefined>)['__fakePhone'];
      if (phone === undefined) return 0;
      const times = phone.bluetooth.scanStartTimes;
      // The start that must have left the window before `starts` more fit in it.
      const blocking = times[times.length - 1 - (allowed - Math.min(starts, allowed))];
      return blocking === undefined ? 0 : Math.max(0, blocking + windowMs - phone.clock.now());
    },
    [starts, SCAN_STARTS_ALLOWED, SCAN_START_WINDOW_MS] as const,
  );
  if (wait > 0) await page.waitForTimeout(wait);
}

/** The sum of 20 room lock updates, each from the tap on its room to its verdict. */
async function singleUpdates(side: Side): Promise<number> {
  const app = await freshInstall(side, SEEDS[0]!);
  try {
    const { page } = app;
    await screenOf(page, 'HomeView', 2).getByTestId('home-btUpdate').click();
    // The verdict's "Kapat" opens the room search anew, on top of the stack.
    const top = (name: string) => page.locator(`ion-nav > .ion-page[data-screen="${name}"]`).last();
    let total = 0;
    let startsPerUpdate = 0;
    for (let i = 0; i < LOCKS; i++) {
      const room = String(FIRST_ROOM + i);
      const rooms = top('RoomView');
      await rooms.waitFor({ state: 'visible' });
      await rooms.getByTestId('room-search-field').locator('input').fill(room);
      await rooms.getByTestId('room-search').click();
      const row = rooms.getByTestId('room-row').filter({ hasText: `${room} Numaralı` });
      await row.first().waitFor({ state: 'visible' });
      await untilScanStartsTaken(page, startsPerUpdate);
      const startsBefore = await scanStartsAsked(page);
      const started = await pageNow(page);
      await row.first().click();
      const scanner = top('ScannerView');
      await scanner
        .getByTestId('scanner-connection')
        .getByText(/^Bluetooth ile bağlandı/)
        .waitFor({
          timeout: UPDATE_LIMIT_MS,
        });
      await scanner.getByTestId('scanner-update').click();
      await scanner.getByTestId('scanner-start').waitFor({ timeout: UPDATE_LIMIT_MS });
      await scanner.getByTestId('scanner-start').click();
      await page
        .locator('ion-alert.app-dialog:not(.overlay-hidden)')
        .waitFor({ state: 'visible', timeout: UPDATE_LIMIT_MS });
      total += (await pageNow(page)) - started;
      startsPerUpdate = Math.max(startsPerUpdate, (await scanStartsAsked(page)) - startsBefore);
      const { title } = await dialogOnView(page);
      if (title !== 'GüNCELLEME BAŞARILI') throw new Error(`room ${room}: "${title}"`);
      await answerDialog(page, 'Kapat');
    }
    return total;
  } finally {
    await app.close();
  }
}

/** The campaign's walk of the floor, four at once, with {@link LOSSES} armed. */
async function walkWithLosses(side: Side, seed: number): Promise<Omit<Walk, 'seed'>> {
  const app = await freshInstall(side, seed);
  try {
    const { page } = app;
    await screenOf(page, 'HomeView', 2).getByTestId('home-campaign').click();
    const campaign = screenOf(page, 'CampaignView', 3);
    await campaign
      .getByTestId('campaign-image')
      .getByText(/^Görüntü sürümü \d+$/)
      .waitFor({ state: 'visible', timeout: 60_000 });
    await campaign.getByTestId('campaign-at-once').selectOption(String(AT_ONCE));
    // Each armed lock's link drops once; the time of each loss is kept beside the lock.
    await page.evaluate(
      ([source, firstRoom, losses]) => {
        const corridor = (new Function(`return (${source})`)() as () => Corridor)();
        const lost: Array<{ address: string; at: number }> = [];
        (window as unknown as Record<string, unknown>)['__benchLosses'] = lost;
        for (const { lock: index, atByte } of losses) {
          const lock = corridor.locks.find((l) => l.lockNumber === firstRoom + index)!;
          lock.faults = { dropLinkAtByte: atByte };
          const subscription = lock.events.subscribe((event) => {
            if (event.type !== 'disconnected' || event.by !== 'lock' || lock.mode !== 'ota') return;
            lost.push({ address: lock.address, at: corridor.clock.now() });
            lock.faults = {};
            subscription.cancel();
          });
        }
      },
      [corridorOf.toString(), FIRST_ROOM, LOSSES] as const,
    );
    const started = await pageNow(page);
    await campaign.getByTestId('campaign-start').click();
    const ended = (await (
      await page.waitForFunction(
        (locks) => {
          const text = document.querySelector('[data-testid="campaign-summary"]')?.textContent;
          const counts = /^Güncellendi (\d+) · Başarısız (\d+) · Bekliyor 0\b/.exec(text ?? '');
          if (counts === null || Number(counts[1]) + Number(counts[2]) !== locks) return false;
          return { at: performance.now(), updated: Number(counts[1]) };
        },
        LOCKS,
        { polling: 50, timeout: WALK_LIMIT_MS },
      )
    ).jsonValue()) as { at: number; updated: number };
    const facts = await page.evaluate(
      ([source, firstRoom, version, carryingMs]) => {
        const corridor = (new Function(`return (${source})`)() as () => Corridor)();
        const floor = corridor.locks.filter((lock) => lock.lockNumber >= firstRoom);
        const lost = (window as unknown as Record<string, Array<{ address: string; at: number }>>)[
          '__benchLosses'
        ]!;
        const stalls: number[] = [];
        for (const loss of lost) {
          const waits: number[] = [];
          for (const lock of floor) {
            if (lock.address === loss.address) continue;
            const data = lock.writes.filter((w) => w.characteristic === 'data');
            const carrying = data.some((w) => w.at < loss.at && w.at >= loss.at - carryingMs);
            const next = data.find((w) => w.at >= loss.at);
            if (carrying && next !== undefined) waits.push(next.at - loss.at);
          }
          if (waits.length > 0) stalls.push(Math.max(...waits));
        }
        return {
          stalls,
          losses: lost.length,
          runningNew: floor.filter((l) => l.mode === 'application' && l.version === version).length,
        };
      },
      [corridorOf.toString(), FIRST_ROOM, NEW_VERSION, CARRYING_MS] as const,
    );
    if (facts.losses !== LOSSES.length) {
      throw new Error(`${facts.losses} of the ${LOSSES.length} links planned to drop did`);
    }
    // A lock said updated that does not run the image would be a false success.
    if (facts.runningNew < ended.updated) {
      throw new Error(`${ended.updated} said updated, ${facts.runningNew} run the image`);
    }
    return {
      elapsedMs: ended.at - started,
      updated: ended.updated,
      stallMs: facts.stalls.length > 0 ? median(facts.stalls) : undefined,
    };
  } finally {
    await app.close();
  }
}
