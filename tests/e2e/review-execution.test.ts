// The review page's launch against the simulated engine, through to the results step, and both pages at the
// window sizes the tool must fit.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DeviceProfile } from '../../src/shared';
import { describeE2e, openWindow, repoRoot, stopAll, waitFor } from './harness';
import { reachOf } from './layout-checks';
import { primeActiveTab, shippedProfile, type AppGlobals, type TabsLike } from './page-stores';

/**
 * Tests write a wizard state straight into the active tab's store with primeActiveTab, then check
 * what the page draws from it, so the earlier steps are not walked through. One window and one
 * device profile, made in beforeAll, serve all three tests, which therefore run in order on the
 * same page. The first test clicks launch and lets the simulated engine carry the run to its
 * results, while the other two look at patched fields without starting anything. Layout checks are
 * repeated at 960x700 and 800x600, with screenshots saved for both.
 */
const SCENARIO = {
  devices: [{ serial: 'TAB001', status: 'device', model: 'SM_X200', product: 'gta8wifi' }],
  deviceProps: { TAB001: { 'ro.product.model': 'SM-X200', 'ro.serialno': 'TAB001' } },
};

/**
 * Runs inside the page: it goes from the Vue app that mounting leaves on the #app element to
 * Pinia's internal store map, then to the active tab's own store. The result is rebuilt as plain
 * values because page.evaluate can only hand back serializable data. Log entries are cut down to
 * their messages, so tests compare text without times.
 */
async function activeTab(page: Page): Promise<{ step: number; executing: boolean; logs: string[] }> {
  return page.evaluate(() => {
    const app = (globalThis as unknown as AppGlobals).document.querySelector('#app').__vue_app__;
    const tabs = app.config.globalProperties.$pinia._s.get('tabs') as TabsLike;
    const store = tabs.getTabStore(tabs.activeTabId);
    return {
      step: store.currentStep as number,
      executing: store.isExecuting as boolean,
      logs: (store.logEntries as { message: string }[]).map((entry) => entry.message),
    };
  });
}

/** True when the element lies inside the window, horizontally and vertically. */
async function fitsWindow(page: Page, selector: string): Promise<boolean> {
  const box = await page.locator(selector).boundingBox();
  const size = page.viewportSize();
  // Playwright gives no box for an element that is not visible, and no size when the page has no
  // fixed viewport. Both count as not fitting.
  if (!box || !size) return false;
  // Touching the edge is allowed: at 800x600 a box at y 560 with height 40 ends at 600 and fits,
  // with height 41 it does not. This is geometry alone, so an element hidden under another one
  // still passes.
  return box.x >= 0 && box.y >= 0 && box.x + box.width <= size.width && box.y + box.height <= size.height;
}

const shotDir = path.join(repoRoot, 'tests', 'e2e', 'screenshots');

