// The failure paths as the operator meets them in the real pages: a device unplugged after its run, a file that
// went to the SD card because internal storage was full, an APK that would not install, a retried copy and a
// missing file chosen by hand under another name. Each page must tell what really happened.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DeviceProfile } from '../../src/shared';
import {
  describeE2e,
  invokeInPage,
  makeWorkstation,
  openWindow,
  stopAll,
  waitFor,
  type Engine,
  type Workstation,
} from './harness';
import { primeActiveTab, shippedProfile, type AppGlobals, type TabsLike } from './page-stores';

const SERIAL = 'PICO0077';
const TARGET = '/storage/emulated/0/Android/data/com.DAXO.CalvorinVR6/files/Calvorin';
const SD_ROOT = '/storage/3A1F-0C2B';
/**
 * Same folder as TARGET on the other volume, so a file that falls back to the card keeps its
 * relative place.
 */
const SD_TARGET = `${SD_ROOT}/Android/data/com.DAXO.CalvorinVR6/files/Calvorin`;
const PRODUCT = 'Visite';
/**
 * The sizes are whole numbers of Ko (6, 4 and 2) so that the copied volume can be checked as an
 * exact sum. The order counts as well, since the push triggers below are placed by it.
 */
const MEDIA: Record<string, number> = { 'intro.mp4': 6144, 'salle.mp4': 4096, 'nuit.mp4': 2048 };
const UI = { timeout: 20_000 };

/** A product of three media files and a missing one, and a configuration that retries a failed copy once. */
function makeContent(): Workstation {
  // absent.mp4 is listed by the product but has no file among the HD media, which is what makes it
  // missing in every plan.
  const content = makeWorkstation(
    'calvorin-e2e-failures-',
    { products: { [PRODUCT]: { videos: [...Object.keys(MEDIA), 'absent.mp4'] } }, vr: { HD: MEDIA } },
    (config) => {
      // One retry means two tries per file, and it is the "1/1" in the messages expected below.
      config.transferLogging.maxRetries = 1;
    },
  );
  // The file the scripted picker returns; its name differs from absent.mp4 on purpose, to bring up
  // the confirmation.
  fs.writeFileSync(path.join(content.root, 'photo.jpg'), Buffer.alloc(512, 1));
  return content;
}

/**
 * Gives a complete scenario with the headset plugged and its media folder empty. `extra` is spread
 * last and replaces whole top-level keys without merging them, so a call without it carries none
 * of the triggers set by an earlier test.
 */
function scenario(content: Workstation, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    devices: [{ serial: SERIAL, status: 'device', model: 'Pico_G3', product: 'A7Q10' }],
    deviceProps: { [SERIAL]: { 'ro.product.name': 'PICO G3', 'ro.product.model': 'Pico G3' } },
    storage: {
      [SERIAL]: [
        { type: 'internal', path: '/storage/emulated/0', totalKb: 67108864, usedKb: 16777216, availableKb: 50331648 },
        { type: 'sdcard', path: SD_ROOT, totalKb: 33554432, usedKb: 1048576, availableKb: 32505856 },
      ],
    },
    deviceFiles: { [SERIAL]: { [TARGET]: [] } },
    fileContents: {},
    releases: {},
    dialogs: { pickFile: [path.join(content.root, 'photo.jpg'), path.join(content.root, 'photo.jpg')] },
    defaultPushDelayMs: 100,
    ...extra,
  };
}

/**
 * Reads one field of the active tab's Pinia store from inside the page. The name is passed as an
 * argument because the function runs in the browser and cannot see this scope. The result is a
 * serialised snapshot that does not follow later changes, so a caller waiting for a value has to
 * ask again.
 */
async function tabField<T>(page: Page, field: string): Promise<T> {
  return page.evaluate((name) => {
    const app = (globalThis as unknown as AppGlobals).document.querySelector('#app').__vue_app__;
    const tabs = app.config.globalProperties.$pinia._s.get('tabs') as TabsLike;
    return tabs.getTabStore(tabs.activeTabId)[name];
  }, field) as Promise<T>;
}

const shotDir = process.env.CALVORIN_SHOT_DIR;

