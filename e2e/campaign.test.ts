import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_HANDLE_KEY, type DemoHandle } from '../sim/browserDemo';
import { demoLockAddress } from '../sim/demoCorridor';
import type { LockFaults } from '../sim/corridor/lock';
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

/** Sets the faults of the corridor's lock at `address`, as the panel would. */
function setFaults(page: Page, address: string, faults: LockFaults): Promise<void> {
  return page.evaluate(
    ([key, at, wanted]) => {
      const demo = (window as unknown as Record<string, DemoHandle>)[key]!;
      demo.corridor.lock(at)!.faults = wanted;
    },
    [DEMO_HANDLE_KEY, address, faults] as const,
  );
}

/** How many uploads the lock at `address` was asked to begin: one a try. */
function uploadsBegun(page: Page, address: string): Promise<number> {
  return page.evaluate(
    ([key, at]) => {
      const demo = (window as unknown as Record<string, DemoHandle>)[key]!;
      return demo.corridor
        .lock(at)!
        .writes.filter(
          (w) => w.mode === 'ota' && w.characteristic === 'control' && w.value[0] === 0x00,
        ).length;
    },
    [DEMO_HANDLE_KEY, address] as const,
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

/**
 * The buttons of the campaign's content as the browser's accessibility tree names them, and the
 * labels they show, in the same order: a screen reader must hear what the technician reads.
 */
async function buttonNames(page: Page): Promise<{ named: string[]; shown: string[] }> {
  const content = 'ion-nav > .ion-page[data-screen="CampaignView"] ion-content';
  const shown = await page
    .locator(`${content} ion-button`)
    .evaluateAll((buttons) => buttons.map((button) => (button as HTMLElement).innerText.trim()));
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: content,
    });
    const { nodes } = await cdp.send('Accessibility.queryAXTree', { nodeId, role: 'button' });
    const named = nodes
      .filter((node) => !node.ignored)
      .map((node) => String(node.name?.value ?? ''));
    return { named, shown };
  } finally {
    await cdp.detach();
  }
}

/** Every campaign button is named by its label, `label` among them. */
async function expectNamedAsShown(page: Page, label: string): Promise<void> {
  await expect.poll(async () => (await buttonNames(page)).named).toContain(label);
  const { named, shown } = await buttonNames(page);
  expect(named).toEqual(shown);
}

