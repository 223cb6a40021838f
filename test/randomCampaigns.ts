/**
 * Random corridor campaigns, run against the campaign's walk (`src/campaign/`) on virtual time:
 * 5 to 40 hotel locks, each with up to three of the single lock's faults (for a while or for
 * good), the technician walking out of a lock's range and back, a crowded radio, up to three
 * kills of the app (the walk reopened from its record only) and up to three taps of "Durdur",
 * "Başlat" and "Tekrar Dene".
 *
 * Every campaign is judged as it goes and at its end on seven rules: never bricked (with every
 * fault cleared, a last walk leaves each lock that took a start command running an
 * application); no false success (no "Güncellendi" on a row, in the record or in the report
 * unless that lock runs the image's version); never undone (no start command to a lock running
 * the image's version or a later one); the ceiling holds (links open never exceed the choice,
 * four for automatic); nothing lost (no record row vanishes across kills, an updated row stays
 * so); no silent stall (within 120 s of virtual time after the last change, the walk shows
 * progress or has ended or been stopped); nothing reaches the uncaught handlers.
 *
 * Used by the suite (`randomCampaigns.test.ts`, a few hundred walks that shrink to the shortest
 * failing campaign) and by `npm run bench -- random`, which counts a large run across the cores.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { prepareFlashImage, type FlashImage } from '../src/ble/flashImage';
import { OTA_CONTROL_START } from '../src/ble/otaProtocol';
import { LOCK_BOOT_WINDOW_MS } from '../src/ble/lockSighting';
import { CampaignWalk } from '../src/campaign/campaignWalk';
import type { LinkChoice } from '../src/campaign/linkCeiling';
import { CampaignRecordStore, type CampaignEntry } from '../src/data/campaignRecord';
import { NodeSqliteDriver } from '../src/platform/node/nodeSqliteDriver';
import { campaignCsv, OUTCOME_WORDS } from '../src/screens/CampaignView/campaignReport';
import { campaignRowOf } from '../src/screens/CampaignView/CampaignViewState';
import {
  Corridor,
  FLOOR_CONTENTION,
  NO_CONTENTION,
  type LockFaults,
  type SimulatedLock,
} from '../sim/corridor/corridor';
import { buildGblImage } from '../sim/firmware/gbl';
import { SimulatedCentral } from '../sim/simulatedCentral';
import {
  corridorAddress,
  corridorLockNumber,
  corridorRoom,
  killableCentral,
  killableDriver,
} from './campaignRig';
import { reportFields } from './reportRows';
import { countUncaught } from './uncaught';
import { VirtualClock } from './virtualClock';

const OLD_VERSION = 5;
const NEW_VERSION = 6;
/** Nine chunks of 241 bytes. */
const IMAGE_SIZE = 2000;
/** How long after the last change the walk may take to show progress or its end. */
export const TELL_WITHIN_MS = 120_000;
/** Events of a campaign fall within this much virtual time from the first start. */
const EVENTS_WITHIN_MS = 240_000;
/** A campaign still running this long after its last event is counted as stalled. */
const GIVE_UP_AFTER_MS = 60 * 60_000;
/** How long a killed app stays dead before the technician opens it again. */
const DEAD_FOR_MS = 4_000;
/** Files of the record go to memory where the machine offers it: a walk writes often. */
const SCRATCH = (() => {
  try {
    return mkdtempSync('/dev/shm/campaigns-');
  } catch {
    return mkdtempSync(join(tmpdir(), 'campaigns-'));
  }
})();

// The campaign.

/** One of the single lock's faults, with the knob it turns. */
export type LockFault =
  | { readonly kind: 'dropLinkAtByte'; readonly byte: number }
  | { readonly kind: 'powerCutAtByte'; readonly byte: number }
  | { readonly kind: 'rejectImageWith'; readonly code: number }
  | { readonly kind: 'refuseWrite'; readonly atByte: number | 'start'; readonly code: number }
  | { readonly kind: 'powerCutAfterAccept'; readonly flash: 'bootsImage' | 'staysInOta' }
  | { readonly kind: 'slowBootMs'; readonly ms: number }
  | { readonly kind: 'refuseConnect' };

export interface ArmedFault {
  readonly fault: LockFault;
  /** Cleared this long after the first start; for good when undefined. */
  readonly clearAtMs: number | undefined;
}

export interface CampaignLock {
  readonly faults: readonly ArmedFault[];
  /** Some locks run the image's version already. */
  readonly current: boolean;
}

