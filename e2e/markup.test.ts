/*
 * Feeds the app lock names, a release note and device names that contain HTML and checks that they
 * stay plain text. The servers are changed once before the tests and set back before the harness
 * closes. The first test walks the screens, then tries a dialog, and breaks the page's policy on
 * purpose only at its end. The second opens no page but reads two index.html files from disk, so
 * both builds must exist beforehand.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../src/app/contentSecurityPolicy';
import { answerDialog, dialogOnView, PROJECT_ROOT, startHarness, type Harness } from './harness';
import {
  calmServers,
  expectTextParsingComponentsLinted,
  hostileServers,
  MARKUP_NOTE,
  markupElements,
  policyViolations,
  ranCount,
  slippedMarkupRefusedBy,
  walkTheMarkupRoad,
} from './markupRoad';

// The browser build (dist/) against hostile hotel and firmware servers and a corridor whose
// devices advertise markup: every text stays text.

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
  hostileServers(harness.servers);
});
afterAll(async () => {
  if (harness) calmServers(harness.servers);
  await harness?.close();
});

describe('markup from the servers and the corridor, in the browser build', () => {
  it('shows as text wherever it reaches a screen, makes no element and runs nothing', async () => {
    const app = await harness.openApp({ timeScale: 10 });
    const { page } = app;
    expect(
      await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content'),
    ).toBe(contentSecurityPolicy('browser'));

    // The callback puts the devices into this page's corridor when the walk asks for them, after
    // the hotel data update and before the survey.
    await walkTheMarkupRoad(page, harness.servers, (advertisers) =>
      page.evaluate((list) => {
        const demo = (
          window as unknown as { __lockDemo: { corridor: { addForeignDevice(o: object): void } } }
        ).__lockDemo;
        for (const advertiser of list) {
          demo.corridor.addForeignDevice({
            ...advertiser,
            manufacturerData: new Uint8Array(advertiser.manufacturerData),
          });
        }
      }, advertisers),
    );

    // A dialog's texts too, through the shell's dialog host.
    await app.withShell((shell, text) => {
      void shell.dialogs.show({ title: text, body: text, buttons: [{ text, action: 'close' }] });
    }, MARKUP_NOTE);
    const dialog = await dialogOnView(page);
    expect([dialog.title, dialog.body, dialog.buttons]).toEqual([
      MARKUP_NOTE,
      MARKUP_NOTE,
      [MARKUP_NOTE],
    ]);
    // Checked while the dialog is still open, since an element made from its texts could vanish
    // with it.
    expect(await markupElements(page)).toEqual([]);
    expect(await ranCount(page)).toBeUndefined();
    await answerDialog(page, MARKUP_NOTE);

    await expectTextParsingComponentsLinted(page);
    // The app did all of it under its policy, and the policy never had to step in.
    expect(policyViolations(app.console)).toEqual([]);
    // This provokes a violation itself, so it has to come after the check that there were none.
    expect(await slippedMarkupRefusedBy(page)).toBe('script-src-attr');
    expect(app.pageErrors).toEqual([]);
  });

  it('carries the policy in the built pages of both builds', () => {
    const built = (dir: string) => readFileSync(join(PROJECT_ROOT, dir, 'index.html'), 'utf8');
    // The file holds the raw HTML, where apostrophes are escaped, so they are turned back before
    // comparing. A page without the tag gives undefined and fails the comparison.
    const policyOf = (html: string) =>
      /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/
        .exec(html)?.[1]
        ?.replaceAll('&#39;', "'");
    expect(policyOf(built('dist'))).toBe(contentSecurityPolicy('browser'));
    expect(policyOf(built('dist-device'))).toBe(contentSecurityPolicy('device'));
  });
});
