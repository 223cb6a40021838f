/*
 * Runs UpdateCheckViewState against a simulated corridor of locks, on a virtual clock that the
 * tests move by hand. openCheck builds the corridor, the central, the services and the screen
 * around one shared clock, then opens the screen, so a test starts with the wait already under
 * way. From there the tests advance time to a match, to the end of the pause or to the time limit,
 * and read the outcome from the overlay, the recorded dialogs, the console lines and the central's
 * scanning flag. Exact waits are tested from both sides: one millisecond short, then the last one.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { VirtualClock } from '../../platform/clock';
import { Corridor, type LockOptions } from '../../../sim/corridor/corridor';
import type { ForeignDeviceOptions } from '../../../sim/corridor/corridor';
import { SimulatedCentral } from '../../../sim/simulatedCentral';
import { nodeServices } from '../../../test/nodeServices';
import {
  UPDATE_CHECK_TIME_LIMIT_MS,
  UpdateCheckViewState,
  VERDICT_PAUSE_MS,
} from './UpdateCheckViewState';

/**
 * Spelled out here rather than imported, so a change to the dialog's wording, including its mixed
 * capitals, fails the test.
 */
const SUCCESS = {
  title: 'GüNCELLEME BAŞARILI',
  body: 'Güncelleme BAŞARILI',
  button: 'Kapat',
};
const FAILURE = {
  title: 'GüNCELLEME HATASI',
  body: 'Güncelleme BAŞARISIZ TEKRAR DENEYiN !',
  button: 'Güncelleme Tekrarla',
};

/** The update check opened for lock 18 (0x0012), which advertised `old` before the flash. */
function openCheck(
  options: {
    lockId?: number;
    old?: number;
    locks?: Partial<LockOptions>[];
    foreign?: ForeignDeviceOptions[];
  } = {},
) {
  const clock = new VirtualClock(false);
  const corridor = new Corridor({ clock, latencyMs: 0 });
  onTestFinished(() => corridor.dispose());
  // The index gives each lock its own address, and the spread comes last so that a test's own
  // fields replace the default number 0x12 and version 6.
  for (const [i, lock] of (options.locks ?? []).entries()) {
    corridor.addLock({
      address: `C4:4F:33:00:01:${String(i).padStart(2, '0')}`,
      lockNumber: 0x12,
      version: 6,
      ...lock,
    });
  }
  for (const device of options.foreign ?? []) corridor.addForeignDevice(device);
  const central = new SimulatedCentral(corridor);
  const services = nodeServices({
    central,
    clock,
    firstScreen: { name: 'ScannerView', lockName: '18', lockId: 18 },
  });
  const screen = new UpdateCheckViewState(services, options.lockId ?? 18, options.old ?? 5);
  screen.open();
  // A function, because the dialogs appear later: each call reads the titles shown up to that
  // moment.
  const dialogs = () => services.dialogs.shown.map((d) => d.title);
  return { clock, corridor, central, services, screen, dialogs };
}