export type CampaignEvent =
  | { readonly kind: 'kill'; readonly atMs: number }
  | { readonly kind: 'stop' | 'start'; readonly atMs: number }
  | { readonly kind: 'retry'; readonly atMs: number; readonly lock: number }
  /** The technician walks out of the lock's range, and back after `forMs`. */
  | { readonly kind: 'away'; readonly atMs: number; readonly lock: number; readonly forMs: number };

export interface Campaign {
  readonly locks: readonly CampaignLock[];
  readonly choice: LinkChoice;
  /** A crowded radio that loses links. */
  readonly contended: boolean;
  /** The technician walks the corridor and back with the phone, locks fading out of range. */
  readonly walking: boolean;
  readonly events: readonly CampaignEvent[];
}

const resultCode = fc.integer({ min: 0x80, max: 0x89 });
const imageByte = fc.integer({ min: 0, max: IMAGE_SIZE - 1 });
const moment = fc.integer({ min: 0, max: EVENTS_WITHIN_MS });

const faultArbitrary: fc.Arbitrary<LockFault> = fc.oneof(
  fc.record({ kind: fc.constant('dropLinkAtByte' as const), byte: imageByte }),
  fc.record({ kind: fc.constant('powerCutAtByte' as const), byte: imageByte }),
  fc.record({ kind: fc.constant('rejectImageWith' as const), code: resultCode }),
  fc.record({
    kind: fc.constant('refuseWrite' as const),
    atByte: fc.oneof(fc.constant('start' as const), imageByte),
    code: resultCode,
  }),
  fc.record({
    kind: fc.constant('powerCutAfterAccept' as const),
    flash: fc.constantFrom('bootsImage' as const, 'staysInOta' as const),
  }),
  fc.record({
    kind: fc.constant('slowBootMs' as const),
    ms: fc.integer({ min: 5_000, max: LOCK_BOOT_WINDOW_MS + 60_000 }),
  }),
  fc.record({ kind: fc.constant('refuseConnect' as const) }),
);

const lockArbitrary: fc.Arbitrary<CampaignLock> = fc.record({
  faults: fc.uniqueArray(
    fc.record({
      fault: faultArbitrary,
      clearAtMs: fc.option(moment, { nil: undefined }),
    }),
    { maxLength: 3, selector: (armed) => armed.fault.kind },
  ),
  current: fc.boolean(),
});

const eventArbitrary = (locks: number): fc.Arbitrary<CampaignEvent> => {
  const lock = fc.integer({ min: 0, max: locks - 1 });
  return fc.oneof(
    fc.record({ kind: fc.constant('kill' as const), atMs: moment }),
    fc.record({ kind: fc.constantFrom('stop' as const, 'start' as const), atMs: moment }),
    fc.record({ kind: fc.constant('retry' as const), atMs: moment, lock }),
    fc.record({
      kind: fc.constant('away' as const),
      atMs: moment,
      lock,
      forMs: fc.integer({ min: 1_000, max: 180_000 }),
    }),
  );
};

/** Seeded campaigns; fast-check shrinks towards fewer locks, faults and events. */
export const campaignArbitrary: fc.Arbitrary<Campaign> = fc
  .array(lockArbitrary, { minLength: 5, maxLength: 40 })
  .chain((locks) =>
    fc.record({
      locks: fc.constant(locks),
      choice: fc.constantFrom<LinkChoice>('auto', 1, 2, 3, 4),
      contended: fc.boolean(),
      walking: fc.boolean(),
      events: fc
        .tuple(
          fc.array(
            eventArbitrary(locks.length).filter((e) => e.kind === 'kill'),
            { maxLength: 3 },
          ),
          fc.array(
            eventArbitrary(locks.length).filter((e) => e.kind !== 'kill' && e.kind !== 'away'),
            { maxLength: 3 },
          ),
          fc.array(
            eventArbitrary(locks.length).filter((e) => e.kind === 'away'),
            { maxLength: 6 },
          ),
        )
        .map(([kills, taps, walks]) =>
          [...kills, ...taps, ...walks].sort((a, b) => a.atMs - b.atMs),
        ),
    }),
  );

export function campaignText(campaign: Campaign): string {
  return JSON.stringify(campaign);
}

// The verdict.

/** The rules a campaign is judged on. */
export const RULES = [
  'bricked',
  'falseSuccess',
  'lostRecords',
  'overCeiling',
  'undone',
  'silent',
  'unhandled',
] as const;
export type Rule = (typeof RULES)[number];
/** How often each rule was broken. */
export type RuleCounts = Record<Rule, number>;