/** The end of the walk on the demo floor with room 222's lock failing. */
const END_LINE = 'Tur bitti: Güncellendi 24 · Başarısız 1 · Güncel 1 · Duyulmayan oda 14';
/** The demo hotel's rooms out of range: the OTA device's and the rest of the first floor. */
const UNHEARD = ['Kat 1: 107, 108, 109, 110, 111, 112, 113, 114, 115, 116, 117, 118, 119, 120'];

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
    await expectNamedAsShown(page, 'Başlat');

    // Room 222's lock drops the link at byte 3000 on every try.
    await page.getByTestId(`fault-${ROOM_222}-dropLinkAtByte`).fill('3000');
    await campaign.getByTestId('campaign-start').click();
    await expectNamedAsShown(page, 'Durdur');
    await expect
      .poll(async () => (await written(page)).some((row) => row.percent >= 20))
      .toBe(true);
    await campaign.getByTestId('campaign-stop').click();
    await campaign.getByTestId('campaign-start').waitFor({ state: 'visible' });
    await expectNamedAsShown(page, 'Başlat');
    await expect.poll(async () => (await written(page)).length).toBe(0);
    const stopped = await campaign
      .locator('.campaign-row')
      .filter({ hasText: 'Güncelleme durduruldu; kilit OTA modunda bekliyor.' })
      .count();
    expect(stopped).toBeGreaterThan(0);

    // On again, and the page reloaded (the app killed) while a lock is being written.
    await campaign.getByTestId('campaign-start').click();
    await expectNamedAsShown(page, 'Durdur');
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
    // Its tries ran out where it waits, in OTA mode: the report says so, with the reason.
    expect(byRoom.get('222')?.slice(5, 7)).toEqual([
      'OTA modunda bekliyor',
      expect.stringMatching(/^Kilitle bağlantı koptu/),
    ]);
    expect(byRoom.get('104')?.[5]).toBe('Güncel');
    expect(app.pageErrors).toEqual([]);
  });

  it('tells the end of the walk, keeps tries per record and keeps the "aynı anda" choice', async () => {
    // The technician walks the corridor and back while the locks are flashed.
    const app = await harness.openApp({ campaign: 20, walk: 1, timeScale: 20 });
    const { page } = app;
    expect(await page.getByTestId('radio-walk').isChecked()).toBe(true);
    let campaign = await openCampaign(page, harness.servers.hotel.address);
    const atOnce = campaign.getByTestId('campaign-at-once');
    await expect
      .poll(() => atOnce.locator('option').allTextContents())
      .toEqual(['Otomatik', '1', '2', '3', '4']);
    expect(await atOnce.inputValue()).toBe('auto');
    await atOnce.selectOption({ label: '3' });
    await expect
      .poll(() => campaign.getByTestId('campaign-image').textContent())
      .toBe('Görüntü sürümü 10000006');

    // Room 222's lock drops the link mid-image on every try.
    await setFaults(page, ROOM_222, { dropLinkAtByte: 3000 });
    await campaign.getByTestId('campaign-start').click();
    const end = campaign.getByTestId('campaign-walk-end-line');
    await expect.poll(() => end.textContent(), { timeout: 110_000 }).toBe(END_LINE);
    // The walk is over: "Başlat" again, and the floors still to walk.
    await expectNamedAsShown(page, 'Başlat');
    expect(await campaign.getByTestId('campaign-stop').count()).toBe(0);
    expect(await campaign.getByTestId('campaign-unheard').locator('li').allTextContents()).toEqual(
      UNHEARD,
    );
    // Its tries ran out: how many uploads that took depends on the walk (a try spent out of
    // range begins none; a link lost beside others is tried again with fewer before it counts).
    const tried = await uploadsBegun(page, ROOM_222);
    expect(tried).toBeGreaterThan(0);
    await expectNamedAsShown(page, 'Tekrar Dene');

    // Another "Başlat" gives the lock no new tries in this record: the walk ends at once.
    // The line on view is marked: the walk's next end draws a new one.
    await end.evaluate((line) => line.setAttribute('data-told', ''));
    await campaign.getByTestId('campaign-start').click();
    const nextEnd = campaign.locator('[data-testid="campaign-walk-end-line"]:not([data-told])');
    await expect.poll(() => nextEnd.textContent(), { timeout: 30_000 }).toBe(END_LINE);
    expect(await uploadsBegun(page, ROOM_222)).toBe(tried);

    // "Tekrar Dene" does: with the fault gone and the technician standing by the door, the lock
    // takes the image, and the walk ends again.
    await setFaults(page, ROOM_222, {});
    await page.getByTestId('radio-walk').uncheck();
    await campaign.getByTestId(`campaign-retry-${ROOM_222}`).click();
    await expect
      .poll(() => end.textContent(), { timeout: 60_000 })
      .toBe('Tur bitti: Güncellendi 25 · Başarısız 0 · Güncel 1 · Duyulmayan oda 14');
    expect(await uploadsBegun(page, ROOM_222)).toBeGreaterThan(tried);
    expect(await lockRuns(page, ROOM_222)).toBe('application 6');
    expect(await campaign.getByTestId(`campaign-retry-${ROOM_222}`).count()).toBe(0);

    // The choice outlives the app.
    await page.reload();
    await screenOf(page, 'HomeView', 2).getByTestId('home-campaign').click();
    campaign = screenOf(page, 'CampaignView', 3);
    await expect.poll(() => campaign.getByTestId('campaign-at-once').inputValue()).toBe('3');
    expect(app.pageErrors).toEqual([]);
  });
});
