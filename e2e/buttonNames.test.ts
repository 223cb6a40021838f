import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { demoLockAddress } from '../sim/demoCorridor';
import { visibleLabel, withFrameHold } from './buttonLabels';
import { screenOf, startHarness, type AppPage, type Harness } from './harness';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness?.close());

/** A change on screen and the label the button `testId` shows after it. */
interface Step {
  readonly what: string;
  readonly run?: () => Promise<unknown>;
  readonly testId: string;
  readonly label: string;
  /** What the button is called while its label is empty. */
  readonly emptyName?: string;
  /**
   * False for a button that the change brings: the toolkit draws a new one in a frame, so the
   * frames run on for it.
   */
  readonly held?: boolean;
}

/** The test id of a button, or of the toolkit's component whose inner button it is. */
function testIdOf(button: Element): string | null {
  const root = button.getRootNode();
  const host = root instanceof ShadowRoot ? root.host : button;
  return button.getAttribute('data-testid') ?? host.getAttribute('data-testid');
}

/**
 * Makes each change with the page's frames held, and asks the accessibility tree for the button
 * by the label it now shows before the next frame and after it.
 */
async function walk(app: AppPage, screen: Locator, steps: readonly Step[]) {
  const frames = await withFrameHold(app.page);
  for (const step of steps) {
    if (step.held ?? true) await frames.hold();
    await step.run?.();
    const button = screen.getByTestId(step.testId);
    await expect.poll(() => visibleLabel(button), { message: step.what }).toBe(step.label);
    const name = step.label === '' ? (step.emptyName ?? '') : step.label;
    const named = screen.getByRole('button', { name, exact: true });
    for (const moment of ['before the next frame', 'after it']) {
      expect(await named.count(), `${step.what}, ${moment}`).toBe(1);
      expect(await named.evaluate(testIdOf), `${step.what}, ${moment}`).toBe(step.testId);
      await frames.release();
      await frames.nextFrame();
    }
  }
  expect(app.pageErrors).toEqual([]);
}

describe('a button is named by the label it shows, at every moment', () => {
  it('the survey: "ARA", "DUR", "ARA", "DUR"', async () => {
    const app = await harness.openApp({ screen: 'ScannerCheckView', timeScale: 10 });
    const screen = screenOf(app.page, 'ScannerCheckView', 1);
    const tap = () => screen.getByTestId('survey-action').click();
    await walk(app, screen, [
      { what: 'opened', testId: 'survey-action', label: 'ARA' },
      { what: 'scanning', run: tap, testId: 'survey-action', label: 'DUR' },
      { what: 'stopped', run: tap, testId: 'survey-action', label: 'ARA' },
      { what: 'scanning again', run: tap, testId: 'survey-action', label: 'DUR' },
    ]);
  });

  it('the room lock update: connected, disconnected, connected, the start and the retry', async () => {
    const app = await harness.openApp({
      screen: 'ScannerView',
      lockName: '102',
      lockId: 2,
      timeScale: 10,
    });
    const screen = screenOf(app.page, 'ScannerView', 1);
    const tap = (testId: string) => () => screen.getByTestId(testId).click();
    const connected = { testId: 'scanner-action', label: '', emptyName: 'Bağlantıyı kes' };
    await walk(app, screen, [
      { what: 'connected', ...connected },
      {
        what: 'disconnected',
        run: tap('scanner-action'),
        testId: 'scanner-action',
        label: 'Bağlan',
      },
      { what: 'connected again', run: tap('scanner-action'), ...connected },
      {
        what: 'the update offered',
        run: tap('scanner-update'),
        testId: 'scanner-start',
        label: 'Güncellemeyi Başlat',
        held: false,
      },
      {
        what: 'the link dropped mid-image',
        run: async () => {
          await app.page.getByTestId(`fault-${demoLockAddress(2)}-dropLinkAtByte`).fill('5000');
          await screen.getByTestId('scanner-start').click();
          await screen.getByTestId('scanner-retry').waitFor();
        },
        testId: 'scanner-retry',
        label: 'Tekrar Dene',
        held: false,
      },
      { what: 'the lock left disconnected', testId: 'scanner-action', label: 'Bağlan' },
    ]);
  });

  it('the direct OTA screen: connected, disconnected, connected', async () => {
    const app = await harness.openApp({ screen: 'OtaView', timeScale: 10 });
    const screen = screenOf(app.page, 'OtaView', 1);
    const tap = () => screen.getByTestId('ota-connect').click();
    const connected = { testId: 'ota-connect', label: '', emptyName: 'Bağlantıyı kes' };
    await walk(app, screen, [
      { what: 'connected', ...connected },
      { what: 'disconnected', run: tap, testId: 'ota-connect', label: 'Bağlan' },
      { what: 'connected again', run: tap, ...connected },
    ]);
  });
});