export const noBreaks = (): RuleCounts =>
  Object.fromEntries(RULES.map((rule) => [rule, 0])) as RuleCounts;

export interface CampaignResult extends RuleCounts {
  readonly notes: readonly string[];
}

export const violated = (r: CampaignResult) => RULES.some((rule) => r[rule] > 0);

/** Walks, and how many broke each rule (a walk counts once per rule). */
export type RandomCampaignTotals = RuleCounts & { walks: number };

export const noTotals = (): RandomCampaignTotals => ({ walks: 0, ...noBreaks() });

export function addResult(totals: RandomCampaignTotals, result: CampaignResult): void {
  totals.walks++;
  for (const rule of RULES) if (result[rule] > 0) totals[rule]++;
}

export function randomCampaignsLine(t: RandomCampaignTotals): string {
  return `random campaigns: ${t.walks} walks, bricked ${t.bricked}, false success ${t.falseSuccess}, lost records ${t.lostRecords}, over ceiling ${t.overCeiling}, undone ${t.undone}, silent ${t.silent}, unhandled ${t.unhandled}`;
}

let image: FlashImage | undefined;
function theImage(): FlashImage {
  if (image !== undefined) return image;
  const prepared = prepareFlashImage(
    buildGblImage({ version: NEW_VERSION, size: IMAGE_SIZE }),
    NEW_VERSION,
  );
  if (!prepared.ok) throw new Error('the test image does not pass its own check');
  return (image = prepared.image);
}

/** Runs one campaign to its end and judges it. Never rejects for a fault of the app. */
export async function runCampaign(campaign: Campaign): Promise<CampaignResult> {
  const notes: string[] = [];
  const run = new CampaignRun(campaign, notes);
  try {
    const { unhandled } = await countUncaught(notes, () => run.run());
    return { ...run.counts, unhandled, notes };
  } finally {
    run.dispose();
  }
}

/** One run of the app on the phone's files: its own central, driver, record and walk. */
interface AppRun {
  readonly walk: CampaignWalk;
  readonly record: CampaignRecordStore;
  readonly kill: () => void;
  /** Settles when the walk has read its record. */
  readonly loaded: Promise<boolean>;
}

class CampaignRun {
  private readonly clock = new VirtualClock(false);
  private readonly corridor: Corridor;
  private readonly locks: SimulatedLock[] = [];
  private readonly directory = mkdtempSync(join(SCRATCH, 'walk-'));
  private readonly rooms = new Map<number, string>();
  readonly counts = noBreaks();
  private app: AppRun | undefined;
  private links = 0;
  private lastChangeAt = 0;
  private lastSignature = '';
  /** Every record row seen so far, by device id, as last read. */
  private readonly seenRows = new Map<string, CampaignEntry>();
  private readonly started = new Set<number>();
  private stoppedByTap = false;
  private choice: LinkChoice;

  constructor(
    private readonly campaign: Campaign,
    private readonly notes: string[],
  ) {
    this.choice = campaign.choice;
    this.corridor = new Corridor({ clock: this.clock, seed: campaign.locks.length });
    campaign.locks.forEach((plan, i) => {
      const lock = this.corridor.addLock({
        address: corridorAddress(i),
        lockNumber: corridorLockNumber(i),
        version: plan.current ? NEW_VERSION : OLD_VERSION,
        rssi: -48 - (i % 12) * 3,
      });
      this.locks.push(lock);
      this.rooms.set(corridorLockNumber(i), corridorRoom(i));
      lock.faults = faultsOf(plan.faults.map((armed) => armed.fault));
      lock.events.subscribe((event) => this.onLockEvent(i, lock, event));
    });
    this.setContention(campaign.contended);
    this.corridor.walk = campaign.walking;
  }

  private setContention(on: boolean): void {
    this.corridor.contention = on ? FLOOR_CONTENTION : NO_CONTENTION;
  }

  private note(line: string): void {
    if (this.notes.length < 40)
      this.notes.push(`${(this.clock.now() / 1000).toFixed(1)} s: ${line}`);
  }

