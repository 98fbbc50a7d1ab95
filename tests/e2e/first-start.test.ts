// The tool's first start in Chromium: the shipped configuration names no workstation folder, so the window
// opens the settings naming the missing folders; once they are chosen and saved, the settings close.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeE2e, openWindow, stopAll, type Engine } from './harness';

/**
 * Milliseconds; the same object serves Playwright's `waitFor` and Vitest's `expect.poll`, as both
 * read `timeout`.
 */
const POLL = { timeout: 10_000 };

describeE2e('first start in the browser', () => {
  let engine: Engine;
  let page: Page;

  beforeAll(async () => {
    // The three `pickDirectory` answers stand in the order the test browses the fields: VR,
    // tablet, products.
    ({ engine, page } = await openWindow({
      firstStart: true,
      scenario: { devices: [], dialogs: { pickDirectory: ['/contenu/vr', '/contenu/tab', '/contenu/produits'] } },
    }));
  }, 60_000);

  // Also deletes the temporary user-data folder, so `config.json` has to be read inside the test.
  afterAll(stopAll, 30_000);

  it('leads to the settings naming the missing folders, and lets the operator set them', async () => {
    const notice = page.locator('[data-page="Settings"] [data-role="missing-folders"]');
    await notice.waitFor(POLL);
    expect(await notice.textContent()).toContain(
      'les dossiers « Source vidéos VR », « Source vidéos Tablette » et « Dossier des produits (listes) »',
    );

    // Keep this order in step with the scenario's answers: the first click must yield
    // `/contenu/vr`. Waiting for each input to fill keeps a second dialog from opening before the
    // first is answered.
    for (const field of ['parentSourceDirVR', 'parentSourceDirTAB', 'parentFileListDir']) {
      await page.locator(`[data-field="${field}"] [data-action="browse"]`).click();
      await expect.poll(async () => page.locator(`[data-field="${field}"] input`).inputValue(), POLL).not.toBe('');
    }
    // Checked before saving: the notice follows the values in the form, not the stored
    // configuration.
    await expect.poll(async () => notice.count(), POLL).toBe(0);
    await page.locator('[data-page="Settings"] [data-action="save"]').click();
    // The file is read once, without polling, so this wait must come first.
    await expect.poll(async () => page.locator('[data-page="Settings"]').count(), POLL).toBe(0);

    const saved = JSON.parse(fs.readFileSync(path.join(engine.userDataDir, 'config.json'), 'utf8'));
    expect(saved.MediaTransfer).toMatchObject({
      ParentSourceDirVR: '/contenu/vr',
      ParentSourceDirTAB: '/contenu/tab',
      ParentFileListDir: '/contenu/produits',
    });
  });
});
