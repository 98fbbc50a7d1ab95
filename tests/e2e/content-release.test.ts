// The content and release steps in Chromium against the simulated engine: the profile's releases listed through
// the real bridge, a release chosen, then a local APK from the workstation dialog; the content step with a full
// plan at the smallest window size.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DeviceProfile } from '../../src/shared';
import { describeE2e, openWindow, stopAll } from './harness';

/**
 * The repo value is also the key of the list under SCENARIO.releases; change both together.
 */
const PROFILE: DeviceProfile = {
  model: 'A8150',
  displayName: 'Casque G3',
  type: 'PICOG3',
  aliases: [],
  repo: 'calvorin-vr',
  packageName: 'com.calvorin.app',
  commandFile: 'g3.txt',
  targetDir: '/storage/emulated/0/Calvorin',
  description: '',
};

/**
 * Both long texts exist for the width checks of the last test: this one arrives as a release name
 * from the scenario, the APK name is patched into the store.
 */
const LONG_NAME = 'Version automne avec correctifs pour les casques de la salle principale et les tablettes';
const LONG_APK = 'calvorin-release-2026-03-15-build-4711-signed-for-the-museum-headsets-and-tablets.apk';

/**
 * The order of the releases matters: the first test expects the March date on the first card and
 * v3.1.0 on the second.
 */
const SCENARIO = {
  releases: {
    'calvorin-vr': [
      { tagName: 'v3.2.0', name: 'Printemps', publishedAt: '2026-03-15T12:00:00Z' },
      { tagName: 'v3.1.0', name: 'Hiver', publishedAt: '2026-01-02T12:00:00Z' },
      { tagName: 'v3.0.0', name: LONG_NAME, publishedAt: '2025-11-20T12:00:00Z' },
    ],
  },
  dialogs: { pickLocalApk: ['/home/op/builds/app-release.apk'] },
};

interface StoreLike {
  $patch(fields: Record<string, unknown>): void;
  releaseTag?: string;
  releaseName?: string;
  localApkPath?: string;
}
/**
 * Describes just the path from the mount element to the stores. Vue puts __vue_app__ on the
 * element it mounts on, and _s is Pinia's internal map of stores by id, so an upgrade of either
 * library may break this path without a type error.
 */
interface AppGlobals {
  document: {
    querySelector(selector: string): {
      __vue_app__: {
        config: {
          globalProperties: {
            $pinia: { _s: Map<string, { tabs: { id: string }[]; getTabStore(id: string): StoreLike }> };
          };
        };
      };
    };
  };
}

/** Patches the first tab's store, or reads its release fields when no patch is given. */
async function firstTab(page: Page, patch?: Record<string, unknown>): Promise<Omit<StoreLike, '$patch'>> {
  // The callback runs inside the page and can't see variables of this module; the patch crosses as
  // a serialised argument, and plain fields come back instead of the store itself.
  return page.evaluate((fields) => {
    const app = (globalThis as unknown as AppGlobals).document.querySelector('#app').__vue_app__;
    const tabs = app.config.globalProperties.$pinia._s.get('tabs')!;
    const store = tabs.getTabStore(tabs.tabs[0].id);
    // $patch changes the named fields and leaves the others, so values set by one test are still
    // there in the next unless patched again.
    if (fields) store.$patch(fields);
    return { releaseTag: store.releaseTag, releaseName: store.releaseName, localApkPath: store.localApkPath };
  }, patch);
}

const POLL = { timeout: 10_000 };