  private onLockEvent(
    i: number,
    lock: SimulatedLock,
    event: Parameters<Parameters<SimulatedLock['events']['subscribe']>[0]>[0],
  ): void {
    this.lastChangeAt = this.clock.now();
    if (event.type === 'connected') {
      this.links++;
      const most = this.choice === 'auto' ? 4 : this.choice;
      if (this.links > most) {
        this.counts.overCeiling++;
        this.note(`${this.links} links open, the choice is ${this.choice}`);
      }
    } else if (event.type === 'disconnected') {
      this.links--;
    } else if (event.type === 'write') {
      const { record } = event;
      if (record.characteristic !== 'control' || record.value[0] !== OTA_CONTROL_START) return;
      this.started.add(i);
      if (record.mode === 'application' && lock.version >= NEW_VERSION) {
        this.counts.undone++;
        this.note(`start command to ${corridorRoom(i)} running ${lock.version}`);
      }
    }
  }

  /** The screen's rows as the walk publishes them: "Güncellendi" only on a lock running the image. */
  private checkRows(): void {
    const walk = this.app?.walk;
    if (walk === undefined) return;
    const view = walk.view.get();
    let signature = `${walk.running.get()} ${walk.ended.get() !== undefined}`;
    for (const lock of view.locks) {
      const row = campaignRowOf(lock, NEW_VERSION);
      signature += `|${row.deviceId} ${row.stateText}`;
      if (row.kind !== 'updated') continue;
      const sim = this.lockOf(row.deviceId);
      if (sim !== undefined && sim.version !== NEW_VERSION) {
        this.counts.falseSuccess++;
        this.note(`row ${row.room} says "${row.stateText}", the lock runs ${sim.version}`);
      }
    }
    if (signature !== this.lastSignature) {
      this.lastSignature = signature;
      this.lastChangeAt = this.clock.now();
    }
  }

  private lockOf(deviceId: string): SimulatedLock | undefined {
    return this.locks.find((lock) => lock.address === deviceId);
  }

  /** The record and the report: no false success, no row lost, an updated row stays so. */
  private checkRecord(entries: readonly CampaignEntry[]): void {
    const byId = new Map(entries.map((e) => [e.deviceId, e]));
    for (const [id, before] of this.seenRows) {
      const now = byId.get(id);
      if (now === undefined) {
        this.counts.lostRecords++;
        this.note(`record row of ${before.room} vanished`);
      } else if (before.outcome === 'updated' && now.outcome !== 'updated') {
        this.counts.lostRecords++;
        this.note(`record row of ${before.room} went from updated to ${now.outcome}`);
      }
    }
    for (const entry of entries) {
      this.seenRows.set(entry.deviceId, entry);
      const sim = this.lockOf(entry.deviceId);
      if (entry.outcome === 'updated' && sim?.version !== NEW_VERSION) {
        this.counts.falseSuccess++;
        this.note(`record says ${entry.room} updated, the lock runs ${sim?.version}`);
      }
    }
    const lines = campaignCsv(entries).split('\r\n').slice(1, -1);
    lines.forEach((line, index) => {
      const entry = entries[index]!;
      const sim = this.lockOf(entry.deviceId);
      if (reportFields(line).includes(OUTCOME_WORDS.updated) && sim?.version !== NEW_VERSION) {
        this.counts.falseSuccess++;
        this.note(`report says ${entry.room} updated, the lock runs ${sim?.version}`);
      }
    });
    for (const i of this.started) {
      if (!byId.has(corridorAddress(i))) {
        this.counts.lostRecords++;
        this.note(`${corridorRoom(i)} took a start command but has no record row`);
      }
    }
  }

  /** A fresh run of the app: the record read back, the walk started as the technician does. */
  private openApp(): AppRun {
    const simulated = new SimulatedCentral(this.corridor);
    const killable = killableCentral(simulated);
    const files = killableDriver(new NodeSqliteDriver({ directory: this.directory }));
    const record = new CampaignRecordStore(
      files.driver,
      () => 1_750_000_000_000 + this.clock.now(),
    );
    const walk = new CampaignWalk({
      central: killable.central,
      clock: this.clock,
      record,
      links: this.choice,
      wallClock: () => 1_750_000_000_000 + this.clock.now(),
      // The crash record: the walk hands it what it cannot place; not an uncaught error.
      onError: () => undefined,
    });
    walk.view.subscribe(() => this.checkRows());
    walk.running.subscribe(() => this.checkRows());
    walk.open();
    const loaded = (async () => {
      const aside = await record.open();
      if (aside !== undefined) {
        this.counts.lostRecords++;
        this.note(`the record was set aside (${aside.why})`);
      }
      this.checkRecord(await record.all());
      await walk.load(this.rooms);
      walk.setImage(theImage());
      return true;
    })();
    loaded.catch((error: unknown) => this.note(`the record did not open: ${String(error)}`));
    const app: AppRun = {
      walk,
      record,
      loaded,
      kill: () => {
        killable.kill();
        files.kill();
      },
    };
    return app;
  }

