/*
 * Runs the lock store inside Chromium, with the test process sending named commands to a page and
 * comparing what comes back. The scenarios come from a shared module that also supplies the
 * expected results. After them come the cases that need a real browser: abandoning a search,
 * reloading, restarting and a second tab. The tests share one session and one page and run in
 * order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeRun, expectedRun, lock, storeScenarios } from '../test/storeScenarios';
import { inPage, startStorePage, type StorePageSession } from './fixtures/store-page/serve';

let session: StorePageSession;
/**
 * Replaced after the browser restart, so the tests that follow use the new page.
 */
let page: Page;

beforeAll(async () => {
  session = await startStorePage();
  page = await session.openPage();
});

afterAll(async () => {
  await session?.close();
});

describe('the lock store in Chromium, on the worker and the OPFS pool', () => {
  it.each(storeScenarios)('$name', async (scenario) => {
    // The scenarios share one page, so what the previous one stored has to go first.
    await inPage(page, 'reset');
    const run = await inPage(page, 'run', scenario.steps);
    expect(describeRun(run)).toEqual(expectedRun(scenario));
  });
});

describe('when a search is given up while the worker reads it', () => {
  it('ends at once, the worker stops reading it, and the next search is answered', async () => {
    await inPage(page, 'reset');
    const run = await inPage(page, 'giveUpSearch', 100_000);
    expect(run.givenUp.outcome).toBe('AbortError');
    expect(run.partsAfterGivingUp).toBe(0);
    // A part or two may already be on its way when the worker hears of it.
    expect(run.givenUp.parts).toBeLessThanOrEqual(3);
    // The full search must take at least two parts more: with 3 parts before giving up, 5 or more.
    // Otherwise the search might simply have finished.
    expect(run.whole.parts).toBeGreaterThan(run.givenUp.parts + 1);
    // Rebuilds the room names to count the expected matches: index 0 gives "101", 50 gives "201"
    // and 99,999 gives "200050".
    const names = Array.from(
      { length: 100_000 },
      (_, i) => `${1 + Math.floor(i / 50)}${String(1 + (i % 50)).padStart(2, '0')}`,
    );
    expect(run.next.outcome).toBe(names.filter((name) => name.includes('101')).length);
  });
});

describe('when the technician reloads the page or restarts the browser', () => {
  const downloaded = [lock(1, '101'), lock(2, '102')];

  it('keeps the downloaded locks', async () => {
    await inPage(page, 'reset');
    await inPage(
      page,
      'run',
      downloaded.map((hotel) => ({ do: 'createItem' as const, hotel })),
    );

    await page.reload();
    // A reload does not go through `openPage`, so the test itself waits for the title that marks
    // the store as ready.
    await page.waitForFunction(() => document.title === 'Lock store ready');
    expect((await inPage(page, 'run', [{ do: 'getAllItems' }])).outcomes).toEqual([
      { step: 0, value: downloaded },
    ]);

    await session.restartBrowser();
    page = await session.openPage();
    const after = await inPage(page, 'run', [
      { do: 'getAllItems' },
      { do: 'sql', sql: 'PRAGMA user_version' },
    ]);
    // Errors are kept in the list, so a failed step shows its message in the comparison.
    expect(
      after.outcomes.map((outcome) => ('value' in outcome ? outcome.value : outcome.error)),
    ).toEqual([downloaded, [{ user_version: 1 }]]);
  });
});

describe('when the app is opened in a second tab', () => {
  it('reports the failure to open there, and the first tab goes on', async () => {
    const second = await session.openPage();
    try {
      const there = await inPage(second, 'run', [
        { do: 'initializeDB' },
        { do: 'createItem', hotel: lock(5, '105') },
      ]);
      expect(there.outcomes.map((outcome) => 'error' in outcome)).toEqual([true, true]);
    } finally {
      // Closes the tab even when the check fails, so it cannot disturb the first one.
      await second.close();
    }
    const here = await inPage(page, 'run', [
      { do: 'createItem', hotel: lock(6, '106') },
      { do: 'getItems', text: '106' },
    ]);
    expect(here.outcomes).toEqual([
      { step: 0, value: 6 },
      { step: 1, value: [lock(6, '106')] },
    ]);
  });
});
