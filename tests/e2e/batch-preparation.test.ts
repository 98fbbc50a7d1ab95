// A batch whose third headset is unplugged while its plan is made: its tab says so on its review page and
// "Lancer tout" starts the other two only.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunFinishedEvent } from '../../src/shared';
import { batchScenario, configureFirstTab, makeBatchContent, type BatchContent } from './batch-kit';
import { describeE2e, openWindow, recordEvents, recordedEvents, stopAll, waitFor, type Engine } from './harness';

/**
 * The order matters: the first serial is the one configured by hand, and the unplugged one stands
 * last, so that `SERIALS.slice(0, 2)` is the batch without it.
 */
const SERIALS = ['PICO0201', 'PICO0202', 'PICO0203'];
const UNPLUGGED = 'PICO0203';
const MEDIA_COUNT = 6;
const UI = { timeout: 15_000 };
// Each folder listing takes a while, so that the unplug lands while the batch is prepared.
const LISTING_MS = 2500;

/**
 * All three serials keep their properties, storage and files whatever `connected` says; only the
 * device list shrinks. `shellDelayMs` comes after the spread, so it replaces the kit's object as a
 * whole and is not merged with it.
 */
function scenario(content: BatchContent, connected: string[] = SERIALS): Record<string, unknown> {
  return {
    ...batchScenario(content, SERIALS, { pushMs: 20, md5Ms: 5, installMs: 20 }, connected),
    shellDelayMs: { 'ls ': LISTING_MS },
  };
}

describeE2e('a batch device unplugged while the batch is prepared', () => {
  let content: BatchContent;
  let engine: Engine;
  let page: Page;

  beforeAll(async () => {
    content = makeBatchContent(MEDIA_COUNT, 4096);
    ({ engine, page } = await openWindow({ scenario: scenario(content), userDataDir: content.userData }));
  }, 90_000);

  afterAll(async () => {
    // The engine stops before the content it works on is deleted. `content` is still undefined
    // when making it failed, hence the `?.`.
    await stopAll();
    content?.dispose();
  }, 30_000);

  it('keeps its tab on the review page with the reason, and "Lancer tout" starts the other two', async () => {
    await configureFirstTab(page, SERIALS[0], 'CASQUE-1', MEDIA_COUNT);
    await page.locator('[data-page="Review"] [data-action="prepare-others"]').click();
    const chooser = page.locator('.batch-chooser');
    await expect.poll(() => chooser.locator('[data-serial]').count(), UI).toBe(2);
    await chooser.locator('[data-action="prepare"]').click();

    // The simulation's calls carry the serial as first argument. Waiting for an `ls -l` on the
    // third headset shows that its preparation has begun; an earlier unplug would test a headset
    // that was gone from the start.
    const listedOnUnplugged = async () =>
      (await engine.simState()).calls.some(
        (call) => call.kind === 'shell' && call.args[0] === UNPLUGGED && call.args.join(' ').includes('ls -l'),
      );
    await waitFor(listedOnUnplugged, 20_000, 'the listing of the third headset');
    engine.writeScenario(scenario(content, SERIALS.slice(0, 2)));

    const line = page.locator('[data-batch-line]');
    await expect
      .poll(async () => (await line.locator('[data-figure="blocked"]').textContent())?.trim(), UI)
      .toBe('1 à revoir');
    expect((await line.locator('[data-figure="ready"]').textContent())?.trim()).toBe('2 prêts');

    // The layout is found by the serial in its text; its `data-tab-id` then ties together the tab
    // button, the review page and the `tabId` of the events below.
    const unpluggedTab = page.locator('.tab-layout', { hasText: UNPLUGGED });
    const tabId = (await unpluggedTab.getAttribute('data-tab-id')) as string;
    await page.locator(`.tabbar__tab[data-tab-id="${tabId}"]`).click();
    const review = page.locator(`.tab-layout[data-tab-id="${tabId}"] [data-page="Review"]`);
    await review.waitFor(UI);
    expect(await review.locator('[data-alert="plan"]').textContent()).toContain(
      `L'appareil ${UNPLUGGED} a été déconnecté pendant la préparation`,
    );
    expect(await review.locator('.review__launch').isDisabled()).toBe(true);
    expect((await review.locator('[data-card="content"] dd').allTextContents()).map((text) => text.trim())).toContain(
      '0',
    );

    // Recording starts before the launch, so that no `RunFinished` is missed.
    await recordEvents(page);
    // The tab tells the unplug in its alert; no dialog covers the batch line (its only way out resets the tab).
    expect(await page.locator(`.tab-layout[data-tab-id="${tabId}"] .disconnected-dialog`).count()).toBe(0);
    await line.locator('[data-action="launch-all"]').click();
    await waitFor(
      async () => (await recordedEvents(page)).filter((event) => event.kind === 'RunFinished').length === 2,
      60_000,
      'the two runs to end',
    );
    const finished = (await recordedEvents(page)).filter(
      (event): event is RunFinishedEvent => event.kind === 'RunFinished',
    );
    // The count of two alone would also fit one good run and one run of the unplugged headset, so
    // the ids are checked too.
    expect(finished.map((event) => event.tabId)).not.toContain(tabId);
    expect(finished.every((event) => event.success)).toBe(true);
    // The blocked headset still counts in the total: two successes out of three, although only two
    // runs were started.
    await expect.poll(() => line.textContent(), UI).toContain('Terminé : 2/3 réussis');
    expect(await review.isVisible()).toBe(true);
  }, 120_000);
});
