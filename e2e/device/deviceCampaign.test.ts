import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoLockAddress } from '../../sim/demoCorridor';
import { REPORT_HEADER } from '../../src/screens/CampaignView/campaignReport';
import { reportFields } from '../../test/reportRows';
import { openCampaign } from '../harness';
import { onPhone, startDeviceHarness, type DeviceHarness } from './deviceHarness';

// The corridor campaign in the built device app on the fake phone: its record in the device
// driver's second database, its report written with the Filesystem plugin and handed to the
// Share plugin, each through Capacitor's bridge.

let harness: DeviceHarness;
beforeAll(async () => {
  harness = await startDeviceHarness();
  // A small image, so that the walk of the corridor's five outdated locks takes seconds.
  harness.servers.firmware.configure({ imageSize: 4000 });
});
afterAll(() => harness?.close());

/** A fresh install's campaign screen, its image checked. */
async function campaignWithImage() {
  const app = await harness.openApp();
  const campaign = await openCampaign(app.page, harness.servers.hotel.address);
  await expect
    .poll(() => campaign.getByTestId('campaign-image').textContent(), { timeout: 30_000 })
    .toBe('Görüntü sürümü 10000006');
  return { app, campaign };
}

describe('the corridor campaign on the phone', () => {
  it('updates every outdated lock heard, keeps its record in campaign.db and shares the CSV file', async () => {
    const { app, campaign } = await campaignWithImage();
    await expect
      .poll(() => campaign.getByTestId('campaign-summary').textContent())
      .toBe('Güncellendi 0 · Başarısız 0 · Bekliyor 5 · Görülmedi 0');
    await campaign.getByTestId('campaign-start').click();
    await expect
      .poll(() => campaign.getByTestId('campaign-summary').textContent(), { timeout: 100_000 })
      .toBe('Güncellendi 5 · Başarısız 0 · Bekliyor 0 · Görülmedi 0');

    // The record is the plugin's second database, beside the lock list's.
    const record = await onPhone(app, async (phone) => ({
      locks: await phone.sqlite.inspect(
        'campaign',
        'SELECT room, versionBefore, versionAfter, outcome, attempts FROM CampaignLock ORDER BY room',
      ),
      hotel: await phone.sqlite.inspect(
        'database',
        "SELECT name FROM sqlite_master WHERE type = 'table'",
      ),
      lockVersions: phone.corridor.locks.slice(0, 6).map((lock) => lock.version),
    }));
    expect(record.locks).toEqual([
      { room: '101', versionBefore: 3, versionAfter: 6, outcome: 'updated', attempts: 1 },
      { room: '102', versionBefore: 5, versionAfter: 6, outcome: 'updated', attempts: 1 },
      { room: '103', versionBefore: 4, versionAfter: 6, outcome: 'updated', attempts: 1 },
      { room: '104', versionBefore: 6, versionAfter: null, outcome: 'current', attempts: 0 },
      { room: '105', versionBefore: 2, versionAfter: 6, outcome: 'updated', attempts: 1 },
      { room: '106', versionBefore: 5, versionAfter: 6, outcome: 'updated', attempts: 1 },
    ]);
    expect(record.hotel).toEqual([{ name: 'Hotel' }]);
    expect(record.lockVersions).toEqual([6, 6, 6, 6, 6, 6]);

    await campaign.getByTestId('campaign-share').click();
    await expect.poll(() => onPhone(app, (phone) => phone.callsOf('Share').length)).toBe(1);
    const shared = await onPhone(app, (phone) => {
      const [call] = phone.callsOf('Share');
      const [uri] = (call!.options['files'] as string[]) ?? [];
      const bytes = phone.files.get(new URL(uri!).pathname);
      return {
        options: call!.options,
        // The SQLite driver's looks at its files read; what is written is the report alone.
        writes: phone
          .callsOf('Filesystem')
          .filter((c) => !['getUri', 'stat', 'readFile'].includes(c.methodName))
          .map((c) => [c.methodName, c.options['directory']]),
        text:
          bytes === undefined
            ? undefined
            : new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes),
      };
    });
    expect(shared.writes).toEqual([['writeFile', 'CACHE']]);
    expect(shared.options['files']).toEqual([
      expect.stringMatching(
        /^file:\/\/\/data\/user\/0\/com\.hotel\.lockmaintenance\/cache\/toplu-guncelleme-.*\.csv$/,
      ),
    ]);
    expect(shared.text!.startsWith('\uFEFF')).toBe(true);
    const lines = shared.text!.slice(1).split('\r\n');
    expect(reportFields(lines[0]!)).toEqual(REPORT_HEADER);
    expect(lines.slice(1, 7).map((line) => reportFields(line).slice(0, 6).join(','))).toEqual([
      '101,1,C4:4F:33:00:00:01,10000003,10000006,Güncellendi',
      '102,2,C4:4F:33:00:00:02,10000005,10000006,Güncellendi',
      '103,3,C4:4F:33:00:00:03,10000004,10000006,Güncellendi',
      '104,4,C4:4F:33:00:00:04,10000006,,Güncel',
      '105,5,C4:4F:33:00:00:05,10000002,10000006,Güncellendi',
      '106,6,C4:4F:33:00:00:06,10000005,10000006,Güncellendi',
    ]);
    expect(app.pageErrors).toEqual([]);
    expect(app.console.filter((l) => l.text.includes('App crached.'))).toEqual([]);
  });

  it('flashes four locks at once, and a link lost on one holds up none of the others', async () => {
    const { app, campaign } = await campaignWithImage();
    await campaign.getByTestId('campaign-at-once').selectOption('4');
    // Room 101's link drops halfway through its image, once.
    await onPhone(
      app,
      (phone, address) => {
        const lock = phone.corridor.lock(address)!;
        lock.faults = { dropLinkAtByte: 2000 };
        const subscription = lock.events.subscribe((event) => {
          if (event.type !== 'disconnected' || event.by !== 'lock' || lock.mode !== 'ota') return;
          (window as unknown as Record<string, number>)['__lostAt'] = phone.clock.now();
          lock.faults = {};
          subscription.cancel();
        });
      },
      demoLockAddress(1),
    );
    await campaign.getByTestId('campaign-start').click();
    await expect
      .poll(() => campaign.getByTestId('campaign-summary').textContent(), { timeout: 100_000 })
      .toBe('Güncellendi 5 · Başarısız 0 · Bekliyor 0 · Görülmedi 0');
    const { attempts, writesMeanwhile } = await onPhone(
      app,
      async (phone, address) => {
        // The plugin leaves the write in flight on the lost link until its time limit.
        while (!phone.bluetooth.timeLimitsReached.some((t) => t.deviceId === address)) {
          await phone.clock.sleep(100);
        }
        const limitAt = phone.bluetooth.timeLimitsReached.find((t) => t.deviceId === address)!.at;
        const lostAt = (window as unknown as Record<string, number>)['__lostAt']!;
        return {
          attempts: await phone.sqlite.inspect(
            'campaign',
            "SELECT room, attempts FROM CampaignLock WHERE outcome = 'updated' ORDER BY room",
          ),
          writesMeanwhile: phone.corridor.locks
            .filter((lock) => lock.address !== address)
            .flatMap((lock) => lock.writes)
            .filter((w) => w.characteristic === 'data' && w.at > lostAt && w.at < limitAt).length,
        };
      },
      demoLockAddress(1),
    );
    // The other links carried their images on meanwhile.
    expect(writesMeanwhile).toBeGreaterThan(0);
    expect(attempts).toEqual([
      { room: '101', attempts: 2 },
      { room: '102', attempts: 1 },
      { room: '103', attempts: 1 },
      { room: '105', attempts: 1 },
      { room: '106', attempts: 1 },
    ]);
    expect(app.pageErrors).toEqual([]);
  });
});
