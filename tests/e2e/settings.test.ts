// The settings panel in Chromium against the simulated engine: a folder chosen through the dialog lands in the
// saved file in its older form, a purge answers on its row, and a cancelled edit leaves the file alone.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeE2e, openWindow, repoRoot, stopAll, type Engine } from './harness';
import { overlap, reachOf } from './layout-checks';

/**
 * Works the settings drawer through its own buttons and fields, then compares the outcome with
 * config.json in the engine's user data folder. The three tests share one engine and one window,
 * so what one leaves on disk or on screen is what the next one meets. The gear both opens and
 * closes the drawer, which is why the first two tests wait for it to be gone before they end.
 */
const POLL = { timeout: 10_000 };

describeE2e('settings panel in the browser', () => {
  let engine: Engine;
  let page: Page;

  // A function rather than a constant, because engine has no value until beforeAll has run.
  const configFile = () => path.join(engine.userDataDir, 'config.json');
  // Reads the disk again at each call, so the result reflects the file at that moment and not an
  // earlier copy.
  const readConfig = () => JSON.parse(fs.readFileSync(configFile(), 'utf8')) as Record<string, Record<string, unknown>>;

  // Expects a closed drawer, since a click on the gear while it is open would close it. The
  // :visible filter picks the gear of the tab layout on screen, and the wait for the save button
  // tells that the drawer is drawn.
  async function openSettings(): Promise<void> {
    await page.locator('.tab-layout:visible .app-header__settings').click();
    await page.locator('[data-page="Settings"] [data-action="save"]').waitFor(POLL);
  }

  beforeAll(async () => {
    // The scenario supplies the folder dialog's answer in advance, so the browse button yields
    // /chosen/vr without a native dialog to operate.
    ({ engine, page } = await openWindow({
      scenario: { devices: [], dialogs: { pickDirectory: ['/chosen/vr'] } },
    }));
  }, 60_000);

  afterAll(stopAll, 30_000);

  it('opens below the ⚙, which covers none of it, with the owner and the retries to edit, at both sizes', async () => {
    const shots = path.join(repoRoot, 'tests', 'e2e', 'screenshots');
    fs.mkdirSync(shots, { recursive: true });
    for (const [width, height] of [
      [960, 700],
      [800, 600],
    ]) {
      await page.setViewportSize({ width, height });
      await openSettings();
      const gear = page.locator('.tab-layout:visible .app-header__settings');
      const drawer = page.locator('.settings-panel__drawer');
      expect(await overlap(gear, drawer), `${width}x${height}`).toBe(false);
      // Measured with the drawer open and without scrolling, because the gear must stay clickable
      // to close it.
      expect(await reachOf(gear, { scroll: false })).toEqual({ inWindow: true, uncovered: true });
      for (const field of ['.settings__title', '[data-field="githubOwner"] input', '[data-field="maxRetries"] input']) {
        // Scrolling is not ruled out for these fields as it is for the gear: they have to be
        // reachable inside the drawer, not all in view at once.
        expect(await reachOf(drawer.locator(field)), `${field} at ${width}x${height}`).toEqual({
          inWindow: true,
          uncovered: true,
        });
      }
      expect(await drawer.locator('[data-field="githubOwner"] input').inputValue()).toBe('Calvorin');
      expect(await reachOf(drawer.locator('[data-action="save"]'))).toEqual({ inWindow: true, uncovered: true });
      await page.screenshot({ path: path.join(shots, `settings-drawer-${width}x${height}.png`) });
      // The ⚙ still closes the drawer.
      await gear.click();
      // The next pass clicks the gear again, so the drawer must have left the page first or that
      // click would close it instead of opening it.
      await expect.poll(async () => page.locator('[data-page="Settings"]').count(), POLL).toBe(0);
    }
  });

  it('"Annuler" after an edit leaves the file untouched', async () => {
    // The raw text is kept rather than the parsed object, so even a rewrite with the same values
    // in another layout would fail the comparison. The file has to exist already, or this read
    // throws.
    const before = fs.readFileSync(configFile(), 'utf8');
    await openSettings();
    await page.locator('[data-field="parentFileListDir"] input').fill('/elsewhere');
    await page.locator('[data-page="Settings"] [data-action="cancel"]').click();
    await expect.poll(async () => page.locator('[data-page="Settings"]').count(), POLL).toBe(0);
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(before);
  });

  it('purges the MD5 cache, then saves the chosen folder under the older media keys', async () => {
    await openSettings();
    const md5 = page.locator('[data-purge="md5"]');
    await md5.getByRole('button').click();
    await expect.poll(async () => md5.locator('[data-role="status"]').textContent(), POLL).toBe('Vidé');

    await page.locator('[data-field="parentSourceDirVR"] [data-action="browse"]').click();
    // The dialog's answer arrives after the click. Waiting for it in the field keeps the save
    // below from running with the former folder.
    await expect
      .poll(async () => page.locator('[data-field="parentSourceDirVR"] input').inputValue(), POLL)
      .toBe('/chosen/vr');
    // The field is in seconds and the file in milliseconds: 45 typed here is saved as 45000 and
    // shown as 45 again on reopening.
    await page.locator('[data-field="adbDefaultMs"] input').fill('45');
    await page.locator('[data-page="Settings"] [data-action="save"]').click();
    await expect.poll(async () => page.locator('[data-page="Settings"]').count(), POLL).toBe(0);

    const saved = readConfig();
    // JSON keys are case-sensitive, so this excludes a second, lower-case section beside the
    // MediaTransfer one.
    expect(saved.mediaTransfer).toBeUndefined();
    expect(saved.MediaTransfer.ParentSourceDirVR).toBe('/chosen/vr');
    expect(saved.timeouts.adbDefaultMs).toBe(45000);

    // Reopening reads the saved file back through the engine.
    await openSettings();
    expect(await page.locator('[data-field="parentSourceDirVR"] input').inputValue()).toBe('/chosen/vr');
    expect(await page.locator('[data-field="adbDefaultMs"] input').inputValue()).toBe('45');
  });
});