describe('the technician waits for the flashed lock to come back', () => {
  it.each([
    { version: 6, verdict: SUCCESS },
    { version: 5, verdict: FAILURE },
    { version: 4, verdict: FAILURE },
  ])(
    'a lock that advertised 5 and comes back with $version gets $verdict.title',
    async ({ version, verdict }) => {
      // The version must be strictly higher than the old one: 6 after 5 succeeds, while 5 after 5
      // and 4 after 5 both fail.
      const t = openCheck({ old: 5, locks: [{ version }] });
      await t.clock.runUntil(() => t.services.overlay.isShown);
      expect(t.central.scanning).toBe(true);
      await t.clock.runUntil(() => t.screen.deviceSoftware !== undefined);
      expect(t.screen.deviceSoftware).toBe(version);
      expect(t.services.console.lines).toEqual([
        `CHECK deviceSoftware CHECK  :${version}`,
        'CHECK OLD deviceSoftware CHECK  OLD:5',
      ]);
      // The overlay goes first; the verdict follows after the pause, and the scan stops.
      expect(t.services.overlay.isShown).toBe(false);
      const matchedAt = t.clock.now();
      // With a pause of 500 ms this stops at 499, where no dialog may be up yet; the next single
      // millisecond brings it.
      await t.clock.advance(VERDICT_PAUSE_MS - 1);
      expect(t.dialogs()).toEqual([]);
      await t.clock.advance(1);
      expect(t.services.dialogs.shown).toEqual([
        expect.objectContaining({
          title: verdict.title,
          body: verdict.body,
          buttons: [expect.objectContaining({ text: verdict.button })],
        }),
      ]);
      expect(t.clock.now() - matchedAt).toBe(VERDICT_PAUSE_MS);
      expect(t.central.scanning).toBe(false);

      // The button opens a fresh room search over the dialog, which stays beneath it.
      t.services.dialogs.pressButton(verdict.button);
      // The push leaves ScannerView in the stack, and pressing the button does not close the
      // dialog.
      expect(t.services.screens.routes.map((r) => r.name)).toEqual(['ScannerView', 'RoomView']);
      expect(t.services.dialogs.openDialogs).toHaveLength(1);
    },
  );

  it('keeps drawing during the pause and ignores a second matching advertisement', async () => {
    // Two locks with the same number, advertising often: several matches reach the screen.
    const t = openCheck({
      locks: [
        { version: 6, advertisingIntervalMs: 50 },
        { version: 4, advertisingIntervalMs: 50 },
      ],
    });
    let heard = 0;
    t.central.scanResults.subscribe(() => heard++);
    await t.clock.runUntil(() => t.screen.deviceSoftware !== undefined);
    // Either lock may be heard first, so the test compares with whatever version was read instead
    // of a fixed 6 or 4.
    const first = t.screen.deviceSoftware;
    const heardAtMatch = heard;
    await t.clock.advance(VERDICT_PAUSE_MS);
    // Advertisements went on arriving during the pause (the event loop was not blocked)…
    expect(heard).toBeGreaterThan(heardAtMatch);
    // …yet only the first match counts, and one dialog is shown.
    expect(t.screen.deviceSoftware).toBe(first);
    // Well past the pause, so a second verdict from a later match would have shown by now.
    await t.clock.advance(2_000);
    expect(t.services.dialogs.shown).toHaveLength(1);
  });

  // The near misses carry version 9, above the old 5, or too few octets for one. 70000 is 0x11170,
  // whose low 16 bits are 0x1170, so a comparison cut to two octets would wrongly match that lock.
  // 0x1200 is 0x0012 with its octets swapped, which catches a wrong byte order.
  it.each<[string, Parameters<typeof openCheck>[0]]>([
    ['a lock number above 65535', { lockId: 70_000, locks: [{ lockNumber: 0x1170, version: 9 }] }],
    [
      'data that matches but carries no local name',
      {
        foreign: [{ address: 'AA:00:00:00:00:01', manufacturerData: Uint8Array.of(0, 0x12, 7, 9) }],
      },
    ],
    [
      'fewer than four data octets',
      {
        foreign: [
          { address: 'AA:00:00:00:00:02', name: 'x', manufacturerData: Uint8Array.of(0, 0x12, 7) },
        ],
      },
    ],
    [
      'another lock',
      {
        locks: [
          { lockNumber: 0x13, version: 9 },
          { lockNumber: 0x1200, version: 9 },
        ],
      },
    ],
    ['a lock that never comes back', { locks: [] }],
  ])(
    'waits no longer than the time limit for %s, then gives the error verdict',
    async (_, options) => {
      const t = openCheck(options);
      // The limit starts inside open(), before the first await, so it can be counted from the
      // moment openCheck returns.
      await t.clock.advance(UPDATE_CHECK_TIME_LIMIT_MS - 1);
      expect(t.services.overlay.isShown).toBe(true);
      expect(t.dialogs()).toEqual([]);
      await t.clock.advance(1);
      expect(t.services.overlay.isShown).toBe(false);
      expect(t.dialogs()).toEqual([FAILURE.title]);
      expect(t.screen.deviceSoftware).toBeUndefined();
      expect(t.central.scanning).toBe(false);
    },
  );

  it('gives the technician a way out when the scan cannot start (Bluetooth off)', async () => {
    const t = openCheck({ locks: [{ version: 6 }] });
    // open() has run only as far as its first await, so the adapter goes off before the scan is
    // requested.
    t.central.setAdapterState('off');
    await t.clock.advance(UPDATE_CHECK_TIME_LIMIT_MS);
    expect(t.services.overlay.isShown).toBe(false);
    expect(t.dialogs()).toEqual([FAILURE.title]);
  });

  it('stops listening when closed', async () => {
    const t = openCheck({ locks: [{ version: 6 }] });
    // Closing cancels the scan subscription and aborts the time limit, so neither route to a
    // verdict is left.
    t.screen.close();
    await t.clock.advance(UPDATE_CHECK_TIME_LIMIT_MS);
    expect(t.screen.deviceSoftware).toBeUndefined();
    expect(t.dialogs()).toEqual([]);
  });

  it('gives no verdict over the screen beneath when left during the pause', async () => {
    const t = openCheck({ locks: [{ version: 6 }] });
    await t.clock.runUntil(() => t.screen.deviceSoftware !== undefined);
    // The overlay is down now: the back arrow works again.
    t.screen.close();
    // The pause is not tied to the abort signal: its callback still runs after closing, skips the
    // dialog and stops the scan.
    await t.clock.advance(VERDICT_PAUSE_MS);
    expect(t.dialogs()).toEqual([]);
    expect(t.central.scanning).toBe(false);
  });
});
