// The tool's first start in Chromium: the shipped configuration names no workstation folder, so the window
// opens the settings naming the missing folders; once they are chosen and saved, the settings close. A later
// start opens "Vérification du poste" only when a check fails.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeE2e, openWindow, stopAll, type Engine } from './harness';
import type { AppGlobals } from './page-stores';

/**
 * Drives the page through two kinds of start and judges it by what is on screen, in the saved
 * config.json and in the Pinia state. The first suite fills three folders from scripted dialog
 * answers, saves, then reads the file back from the engine's user data folder. The second opens a
 * new window for each case and varies the environment alone.
 */
const POLL = { timeout: 10_000 };

describeE2e('first start in the browser', () => {
  let engine: Engine;
  let page: Page;

  beforeAll(async () => {
    // The pickDirectory answers stand in the order in which the test visits the fields, so
    // reordering either list breaks the paths expected in the saved file.
    ({ engine, page } = await openWindow({
      firstStart: true,
      scenario: { devices: [], dialogs: { pickDirectory: ['/contenu/vr', '/contenu/tab', '/contenu/produits'] } },
    }));
  }, 60_000);

  afterAll(stopAll, 30_000);

  it('leads to the settings naming the missing folders, and lets the operator set them', async () => {
    const notice = page.locator('[data-page="Settings"] [data-role="missing-folders"]');
    await notice.waitFor(POLL);
    expect(await notice.textContent()).toContain(
      'les dossiers « Source vidéos VR », « Source vidéos Tablette » et « Dossier des produits (listes) »',
    );

    for (const field of ['parentSourceDirVR', 'parentSourceDirTAB', 'parentFileListDir']) {
      await page.locator(`[data-field="${field}"] [data-action="browse"]`).click();
      // Waits for the chosen path before the next click, so one dialog's answer has landed before
      // another is asked for.
      await expect.poll(async () => page.locator(`[data-field="${field}"] input`).inputValue(), POLL).not.toBe('');
    }
    // The notice goes as soon as the form is filled, before anything is saved.
    await expect.poll(async () => notice.count(), POLL).toBe(0);
    await page.locator('[data-page="Settings"] [data-action="save"]').click();
    await expect.poll(async () => page.locator('[data-page="Settings"]').count(), POLL).toBe(0);

    // Read once with no retry, so the file must be written by the time the settings page has
    // closed.
    const saved = JSON.parse(fs.readFileSync(path.join(engine.userDataDir, 'config.json'), 'utf8'));
    expect(saved.MediaTransfer).toMatchObject({
      ParentSourceDirVR: '/contenu/vr',
      ParentSourceDirTAB: '/contenu/tab',
      ParentFileListDir: '/contenu/produits',
    });
  });
});

describeE2e('a later start in the browser', () => {
  afterAll(stopAll, 30_000);

  it.each([
    ['gh is not signed in', { STANDIN_GH_AUTH_EXIT: '1' }, true],
    ['every check passes', {}, false],
  ])('%s: the start opens "Vérification du poste" only when a check fails', async (_label, env, opens) => {
    const { page } = await openWindow({ scenario: { devices: [] }, env });
    const check = page.locator('[data-section="workstation-check"]');
    if (opens) {
      await check.locator('[data-item="gh"][data-ok="false"]').waitFor(POLL);
      expect(await check.locator('[data-item="gh"]').textContent()).toContain('gh auth login');
      expect(await check.locator('[data-ok="false"]').count()).toBe(1);
    } else {
      // Nothing is open before the checks end either, so the two zero counts below would prove
      // nothing without first waiting for a result in the store.
      await page.waitForFunction(() => {
        const app = (globalThis as unknown as AppGlobals).document.querySelector('#app').__vue_app__;
        const workstation = app.config.globalProperties.$pinia._s.get('workstation') as { result: unknown } | undefined;
        return !!workstation?.result;
      });
      expect(await page.locator('[data-page="Settings"]').count()).toBe(0);
      expect(await check.count()).toBe(0);
    }
  });
});
