// A device that a run uses in one window is shown as busy, and cannot be chosen, in every other window: one
// open before the run starts (told by the engine's announcement) and one opened while it runs (which asks).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { batchScenario, configureFirstTab, makeBatchContent, type BatchContent } from './batch-kit';
import {
  describeE2e,
  openWindow,
  openWindowBeside,
  recordEvents,
  recordedEvents,
  stopAll,
  waitFor,
  type Engine,
} from './harness';

const SERIALS = ['PICO0301', 'PICO0302'];
const BUSY = SERIALS[0];
const MEDIA_COUNT = 8;
const UI = { timeout: 15_000 };

describeE2e('a device busy in another window', () => {
  let content: BatchContent;
  let engine: Engine;
  let page: Page;

  beforeAll(async () => {
    content = makeBatchContent(MEDIA_COUNT, 4096);
    // The headsets hold the media already; the APK's install lasts long enough for the other windows to look
    // at a run under way.
    const scenario = batchScenario(content, SERIALS, { pushMs: 20, md5Ms: 5, installMs: 25_000 });
    ({ engine, page } = await openWindow({ scenario, userDataDir: content.userData }));
  }, 90_000);

  afterAll(async () => {
    await stopAll();
    content?.dispose();
  }, 30_000);

  const card = (window: Page, serial: string) =>
    window.locator(`.tab-layout:visible [data-page="DeviceConnect"] [data-serial="${serial}"]`);
  const badge = async (window: Page, serial: string) =>
    (await card(window, serial).locator('.device-card__badge').textContent())?.trim();

  it('says so on the connection page of the others, refuses the choice there, and frees it once the run ends', async () => {
    const before = await openWindowBeside(page, engine);
    await expect.poll(() => badge(before, BUSY), UI).toBe('Connecté');

    await configureFirstTab(page, BUSY, 'CASQUE-1', MEDIA_COUNT);
    await recordEvents(page);
    await page.locator('.tab-layout:visible .review__launch').click();

    await expect.poll(() => badge(before, BUSY), UI).toBe('En cours (autre fenêtre)');
    const after = await openWindowBeside(page, engine);
    for (const window of [before, after]) {
      await expect.poll(() => badge(window, BUSY), UI).toBe('En cours (autre fenêtre)');
      expect(await card(window, BUSY).getAttribute('aria-disabled')).toBe('true');
      expect(await badge(window, SERIALS[1])).toBe('Connecté');
      // The card refuses the choice itself, not only by looks: the click goes through as an operator's would.
      await card(window, BUSY).click({ force: true });
      expect(await card(window, BUSY).getAttribute('aria-pressed')).toBe('false');
      expect(await window.locator('.tab-layout:visible [data-action="next"]').isDisabled()).toBe(true);
    }
    // The run was still going while the windows looked.
    expect((await recordedEvents(page)).some((event) => event.kind === 'RunFinished')).toBe(false);

    await waitFor(
      async () => (await recordedEvents(page)).some((event) => event.kind === 'RunFinished'),
      90_000,
      'the run to end',
    );
    for (const window of [before, after]) await expect.poll(() => badge(window, BUSY), UI).toBe('Connecté');
  }, 120_000);
});