  private async reopen(): Promise<AppRun> {
    const app = this.openApp();
    this.app = app;
    let ready = false;
    void app.loaded.then(() => (ready = true));
    await this.clock.runUntil(() => ready, 60_000);
    return app;
  }

  /** The events of the campaign, on timers of the virtual clock. */
  private schedule(): Promise<void> {
    const apply = async (event: CampaignEvent) => {
      const app = this.app;
      switch (event.kind) {
        case 'kill': {
          app?.kill();
          this.app = undefined;
          await this.clock.sleep(DEAD_FOR_MS);
          const again = this.openApp();
          this.app = again;
          await again.loaded;
          this.stoppedByTap = false;
          again.walk.start();
          return;
        }
        case 'stop':
          this.stoppedByTap = true;
          await app?.walk.halt();
          return;
        case 'start':
          this.stoppedByTap = false;
          app?.walk.start();
          return;
        case 'retry': {
          // Only a row whose tries ran out offers the tap.
          const id = corridorAddress(event.lock);
          const row = app?.walk.view.get().locks.find((lock) => lock.record.deviceId === id);
          if (row?.canRetry !== true) return;
          this.stoppedByTap = false;
          await app!.walk.retry(id);
          return;
        }
        case 'away': {
          const lock = this.locks[event.lock]!;
          lock.faults = { ...lock.faults, outOfRange: true };
          await this.clock.sleep(event.forMs);
          lock.faults = { ...lock.faults, outOfRange: false };
          return;
        }
      }
    };
    // Kills and taps run one after another, as one technician does them; walking runs beside.
    let chain = Promise.resolve();
    const beside: Promise<void>[] = [];
    for (const event of this.campaign.events) {
      const due = this.clock.sleep(event.atMs);
      if (event.kind === 'away') beside.push(due.then(() => apply(event)));
      else chain = Promise.all([chain, due]).then(() => apply(event));
    }
    this.campaign.locks.forEach((plan, i) => {
      for (const armed of plan.faults) {
        if (armed.clearAtMs === undefined) continue;
        beside.push(
          this.clock.sleep(armed.clearAtMs).then(() => {
            const lock = this.locks[i]!;
            lock.faults = { ...lock.faults, ...cleared(armed.fault) };
          }),
        );
      }
    });
    return Promise.all([chain, ...beside]).then(() => undefined);
  }

  /** The walk ended, or was stopped by a tap and has let its flashes reach their safe point. */
  private settled(): boolean {
    const walk = this.app?.walk;
    if (walk === undefined) return false;
    if (walk.flashing) return false;
    return walk.ended.get() !== undefined || (this.stoppedByTap && !walk.running.get());
  }

  private async watchStalls(done: () => boolean): Promise<void> {
    while (!done()) {
      await this.clock.sleep(10_000);
      const walk = this.app?.walk;
      if (walk === undefined || !walk.running.get()) continue;
      if (this.clock.now() - this.lastChangeAt > TELL_WITHIN_MS) {
        this.counts.silent++;
        const inner = walk as unknown as {
          active: Set<{ record: CampaignEntry; phase: unknown }>;
          endWait: unknown;
          entries: Map<
            string,
            { record: CampaignEntry; heard: unknown; phase: unknown; strainedWith: unknown }
          >;
        };
        this.note(
          `the walk ran without a change for 120 s; active ${[...inner.active].map((e) => `${e.record.room}:${String(e.phase)}`).join(' ')}; endWait ${inner.endWait !== undefined}; idle ${walk.idle}; ` +
            [...inner.entries.values()]
              .map(
                (e) =>
                  `${e.record.room} ${e.record.outcome} t${e.record.triesLeft} ${JSON.stringify(e.heard)} ${String(e.phase)} ${String(e.strainedWith)}`,
              )
              .join('; '),
        );
        this.lastChangeAt = this.clock.now();
      }
    }
  }

