import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_HANDLE_KEY, type DemoHandle } from '../sim/browserDemo';
import { demoLockAddress } from '../sim/demoCorridor';
import { REPORT_HEADER } from '../src/screens/CampaignView/campaignReport';
import { reportFields } from '../test/reportRows';
import { openCampaign, screenOf, startHarness, type Harness } from './harness';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness?.close());

/** What the simulated lock at `address` runs, read in the page. */
function lockRuns(page: Page, address: string) {
  return page.evaluate(
    ([key, at]) => {
      const demo = (window as unknown as Record<string, DemoHandle>)[key!]!;
      const lock = demo.corridor.lock(at!)!;
      return `${lock.mode} ${lock.version}`;
    },
    [DEMO_HANDLE_KEY, address],
  );
}

/** The state line of every row, by room. */
async function states(page: Page): Promise<Record<string, string>> {
  const rows = page.locator('.campaign-row');
  const entries = await rows.evaluateAll((elements) =>
    elements.map((row) => [
      row.querySelector('.campaign-row-title span')?.textContent ?? '',
      row.querySelector('.campaign-row-state')?.textContent ?? '',
    ]),
  );
  return Object.fromEntries(entries);
}

/** The rows on view whose lock is being written, as their state line says ("%40"). */
async function written(page: Page): Promise<Array<{ room: string; percent: number }>> {
  return Object.entries(await states(page)).flatMap(([room, state]) => {
    const percent = /^Güncelleniyor %(\d+)$/.exec(state)?.[1];
    return percent === undefined ? [] : [{ room, percent: Number(percent) }];
  });
}

const ROOM_221 = demoLockAddress(221);
const ROOM_222 = demoLockAddress(222);

describe('the corridor campaign on the demo floor', () => {
  it('walks 25 outdated locks through a panel fault, "Durdur", a reload mid-flash and the report', async () => {
    const app = await harness.openApp({ campaign: 20, timeScale: 20 });
    const { page } = app;
    let campaign = await openCampaign(page, harness.servers.hotel.address);
    await expect
      .poll(() => campaign.getByTestId('campaign-image').textContent())
      .toBe('Görüntü sürümü 10000006');
    // The demo rooms 101 to 106 (104 is current, 107 in OTA mode is no lock of the record) and
    // the 20 outdated locks of the floor.
    await expect
      .poll(() => campaign.getByTestId('campaign-summary').textContent())
      .toBe('Güncellendi 0 · Başarısız 0 · Bekliyor 25 · Görülmedi 0');

    // Room 222's lock drops the link at byte 3000 on every try.
    await page.getByTestId(`fault-${ROOM_222}-dropLinkAtByte`).fill('3000');
    await campaign.getByTestId('campaign-start').click();
    await expect
      .poll(async () => (await written(page)).some((row) => row.percent >= 20))
      .toBe(true);
    await campaign.getByTestId('campaign-stop').click();
    await campaign.getByTestId('campaign-start').waitFor({ state: 'visible' });
    await expect.poll(async () => (await written(page)).length).toBe(0);
    const stopped = await campaign
      .locator('.campaign-row')
      .filter({ hasText: 'Güncelleme durduruldu; kilit OTA modunda bekliyor.' })
      .count();
    expect(stopped).toBeGreaterThan(0);

    // On again, and the page reloaded (the app killed) while a lock is being written.
    await campaign.getByTestId('campaign-start').click();
    let reloadedRoom = '';
    await expect
      .poll(async () => {
        const row = (await written(page)).find((r) => r.percent >= 30 && r.percent < 90);
        reloadedRoom = row?.room ?? '';
        return reloadedRoom !== '';
      })
      .toBe(true);
    await page.reload();
    await screenOf(page, 'HomeView', 2).getByTestId('home-campaign').click();
    campaign = screenOf(page, 'CampaignView', 3);
    // Floor rooms carry their lock numbers; the demo rooms 101 to 106 locks 1 to 6.
    const number = Number(reloadedRoom);
    const reloadedAddress = demoLockAddress(number > 200 ? number : number - 100);
    // The lock kept what the kill left it with: OTA mode, waiting for an upload from byte 0.
    expect(await lockRuns(page, reloadedAddress)).toMatch(/^ota /);
    await expect.poll(() => states(page).then((s) => s[reloadedRoom])).toBe('Bekliyor');

    // The new page's corridor knows no faults: the panel sets room 222's again.
    await page.getByTestId(`fault-${ROOM_222}-dropLinkAtByte`).fill('3000');
    await campaign.getByTestId('campaign-start').click();
    await expect
      .poll(() => campaign.getByTestId('campaign-summary').textContent(), { timeout: 110_000 })
      .toBe('Güncellendi 24 · Başarısız 1 · Bekliyor 0 · Görülmedi 0');
    const failed = campaign.locator('.campaign-row.is-failed');
    expect(await failed.locator('.campaign-row-title span').first().textContent()).toBe('222');
    expect(await failed.locator('.campaign-row-reason').textContent()).toMatch(
      /^Kilitle bağlantı koptu/,
    );
    expect(await lockRuns(page, ROOM_221)).toBe('application 6');
    expect(await lockRuns(page, reloadedAddress)).toBe('application 6');

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      campaign.getByTestId('campaign-share').click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^toplu-guncelleme-.*\.csv$/);
    const text = readFileSync(await download.path(), 'utf8');
    expect(text.startsWith('\uFEFF')).toBe(true);
    const lines = text
      .slice(1)
      .split('\r\n')
      .filter((line) => line !== '');
    expect(reportFields(lines[0]!)).toEqual(REPORT_HEADER);
    const rows = lines.slice(1).map(reportFields);
    const byRoom = new Map(rows.map((fields) => [fields[0], fields]));
    expect(byRoom.get('221')?.slice(3, 6)).toEqual(['10000005', '10000006', 'Güncellendi']);
    expect(byRoom.get('222')?.[5]).toBe('Başarısız');
    expect(byRoom.get('104')?.[5]).toBe('Güncel');
    expect(app.pageErrors).toEqual([]);
  });
});
