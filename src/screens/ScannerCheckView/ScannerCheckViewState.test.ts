/*
 * Drives the lock survey's state object without drawing anything, on a simulated phone with its
 * own lock store, corridor of locks and hand-advanced clock. Each test gets a fresh phone in `t`,
 * which is disposed of afterwards. Rooms are stored before the survey opens, because opening reads
 * the store once. Advertisements then arrive either through the simulated corridor or straight
 * into `onScanResult`, and reach the observed list only when a frame has run, so tests advance the
 * clock or run the frame themselves before looking.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PeripheralHandle, type ScanResult } from '../../ble/central';
import { FloodSwitch } from '../../../sim/corridor/flood';
import { generateHotelLocks } from '../../../sim/servers';
import { hotelRecord, phone, type Phone } from '../../../test/hotelScreens';
import {
  FIRST_HEARD_LINE,
  ScannerCheckViewState,
  rssiLevel,
  type ScannerCheckViewOptions,
} from './ScannerCheckViewState';

let t: Phone;
beforeEach(() => {
  t = phone();
});
afterEach(() => t.dispose());

const LOCK_A = 'C4:4F:33:00:00:01';
const LOCK_B = 'C4:4F:33:00:00:02';

async function openSurvey(options: ScannerCheckViewOptions = {}): Promise<ScannerCheckViewState> {
  const screen = new ScannerCheckViewState(t.services, options);
  screen.open();
  // Waits for two independent results of `open()`: the revision moves once the lock records are
  // read, and the state leaves 'unknown' once the adapter has answered. Without the second,
  // `tapAction` would return without starting a scan.
  await t.until(() => screen.revision.get() > 0 && screen.state.get() !== 'unknown');
  return screen;
}

/** What the technician reads on the screen: one line per row. */
function rowsOnScreen(screen: ScannerCheckViewState): string[] {
  // Takes the same path as the drawn list, `rowsOf` first, so an entry whose latest advertisement
  // has no name gives no line here either.
  return screen
    .rowsOf(screen.discoveredEventArgs.get())
    .map((r) => `${screen.rowTitle(r)}|${screen.rowSubtitle(r)}|${rssiLevel(r.rssi)}`);
}

/**
 * Passing `undefined` as the name would bring back the default, so `null` stands for no name. The
 * key is then left out altogether, which is what `rowsOf` tests for.
 */
function advertisement(
  address: string,
  data: number[] | undefined,
  rssi = -60,
  name: string | null = 'Vesk HoteS',
): ScanResult {
  return {
    peripheral: PeripheralHandle.of(address),
    rssi,
    advertisement: {
      ...(name !== null ? { name } : {}),
      ...(data !== undefined ? { manufacturerData: new Uint8Array(data) } : {}),
    },
  };
}