  async run(): Promise<void> {
    const first = await this.reopen();
    first.walk.start();
    let eventsOver = false;
    void this.schedule().then(() => (eventsOver = true));
    let over = false;
    void this.watchStalls(() => over);
    try {
      await this.clock.runUntil(() => eventsOver && this.settled(), GIVE_UP_AFTER_MS);
    } catch (error) {
      this.counts.silent++;
      const walk = this.app?.walk;
      this.note(
        `the walk did not settle: ${(error as Error).message} (events over ${eventsOver}, ` +
          `app ${walk !== undefined}, running ${walk?.running.get()}, flashing ${walk?.flashing}, ` +
          `stopped by a tap ${this.stoppedByTap}, ended ${walk?.ended.get() !== undefined})`,
      );
    }
    over = true;
    const last = this.app;
    if (last !== undefined) {
      let read: CampaignEntry[] | undefined;
      void last.record.all().then((entries) => (read = entries));
      await this.clock.runUntil(() => read !== undefined, 60_000).catch(() => undefined);
      if (read !== undefined) this.checkRecord(read);
      last.walk.close();
    }
    await this.recover();
  }

  /**
   * Every fault cleared and the technician back in range: a last walk, with "Tekrar Dene" on
   * each lock whose tries ran out, must leave every lock that took a start command running an
   * application.
   */
  private async recover(): Promise<void> {
    this.setContention(false);
    this.corridor.walk = false;
    for (const lock of this.locks) lock.faults = {};
    this.app?.kill();
    await this.clock.advance(DEAD_FOR_MS);
    // A slow boot that began under the faults runs its course first.
    await this.clock
      .runUntil(() => this.locks.every((lock) => !lock.restarting), GIVE_UP_AFTER_MS)
      .catch(() => this.note('a lock never finished its restart'));
    const app = await this.reopen();
    app.walk.start();
    const ended = () => app.walk.ended.get() !== undefined && !app.walk.flashing;
    try {
      for (let round = 0; round < 3; round++) {
        await this.clock.runUntil(ended, GIVE_UP_AFTER_MS);
        const failed = app.walk.view.get().locks.filter((lock) => lock.canRetry);
        if (failed.length === 0) break;
        for (const lock of failed) await app.walk.retry(lock.record.deviceId);
        await this.clock.settle();
      }
      await this.clock.runUntil(ended, GIVE_UP_AFTER_MS);
    } catch (error) {
      this.note(`the last walk did not end: ${(error as Error).message}`);
    }
    await this.clock.advance(LOCK_BOOT_WINDOW_MS);
    this.locks.forEach((lock, i) => {
      if (this.started.has(i) && lock.mode !== 'application') {
        this.counts.bricked++;
        const walked = app.walk.view.get().locks.find((l) => l.record.deviceId === lock.address);
        this.note(
          `${corridorRoom(i)} took a start command and waits in OTA mode ` +
            `(record ${JSON.stringify(walked?.record)}, heard ${JSON.stringify(walked?.heard)}, ` +
            `restarting ${lock.restarting}, faults ${JSON.stringify(lock.faults)})`,
        );
      }
    });
    app.walk.close();
  }

  dispose(): void {
    this.app?.kill();
    this.corridor.dispose();
    rmSync(this.directory, { recursive: true, force: true });
  }
}

function faultsOf(faults: readonly LockFault[]): LockFaults {
  const armed: LockFaults = {};
  for (const fault of faults) Object.assign(armed, faultOf(fault));
  return armed;
}

function faultOf(fault: LockFault): LockFaults {
  switch (fault.kind) {
    case 'dropLinkAtByte':
      return { dropLinkAtByte: fault.byte };
    case 'powerCutAtByte':
      return { powerCutAtByte: fault.byte };
    case 'rejectImageWith':
      return { rejectImageWith: fault.code };
    case 'refuseWrite':
      return {
        refuseWrite:
          fault.atByte === 'start'
            ? { characteristic: 'control', command: OTA_CONTROL_START, code: fault.code }
            : { characteristic: 'data', atByte: fault.atByte, code: fault.code },
      };
    case 'powerCutAfterAccept':
      return { powerCutAfterAccept: fault.flash };
    case 'slowBootMs':
      return { slowBootMs: fault.ms };
    case 'refuseConnect':
      return { refuseConnect: true };
  }
}

/** The knob of `fault` turned back. */
function cleared(fault: LockFault): LockFaults {
  const knob = Object.keys(faultOf(fault))[0] as keyof LockFaults;
  return { [knob]: undefined };
}

export function disposeRandomCampaigns(): void {
  rmSync(SCRATCH, { recursive: true, force: true });
}