describeE2e('review and execution pages in the browser', () => {
  let page: Page;
  let profile: DeviceProfile;

  beforeAll(async () => {
    ({ page } = await openWindow({ scenario: SCENARIO }));
    profile = await shippedProfile(page, 'SM-X200');
    // The recursive option also keeps this from failing when the folder already exists. Shot names
    // depend only on page and size, so a new run overwrites the previous pictures.
    fs.mkdirSync(shotDir, { recursive: true });
  }, 90_000);

  afterAll(stopAll, 30_000);

  it('launches from the review page and lands on the results once the engine has run the plan', async () => {
    // Step 4 shows the review page. With both the APK and the files skipped, the run has neither
    // to copy, which keeps it well inside the wait below.
    await primeActiveTab(page, {
      selectedDeviceId: 'TAB001',
      detectedDeviceModel: 'SM-X200',
      deviceProfile: profile,
      deviceName: 'Salle 1',
      skipApk: true,
      skipFiles: true,
      currentStep: 4,
    });
    // Both sizes are checked before the click further down, because launching leaves the review
    // page.
    for (const [width, height] of [
      [960, 700],
      [800, 600],
    ]) {
      await page.setViewportSize({ width, height });
      await page.locator('.review__launch').waitFor();
      // Scrolling to the button is permitted here, but the content card must then still fit in the
      // window at that same scroll position.
      await page.locator('.review__launch').scrollIntoViewIfNeeded();
      expect(await fitsWindow(page, '.review__launch')).toBe(true);
      expect(await fitsWindow(page, '[data-card="content"]')).toBe(true);
      await page.screenshot({ path: path.join(shotDir, `review-${width}x${height}.png`) });
    }
    expect(await page.locator('[data-card="release"]').textContent()).toContain('Installation APK ignorée');

    await page.locator('.review__launch').click();
    // The tab moves to step 6 by itself when the run ends, so the store is polled instead of the
    // page. The later checks read a fresh snapshot taken after that point.
    await waitFor(async () => (await activeTab(page)).step === 6, 20_000, 'the end of the run');
    const tab = await activeTab(page);
    expect(tab.executing).toBe(false);
    // slice(1, 3) takes the second and third log entries, the device line and the name line. The
    // first entry is left out of the comparison.
    expect(tab.logs.slice(1, 3)).toEqual([`Appareil: ${profile.displayName} (TAB001)`, 'Nom: Salle 1']);
    expect(tab.logs.at(-1)).toBe('Installation terminée avec succès');

    for (const [width, height] of [
      [960, 700],
      [800, 600],
    ]) {
      await page.setViewportSize({ width, height });
      const newStart = page.locator('[data-page="Results"] [data-action="new"]');
      await newStart.scrollIntoViewIfNeeded();
      expect(await fitsWindow(page, '[data-page="Results"] [data-action="new"]')).toBe(true);
      await page.screenshot({ path: path.join(shotDir, `results-${width}x${height}.png`) });
      await page.locator('[data-page="Results"] [data-action="duplicates"]').click();
      // The statistics block is awaited before measuring, so the panel is checked and photographed
      // with its content drawn.
      await page.locator('[data-page="DuplicateManager"] [data-role="stats"]').waitFor();
      expect(await fitsWindow(page, '.results__duplicates-panel')).toBe(true);
      await page.screenshot({ path: path.join(shotDir, `duplicates-${width}x${height}.png`) });
      // Closing the panel puts the results page back as the next size expects it, since that pass
      // opens the panel again from its button.
      await page.locator('[data-page="DuplicateManager"] [data-action="close"]').click();
    }
  });

  it('a full summary names the missing files, the storage and the proof, and keeps its buttons reachable', async () => {
    // Numbering starts at 1: index 0 gives "Séquence manquante numéro 1 (4K).mp4" and index 13
    // gives number 14. The length of the list and of its names is what strains the layout.
    const missing = Array.from({ length: 14 }, (_v, index) => `Séquence manquante numéro ${index + 1} (4K).mp4`);
    // Long names, both storage places and a disabled verification fill the summary at once.
    // Nothing is launched from this state, so the files it names need not exist.
    await primeActiveTab(page, {
      selectedDeviceId: 'TAB001',
      detectedDeviceModel: 'SM-X200',
      deviceProfile: profile,
      deviceName: 'Salle des expositions temporaires 12',
      networkName: 'Musée-Invités-5G',
      skipApk: false,
      releaseTag: 'v3.14.159-rc.2',
      releaseName: 'Version de printemps avec le nouveau parcours',
      skipFiles: false,
      product: 'Exposition permanente du musée',
      quality: '4K',
      totalFileCount: 120,
      netTransferSize: 3e9,
      missingFiles: missing,
      storageMode: 'both',
      storagePriority: 'sdcard-first',
      enableVerification: false,
      currentStep: 4,
    });
    for (const [width, height] of [
      [960, 700],
      [800, 600],
    ]) {
      await page.setViewportSize({ width, height });
      const review = page.locator('[data-page="Review"]');
      await review.waitFor();
      expect(await review.locator('[data-row="storage"]').textContent()).toBe("Interne + Carte SD (SD d'abord)");
      expect(await review.locator('[data-row="verification"]').textContent()).toBe(
        'Désactivée : aucune copie ne sera contrôlée',
      );
      // The comparison covers the whole list in order, so a shortened, reordered or reformatted
      // list fails.
      expect(await review.locator('[data-list="missing-sources"] li').allTextContents()).toEqual(missing);
      // From the top of the summary, without scrolling to them.
      await page
        .locator('.tab-layout__page')
        .first()
        .evaluate((area) => area.scrollTo(0, 0));
      for (const button of ['.review__launch', '[data-action="prepare-others"]']) {
        // Unlike fitsWindow, reachOf also reports whether something covers the button. The message
        // names the button and the size because this one assertion runs four times.
        expect(await reachOf(review.locator(button), { scroll: false }), `${button} at ${width}x${height}`).toEqual({
          inWindow: true,
          uncovered: true,
        });
      }
      await page.screenshot({ path: path.join(shotDir, `review-full-${width}x${height}.png`) });
    }
  });

  it('draws a busy run whole at both window sizes', async () => {
    const files = Array.from({ length: 400 }, (_v, index) => `clip-${index}.mp4`);
    // No run exists in the engine here: the execution page is drawn from these fields alone. The
    // figures agree with each other, 120 of 400 files and 120 of 400 MiB, with a start time 75
    // seconds back. In the log, every index divisible by 7 (0, 7, 14 and so on) is an error, which
    // makes 58 errors among 400 lines.
    await primeActiveTab(page, {
      currentStep: 5,
      isExecuting: true,
      executionPhase: 'transfer',
      executionStartedAt: Date.now() - 75_000,
      bytesTransferred: 120 * 1048576,
      totalAssetSize: 400 * 1048576,
      filesCompleted: 120,
      filesTotal: 400,
      filesVerifiedCount: 80,
      filesSkippedCount: 3,
      requiredFiles: files,
      fileStatuses: { 'clip-0.mp4': 'verified', 'clip-1.mp4': 'failed', 'clip-2.mp4': 'transferring' },
      logEntries: files.map((name, index) => ({
        time: '10:00:00',
        message: `Vérifié: ${name}`,
        type: index % 7 ? 'success' : 'error',
      })),
      deviceDisconnected: true,
    });
    for (const [width, height] of [
      [960, 700],
      [800, 600],
    ]) {
      await page.setViewportSize({ width, height });
      await page.locator('.execution__stop').waitFor();
      expect(await fitsWindow(page, '.execution__stop')).toBe(true);
      // A virtual list draws a window of rows, not the whole list.
      expect(await page.locator('.file-row').count()).toBeLessThan(40);
      // Same bound as for the file rows: 400 entries are in the store, and fewer than 40 may be in
      // the DOM.
      expect(await page.locator('.log-line').count()).toBeLessThan(40);
      // The run log shows its newest line, also after the window was resized.
      await expect
        .poll(
          () => page.locator('.log-panel').evaluate((area) => area.scrollHeight - area.scrollTop - area.clientHeight),
          { timeout: 10_000 },
        )
        .toBeLessThan(2);
      await page.screenshot({ path: path.join(shotDir, `execution-${width}x${height}.png`) });
    }
    // Since just part of the log is in the DOM, last() is the last drawn row, not necessarily the
    // last entry. Finding clip-399 there shows that the end of the log is really drawn.
    expect(await page.locator('.log-line').last().textContent()).toContain('clip-399.mp4');
  });
});