describeE2e('content and release steps in the browser', () => {
  let page: Page;

  beforeAll(async () => {
    // One window serves all the tests, which therefore run on the same tab and inherit its store
    // and viewport size.
    ({ page } = await openWindow({ scenario: SCENARIO }));
  }, 90_000);

  afterAll(stopAll, 30_000);

  it('lists the releases, takes a click, then a local APK replaces the release', async () => {
    // Setting currentStep opens the release step directly; the device and profile fields stand in
    // for what the earlier steps would have filled in.
    await firstTab(page, { selectedDeviceId: 'S1', deviceProfile: PROFILE, deviceName: 'Salle 1', currentStep: 3 });
    const cards = page.locator('[data-page="ReleaseSelect"] [data-release]');
    await expect.poll(async () => cards.count(), POLL).toBe(3);
    expect(await page.locator('.release-select__date').first().textContent()).toContain('mars 2026');

    // nth counts from zero, so this is the second card, v3.1.0.
    await cards.nth(1).click();
    await expect.poll(async () => (await firstTab(page)).releaseTag, POLL).toBe('v3.1.0');
    expect(await page.locator('[data-action="next"]').isEnabled()).toBe(true);

    // No real file dialog opens: the path comes from pickLocalApk in the scenario.
    await page.locator('[data-action="local-apk"]').click();
    await expect
      .poll(async () => (await page.locator('[data-notice="local-apk"]').textContent())?.trim(), POLL)
      .toBe('APK local sélectionné : app-release.apk');
    // Compared as a whole, so no trace of v3.1.0 may remain: the tag becomes "local" and the name
    // is the last part of the chosen path.
    expect(await firstTab(page)).toEqual({
      releaseTag: 'local',
      releaseName: 'app-release.apk',
      localApkPath: '/home/op/builds/app-release.apk',
    });
    expect(await page.locator('.release-select__card--selected').count()).toBe(0);
  });

  it('the content step with a full plan fits 800 x 600 without cutting anything off', async () => {
    await page.setViewportSize({ width: 800, height: 600 });
    // The figures make a crowded page: internal storage has 1e9 - 9.5e8 = 5e7 bytes free for a
    // transfer of 3e9, while the SD card has 5.4e10 free. Missing files, duplicates and a long
    // accented folder path come on top.
    await firstTab(page, {
      currentStep: 2,
      product: 'Exposition permanente du musée',
      quality: 'HD',
      transferPolicy: 'overwrite-all',
      storageMode: 'both',
      storageLocations: [
        {
          type: 'internal',
          path: '/storage/emulated/0',
          displayName: 'Stockage interne',
          totalBytes: 1e9,
          usedBytes: 9.5e8,
        },
        { type: 'sdcard', path: '/storage/1234-ABCD', displayName: 'Carte SD', totalBytes: 6.4e10, usedBytes: 1e10 },
      ],
      totalFileCount: 120,
      missingFiles: ['a.mp4', 'b.mp4'],
      extraSearchDirs: ['/Users/operateur/Documents/Calvorin/Médias supplémentaires/Très long dossier de sources'],
      totalAssetSize: 3e9,
      existingOnDeviceSize: 1e9,
      existingOnDeviceCount: 40,
      netTransferSize: 3e9,
      duplicateFiles: ['a.mp4'],
      sourceDuplicates: [{ baseName: 'b.mp4', variants: ['1_b.mp4', '0_b.mp4'] }],
    });
    const content = page.locator('[data-page="ContentSelect"]');
    await content.waitFor(POLL);
    // scrollWidth exceeds clientWidth when the content is wider than its box: 812 against 800
    // gives 12 and fails. Only the width is measured; the page may still scroll down.
    const overflow = await page
      .locator('.tab-layout__page')
      .first()
      .evaluate((el) => el.scrollWidth - el.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    expect(await content.locator('.storage-bar').count()).toBe(1);
  });

  it('long release and file names are shown whole at 800 x 600, on the release and review steps', async () => {
    await page.setViewportSize({ width: 800, height: 600 });
    /** Elements of the selector whose text runs past their box. */
    const cut = (selector: string): Promise<number> =>
      page.locator(selector).evaluateAll((els) => els.filter((el) => el.scrollWidth > el.clientWidth).length);

    await firstTab(page, { currentStep: 3, skipApk: false });
    // The cards must be there before measuring, because a selector that matches nothing also gives
    // a count of 0.
    await expect.poll(async () => page.locator('[data-release]').count(), POLL).toBe(3);
    expect(await cut('.release-select__name')).toBe(0);

    await firstTab(page, {
      currentStep: 4,
      releaseTag: 'local',
      releaseName: LONG_APK,
      product: 'Exposition permanente du musée des beaux-arts, aile nord et galerie',
    });
    await page.locator('[data-page="Review"]').waitFor(POLL);
    // This check and the next need each other: textContent holds the full name even when CSS cuts
    // it off on screen, and the width check alone would pass for a name shortened in the text.
    expect(await page.locator('[data-card="release"]').textContent()).toContain(LONG_APK);
    expect(await cut('.review__rows dd')).toBe(0);
  });
});