/** With CALVORIN_SHOT_DIR set: the results page from its top, and scrolled to `focus`, at both window sizes. */
async function shots(page: Page, name: string, focus: string): Promise<void> {
  if (!shotDir) return;
  fs.mkdirSync(shotDir, { recursive: true });
  for (const [width, height] of [
    [960, 700],
    [800, 600],
  ]) {
    await page.setViewportSize({ width, height });
    // Two pictures per size, four in all. Scrolling is done after the resize, since the new size
    // moves things.
    for (const [part, selector] of [
      ['top', '[data-page="Results"] .results__banner'],
      ['detail', focus],
    ]) {
      await page
        .locator(selector)
        .first()
        .evaluate((element) => (element as unknown as { scrollIntoView(): void }).scrollIntoView());
      await page.screenshot({ path: path.join(shotDir, `${name}-${part}-${width}x${height}.png`) });
    }
  }
  // Back to the size the window was opened with, so later steps see the same layout whether or not
  // pictures are taken.
  await page.setViewportSize({ width: 960, height: 700 });
}

// The tests share one window and one engine and depend on their order. The first three leave the
// results page through newInstallation; the unplug test stays on it, and the last test carries on
// from there.
describeE2e('failure paths in the browser', () => {
  let content: Workstation;
  let engine: Engine;
  let page: Page;
  let profile: DeviceProfile;

  /** Starts a run from the review page with the given storage and APK choices; resolves on the results page. */
  async function run(fields: Record<string, unknown> = {}): Promise<void> {
    // The plan and the storage list come from the app's own calls, so the primed tab holds real
    // answers. Only the wizard pages before the review are skipped. An SD target is planned just
    // for mode "both"; otherwise null is passed.
    const mode = (fields.storageMode as string | undefined) ?? 'internal';
    const plan = await invokeInPage(
      page,
      'planAssets',
      PRODUCT,
      'HD',
      profile.type,
      [],
      SERIAL,
      'update-different',
      mode === 'both' ? SD_TARGET : null,
    );
    const storageLocations = await invokeInPage(page, 'detectStorageLocations', SERIAL);
    // Fills the tab as if the earlier steps had been done and puts it on the review step, where
    // the launch button is. `fields` comes last and wins: the APK test passes skipApk false over
    // the true set here.
    await primeActiveTab(page, {
      selectedDeviceId: SERIAL,
      detectedDeviceModel: 'PICO G3',
      deviceProfile: profile,
      deviceName: 'Casque-3',
      networkName: 'Salle',
      product: PRODUCT,
      quality: 'HD',
      storageLocations,
      skipApk: true,
      requiredFiles: plan.requiredFiles,
      missingFiles: plan.missingFiles,
      calvorinFiles: plan.calvorinFiles ?? [],
      fileSizes: plan.fileSizes ?? {},
      totalAssetSize: plan.totalSize,
      netTransferSize: plan.netTransferSize,
      totalFileCount: plan.totalCount,
      currentStep: 4,
      ...fields,
    });
    await page.locator('.review__launch').click(UI);
    // Resolves only when the run is over, so a test that must watch the execution page cannot
    // await it straight away.
    await page.locator('[data-page="Results"]').waitFor({ timeout: 40_000 });
  }

  async function newInstallation(): Promise<void> {
    await page.locator('[data-page="Results"] [data-action="new"]').click();
    // Waiting for the old page to go matters: otherwise the next run() could find it still there
    // and resolve before its own run has ended.
    await page.locator('[data-page="Results"]').waitFor({ state: 'detached', ...UI });
  }

  beforeAll(async () => {
    content = makeContent();
    ({ engine, page } = await openWindow(
      { scenario: scenario(content), userDataDir: content.userData },
      { width: 960, height: 700 },
    ));
    // Read through the page, so it needs the open window; run() uses it for both the plan and the
    // tab.
    profile = await shippedProfile(page, 'PICO G3');
  }, 90_000);

  afterAll(async () => {
    await stopAll();
    // `content` may be unset if the setup failed early. The folder is removed only after
    // everything using it has been stopped.
    if (content) fs.rmSync(content.root, { recursive: true, force: true });
  }, 30_000);

  it('shows a retried copy with its wait, and counts only copied bytes', async () => {
    // Pushes in order: settings.csv, intro.mp4, salle.mp4 (fails once, then passes), nuit.mp4 (fails twice).
    const base = (await engine.simState()).counters.pushIndex;
    // The push counter runs on from whatever came before, so triggers are placed from its current
    // value. With a base of 0: settings.csv is 0, intro.mp4 1, salle.mp4 2 and its retry 3,
    // nuit.mp4 4 and 5. Failing 2, 4 and 5 lets salle.mp4 through on its second try and uses up
    // both tries of nuit.mp4.
    engine.writeScenario(
      scenario(content, {
        pushTriggers: [
          { pushIndex: base + 2, action: 'fail-generic', errorMessage: 'adb: error: failed to copy' },
          { pushIndex: base + 4, action: 'fail-generic' },
          { pushIndex: base + 5, action: 'fail-generic' },
        ],
        // Far longer than the copies after salle.mp4's check starts (nuit.mp4's two tries and the 2 s wait
        // between them), so that the checks still hold the run on the execution page on a loaded machine.
        shellDelayMs: { md5sum: 8000 },
      }),
    );
    // Kept as a promise: the retry can be seen only while the run is going on.
    const runDone = run();
    const row = page.locator('[data-file="salle.mp4"] .file-row__status');
    // Polling may catch either stage, the countdown ("nouvel essai dans 2 s, 1/1") or the second
    // try itself ("nouvel essai 1/1..."), so both are accepted.
    await expect.poll(() => row.textContent(), UI).toMatch(/^nouvel essai (dans \d s, 1\/1|1\/1\.\.\.)$/);
    if (shotDir) await page.screenshot({ path: path.join(shotDir, 'execution-retry-960x700.png') });
    // The checks hold the run on the execution page once the copies are over.
    await page.locator('[data-chip="verifying"]').waitFor(UI);
    const volume = await page.locator('[data-stat="volume"]').textContent();
    // intro.mp4 (6 Ko) and salle.mp4 (4 Ko) were copied; the failed nuit.mp4 (2 Ko) adds nothing.
    expect(volume).toBe('10 Ko');
    await runDone;
    // The log is read once the run is over. Its line joins the file name, the error text given to
    // the trigger, the wait and the try number, and stays after the row's passing status has gone.
    const logs = await tabField<{ message: string }[]>(page, 'logEntries');
    expect(logs.map((entry) => entry.message)).toContain(
      'Échec du transfert: salle.mp4 — adb push failed: adb: error: failed to copy — nouvel essai dans 2 s, 1/1',
    );
    await newInstallation();
  }, 90_000);

  it('after a storage fallback, the file is listed as copied to the SD card on a successful results page', async () => {
    const state = await engine.simState();
    const base = state.counters.pushIndex;
    // The first media push (after settings.csv) finds the internal storage full.
    engine.writeScenario(scenario(content, { pushTriggers: [{ pushIndex: base + 1, action: 'storage-full' }] }));
    // Mode "both" gives the run a second place to write to, and internal-first makes it try the
    // full volume before the card.
    await run({ storageMode: 'both', storagePriority: 'internal-first' });
    const results = page.locator('[data-page="Results"]');
    expect(await results.locator('.results__banner').getAttribute('data-state')).toBe('warning');
    // The icon, name and explanation are separate pieces, so their texts run together without
    // spaces. Comparing the whole list also shows that only intro.mp4 changed place: the trigger
    // hits one push, and the later files go to internal storage as usual.
    expect(await results.locator('.results__fallbacks li').allTextContents()).toEqual([
      '↪intro.mp4stockage plein, copié vers carte SD',
    ]);
    expect(await results.locator('.results__errors').count()).toBe(0);
    await shots(page, 'results-storage-fallback', '.results__fallbacks');
    await newInstallation();
  }, 90_000);

  it('after an APK failure, the whole reason and the run log are on the page', async () => {
    const apk = path.join(content.root, 'app.apk');
    // Three bytes are enough, as the install is scripted to fail and the content plays no part in
    // the checks.
    fs.writeFileSync(apk, 'apk');
    engine.writeScenario(
      scenario(content, {
        installTriggers: [
          {
            installIndex: (await engine.simState()).counters.installIndex,
            action: 'fail-generic',
            errorMessage: 'adb: failed to install app.apk: Failure [INSTALL_FAILED_VERSION_DOWNGRADE]',
          },
        ],
      }),
    );
    // Overrides the skipApk default of run() and points the tab at the local file, so that the run
    // goes through the install step.
    await run({ skipApk: false, releaseTag: 'local', localApkPath: apk, releaseName: 'app.apk' });
    const results = page.locator('[data-page="Results"]');
    expect(await results.locator('.results__reason').first().textContent()).toBe('Échec installation APK');
    // The line read above is the short reason; this one must also hold adb's own code and the
    // advice that goes with it.
    const reason = await results.locator('[data-role="full-reason"]').textContent();
    expect(reason).toContain('INSTALL_FAILED_VERSION_DOWNGRADE');
    // And what to do about it.
    expect(reason).toContain("Une version plus récente de l'application est déjà sur l'appareil");
    // The log is a folded section, so it is opened and given time to show its lines before they
    // are read.
    await results.locator('[data-card="run-log"] summary').click();
    await results.locator('[data-card="run-log"] .log-line').first().waitFor(UI);
    const lines = await results.locator('[data-card="run-log"] .log-line__message').allTextContents();
    expect(lines.some((line) => line.includes('INSTALL_FAILED_VERSION_DOWNGRADE'))).toBe(true);
    // Nothing was copied: no transfer counters, and the missing file waits for a run that reaches the copy.
    expect(await results.locator('[data-role="no-transfer"]').count()).toBe(1);
    expect(await results.locator('.results__tiles').count()).toBe(0);
    expect(await results.locator('.results__missing').textContent()).toContain('absent.mp4');
    expect(await results.locator('[data-action="browse"]').count()).toBe(0);
    await shots(page, 'results-apk-failure', '[data-card="run-log"]');
    await newInstallation();
  }, 90_000);

  it('after an unplug, every check on the results page says the device is not connected', async () => {
    engine.writeScenario(scenario(content));
    await run();
    const results = page.locator('[data-page="Results"]');
    // The run has already ended well, so only the device list is emptied; the pages now hold
    // results for a headset that is gone.
    engine.writeScenario({ ...scenario(content), devices: [] });
    // The page must have noticed the unplug before the buttons are tried.
    await results.locator('.results__notice--device').waitFor(UI);

    await results.locator('[data-action="verify"]').click();
    await expect
      .poll(() => results.locator('[data-role="presence-error"]').textContent(), UI)
      .toContain('Appareil non connecté');
    // With no answer from the device nothing is known about the files, so no line may call one
    // present or absent.
    expect(await results.locator('.results__presence-line').count()).toBe(0);

    await results.locator('[data-action="launch"]').click();
    await expect
      .poll(() => results.locator('.results__report .results__error').textContent(), UI)
      .toContain('rebranchez-le');

    await results.locator('[data-action="browse"]').first().click();
    await expect
      .poll(() => results.locator('[data-role="missing-error"]').textContent(), UI)
      .toContain('Appareil non connecté');

    await shots(page, 'results-unplugged', '.results__presence');

    await results.locator('[data-action="duplicates"]').click();
    const manager = page.locator('[data-page="DuplicateManager"]');
    await expect
      .poll(() => manager.locator('[data-role="scan-error"]').textContent(), UI)
      .toContain('Appareil non connecté');
    // A scan that could not run must not be shown as a scan that found nothing.
    expect(await manager.textContent()).not.toContain('Aucun doublon détecté');
    // Closing returns to the results page, which is left open for the next test.
    await manager.locator('[data-action="close"]').click();

    const calls = (await engine.simState()).calls.map((call) => call.args.join(' '));
    // monkey is the Android tool that can start an app from the command line; its absence from the
    // calls shows that the refused launch sent no such command.
    expect(calls.some((line) => line.includes('monkey'))).toBe(false);
  }, 90_000);

  it('asks before pushing a file chosen under another name, and marks it from the device answer', async () => {
    engine.writeScenario(scenario(content));
    // Waits for the store to see the headset again, since a browse click before that would meet
    // the not-connected error of the test above.
    await waitFor(async () => (await tabField<boolean>(page, 'deviceDisconnected')) === false, 20_000, 'the device');
    const results = page.locator('[data-page="Results"]');
    const pushes = async () => (await engine.simState()).calls.filter((call) => call.kind === 'push').length;
    // A baseline, because earlier runs have pushed files too. Cancelling must leave the count
    // unchanged, and confirming must add exactly one.
    const before = await pushes();
    const dialog = page.locator('.confirm-dialog');

    await results.locator('[data-action="browse"]').first().click();
    await dialog.waitFor(UI);
    expect(await dialog.textContent()).toContain('« photo.jpg » ne porte pas le nom attendu « absent.mp4 »');
    await dialog.locator('[data-action="cancel"]').click();
    await dialog.waitFor({ state: 'detached', ...UI });
    expect(await pushes()).toBe(before);
    expect(await results.locator('.results__missing .results__tag').count()).toBe(0);

    await results.locator('[data-action="browse"]').first().click();
    await dialog.locator('[data-action="confirm"]').click(UI);
    // The tag is awaited before the pushes are counted, so the copy has had time to happen.
    await expect.poll(() => results.locator('.results__missing .results__tag').textContent(), UI).toBe('OK');
    expect(await pushes()).toBe(before + 1);
    const calls = (await engine.simState()).calls.map((call) => call.args.join(' '));
    // The path shows that the file was checked under the expected name and not as photo.jpg, and
    // the "test -f" that the device itself was asked whether it is there.
    expect(calls.some((line) => line.includes(`${TARGET}/absent.mp4`) && line.includes('test -f'))).toBe(true);
  }, 60_000);
});