describe('a technician surveys a corridor', () => {
  it('lists each lock once with its room, version and signal, and no foreign device', async () => {
    await t.store.createItem(hotelRecord(1, 1, '101'));
    await t.store.createItem(hotelRecord(2, 0x12, '118'));
    t.corridor.addLock({ address: LOCK_A, lockNumber: 1, version: 5, rssi: -50 });
    t.corridor.addLock({ address: LOCK_B, lockNumber: 0x12, version: 23, rssi: -85 });
    t.corridor.addLock({ address: 'C4:4F:33:00:00:03', lockNumber: 0x99, version: 7, rssi: -50 });
    t.corridor.addForeignDevice({ address: 'AA:00:00:00:00:01', name: 'Galaxy Buds' });
    // Differs from the locks' name only in case: the comparison is exact, so it is not admitted.
    t.corridor.addForeignDevice({ address: 'AA:00:00:00:00:02', name: 'vesk hotes' });
    const screen = await openSurvey();
    expect(screen.actionLabel).toBe('ARA');
    expect(screen.actionEnabled).toBe(true);
    // No scan until "ARA".
    await t.clock.advance(1000);
    expect(screen.discoveredEventArgs.get()).toEqual([]);

    await t.run(screen.tapAction());
    expect(screen.actionLabel).toBe('DUR');
    await t.clock.advance(3000);
    // Sorted because the order in which the corridor's locks are heard is not the point here. The
    // lock numbered 0x99 has no record, so its title starts with the suffix's blank and sorts
    // first. The version is appended as text, not added: 5 ends as 1000005, but 23 as 10000023.
    expect(rowsOnScreen(screen).sort()).toEqual([
      ' Numaralı oda |Bluetooth yazılım versiyonu : 1000007|full',
      '101 Numaralı oda |Bluetooth yazılım versiyonu : 1000005|full',
      '118 Numaralı oda |Bluetooth yazılım versiyonu : 10000023|twoBars',
    ]);
    expect(screen.discoveredEventArgs.get()).toHaveLength(3);
    // The line is written only when a device is admitted, so three seconds of repeated
    // advertisements still leave one line per lock.
    const firstHeard = t.services.console.lines.filter((l) => l.startsWith(FIRST_HEARD_LINE));
    expect(firstHeard).toEqual(Array(3).fill(`${FIRST_HEARD_LINE}Vesk HoteS`));
  });

  it('follows a lock’s latest advertisement in its row, in the place it was first heard', async () => {
    const screen = await openSurvey();
    await t.run(screen.tapAction());
    screen.onScanResult(advertisement(LOCK_A, [0, 1, 7, 3], -60));
    screen.onScanResult(advertisement(LOCK_B, [0, 2, 7, 4], -60));
    screen.onScanResult(advertisement(LOCK_A, [0, 1, 7, 6], -105));
    // Longer than the 16 ms default frame, so the one pending publish goes out with all three
    // results in it.
    await t.clock.advance(20);
    expect(rowsOnScreen(screen)).toEqual([
      ' Numaralı oda |Bluetooth yazılım versiyonu : 1000006|oneBar',
      ' Numaralı oda |Bluetooth yazılım versiyonu : 1000004|full',
    ]);
    // An advertisement without a name keeps the entry but takes its row away.
    screen.onScanResult(advertisement(LOCK_A, [0, 1, 7, 6], -60, null));
    await t.clock.advance(20);
    // The name is checked only on admission; a device already listed is replaced whatever it now
    // carries. The entry therefore stays in the list, and only `rowsOf` leaves it out.
    expect(screen.discoveredEventArgs.get()).toHaveLength(2);
    expect(rowsOnScreen(screen)).toEqual([
      ' Numaralı oda |Bluetooth yazılım versiyonu : 1000004|full',
    ]);
  });

  it('shows the later record’s room when two records carry one lock number', async () => {
    await t.store.createItem(hotelRecord(1, 7, 'Eski'));
    await t.store.createItem(hotelRecord(2, 7, 'Yeni'));
    const screen = await openSurvey();
    expect(screen.getHotelName(7)).toBe('Yeni');
    expect(screen.getHotelName(8)).toBe('');
    // Both records stay in `hotelData`; only the lookup by lock number lets the later one win.
    expect(screen.hotelData).toHaveLength(2);
  });

  it('starts every scan with an empty list: "DUR" then "ARA"', async () => {
    const lock = t.corridor.addLock({ address: LOCK_A, lockNumber: 1, version: 5 });
    const screen = await openSurvey();
    await t.run(screen.tapAction());
    await t.clock.advance(1000);
    expect(screen.discoveredEventArgs.get()).toHaveLength(1);
    await t.run(screen.tapAction());
    expect(screen.actionLabel).toBe('ARA');
    // Keeps the simulated lock silent in the second scan, so that only the results handed over
    // below can fill the list.
    lock.faults = { outOfRange: true };
    await t.run(screen.tapAction());
    expect(screen.discoveredEventArgs.get()).toEqual([]);
    expect(screen.actionLabel).toBe('DUR');
    // The new scan lists only what it hears itself, in the order it hears it: nothing of the
    // last scan comes back with the next frame, nor keeps its old place.
    screen.onScanResult(advertisement(LOCK_B, [0, 2, 7, 4]));
    screen.onScanResult(advertisement(LOCK_A, [0, 1, 7, 5]));
    await t.clock.advance(20);
    // Depends on `startDiscovery` clearing the index map along with the entries. With a stale
    // index 0 for LOCK_A, LOCK_B would be pushed to place 0 and then overwritten by LOCK_A,
    // leaving one entry instead of two.
    expect(screen.discoveredEventArgs.get().map((r) => r.peripheral.address)).toEqual([
      LOCK_B,
      LOCK_A,
    ]);
  });

  it('disables "DUR" when the adapter goes off while scanning, and "ARA" does nothing then', async () => {
    const screen = await openSurvey();
    await t.run(screen.tapAction());
    t.central.setAdapterState('off');
    expect(screen.actionLabel).toBe('DUR');
    // Losing the adapter does not touch `discovering`, so the label stays "DUR" while the button
    // is disabled.
    expect(screen.actionEnabled).toBe(false);
    await t.run(screen.tapAction());
    expect(screen.actionLabel).toBe('DUR');
    expect(t.services.crashes).toEqual([]);
  });

  it('stops listening when closed, leaving the scan running', async () => {
    t.corridor.addLock({ address: LOCK_A, lockNumber: 1, version: 5 });
    const screen = await openSurvey();
    await t.run(screen.tapAction());
    // A lock heard just before the close is not published after it.
    screen.onScanResult(advertisement(LOCK_A, [0, 1, 7, 5]));
    screen.close();
    await t.clock.advance(1000);
    // The frame asked for before the close still runs, but finds the survey closed and leaves the
    // list as it was.
    expect(screen.discoveredEventArgs.get()).toEqual([]);
    expect(t.corridor.scanning).toBe(true);
    t.central.setAdapterState('off');
    // The adapter subscription was cancelled by the close, so the last state seen remains.
    expect(screen.state.get()).toBe('on');
  });
});

describe('a tap on a survey row', () => {
  it("opens that room's lock update under the Bluetooth check; a lock the store lacks opens nothing", async () => {
    await t.store.createItem(hotelRecord(2, 0x12, '118'));
    const screen = await openSurvey();
    const known = advertisement(LOCK_B, [0x00, 0x12, 0x07, 23]);
    await t.run(screen.openRow(advertisement(LOCK_A, [0x00, 0x99, 0x07, 5])));
    await t.run(screen.openRow(known));
    // The lock number comes from the first two data bytes, 0x00 and 0x12, and the room name from
    // the store.
    expect(t.services.screens.top).toEqual({ name: 'ScannerView', lockName: '118', lockId: 0x12 });
    t.central.setAdapterState('off');
    await t.run(screen.openRow(known));
    expect(t.dialogBodies()).toEqual(['Bluetooth ve GPS açınız !']);
    // Three taps, one screen: the unknown lock and the tap with the adapter off push nothing.
    expect(t.pushed()).toEqual(['ScannerView']);
  });
});

describe('a survey under a flood of advertisements', () => {
  it('keeps up with 500 locks at 10 Hz: one entry each, the latest signal, a list per frame', async () => {
    await Promise.all(
      generateHotelLocks(500).map((lock) =>
        t.store.createItem(hotelRecord(lock.lockPrimary, lock.lockId, lock.lockName)),
      ),
    );
    const screen = await openSurvey();
    await t.run(screen.tapAction());
    const latest = new Map<string, number>();
    // An independent record of the last strength per address, against which the survey's entries
    // are compared.
    t.central.scanResults.subscribe((r) => latest.set(r.peripheral.address, r.rssi));
    let publishes = 0;
    screen.discoveredEventArgs.subscribe(() => publishes++);
    const flood = new FloodSwitch(t.corridor);
    flood.start({ locks: 500, ratePerSecond: 10 });
    const from = t.clock.now();
    await t.clock.advance(2000);
    flood.stop();
    // The last frame goes out with what was heard before the flood stopped.
    await t.clock.advance(20);

    const list = screen.discoveredEventArgs.get();
    expect(list).toHaveLength(500);
    expect(new Set(list.map((r) => r.peripheral)).size).toBe(500);
    expect(list.every((r) => r.rssi === latest.get(r.peripheral.address))).toBe(true);
    // The two advances make 2020 ms, and 2020 / 16 rounds up to 127, so at most 128 publishes are
    // allowed for roughly ten thousand advertisements.
    expect(publishes).toBeLessThanOrEqual(Math.ceil((t.clock.now() - from) / 16) + 1);
    // Every flooding lock is one of the hotel's rooms (101 to 1050).
    const titles = screen.rowsOf(list).map((r) => screen.rowTitle(r));
    // A lock without a room would have a title starting with a blank and turn up in this array.
    expect(titles.filter((title) => !/^\d{3,4} Numaralı oda $/.test(title))).toEqual([]);
  });

  it('publishes at most once per frame, one entry per device, replaced in place', async () => {
    const frames: Array<() => void> = [];
    // Frames are collected instead of run, so the test decides when one happens.
    const screen = await openSurvey({ nextFrame: (publish) => frames.push(publish) });
    await t.run(screen.tapAction());
    const published: number[] = [];
    screen.discoveredEventArgs.subscribe((list) => published.push(list.length));
    // For i = 300 this ends in 1:2c, without padding; the expected addresses below go through
    // `PeripheralHandle.of` as well, so both sides have the same form.
    const address = (i: number) => `C4:4F:33:00:${(i >> 8).toString(16)}:${(i & 255).toString(16)}`;
    for (let round = 0; round < 10; round++) {
      for (let i = 0; i < 500; i++) {
        screen.onScanResult(advertisement(address(i), [i >> 8, i & 255, 7, round], -40 - round));
      }
    }
    // Five thousand advertisements before the next frame: one frame asked for, nothing sent.
    expect(frames).toHaveLength(1);
    expect(published).toEqual([]);
    frames.shift()!();
    expect(published).toEqual([500]);
    const list = screen.discoveredEventArgs.get();
    expect(list.map((r) => r.peripheral.address)).toEqual(
      Array.from({ length: 500 }, (_, i) => PeripheralHandle.of(address(i)).address),
    );
    // The tenth round, number 9, was the last: -40 - 9 = -49, with 9 as the version byte.
    expect(list.every((r) => r.rssi === -49 && r.advertisement.manufacturerData![3] === 9)).toBe(
      true,
    );
    // Nothing new, no frame.
    expect(frames).toHaveLength(0);
  });
});

describe('RssiWidget', () => {
  // The pairs -69/-70 and -99/-100 sit on either side of the two thresholds.
  it.each([
    [-40, 'full'],
    [-69, 'full'],
    [-70, 'twoBars'],
    [-99, 'twoBars'],
    [-100, 'oneBar'],
    [-127, 'oneBar'],
  ])('%i dBm shows the %s icon', (rssi, level) => {
    expect(rssiLevel(rssi)).toBe(level);
  });
});
