// One whole installation as the operator walks it, through the page controls only: device, names, content,
// release, review, the live run and the results page with its device checks, against the simulated engine.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  describeE2e,
  makeWorkstation,
  openWindow,
  stopAll,
  type Engine,
  type SimState,
  type Workstation,
} from './harness';

const SERIAL = 'PICO0042';
const APP_DIR = '/storage/emulated/0/Android/data/com.DAXO.CalvorinVR6/files';
/**
 * The simulated device keys its file listing and the text files by full path, and the push checks
 * match on this same prefix, so the scenario and the assertions have to share it.
 */
const TARGET = `${APP_DIR}/Calvorin`;
const REPORT = 'Calvorin VR 6.4.2\nProduit : Visite Test\nFichiers : 5/6';
const IMEI = '862000000000042';
const PRODUCT = 'Visite Test';
const PRODUCT_FILE = 'visite.calvorin';

/** Media of the HD quality folder, by stored name and size; nuit.mp4 is already on the headset. */
const MEDIA: Record<string, number> = { '1_intro.mp4': 4096, 'salle.mp4': 3072, 'nuit.mp4': 2048 };
/**
 * Four media are asked for. `intro.mp4` is met by the stored `1_intro.mp4`, while `absent.mp4` has
 * no source on purpose: it is what turns a successful run into one with a warning.
 */
const REQUIREMENTS = '# Visite Test (casques)\nintro.mp4\nsalle.mp4\nnuit.mp4\nabsent.mp4\n';
/**
 * One options object serves `waitFor`, `click`, `check` and `expect.poll`, since each of them
 * takes a `timeout` in milliseconds.
 */
const UI = { timeout: 15_000 };

const md5 = (data: string | Buffer): string => createHash('md5').update(data).digest('hex');

/** Products, media and a configuration pointing at them, in a temporary folder. */
function makeContent(): Workstation {
  // The folder belongs to the test, not to the engine: `startEngine` only deletes a user-data
  // folder it made itself, so `afterAll` has to remove this root. The empty product and the empty
  // `4K` folder are there so that the walk has to make a real choice.
  return makeWorkstation('calvorin-e2e-install-', {
    products: {
      [PRODUCT]: {
        videos: REQUIREMENTS,
        files: { 'calvorinFileName.env': `${PRODUCT_FILE}\n`, [PRODUCT_FILE]: Buffer.alloc(1024, 7) },
      },
      'Autre produit': {},
    },
    vr: { HD: MEDIA, '4K': {} },
  });
}

/**
 * The scenario of the headset; `startOver` names a run that finds the device as the file describes it: the
 * simulation keeps earlier copies across an edit unless the device's files are described anew.
 */
function scenario(content: Workstation, pushTriggers: unknown[] = [], startOver = ''): Record<string, unknown> {
  // Size and hash come from the file just written, so the copy described on the headset is
  // identical to the source and counts as already present in the plan.
  const onDevice = fs.readFileSync(path.join(content.hd, 'nuit.mp4'));
  // An extra empty folder named after the run makes the device's files differ from the previous
  // description, which is what resets them. Two runs in a row therefore need different names; the
  // first run needs none.
  const marker = startOver ? { [`/simulation/${startOver}`]: [] } : {};
  return {
    devices: [{ serial: SERIAL, status: 'device', model: 'Pico_G3', product: 'A7Q10' }],
    deviceProps: { [SERIAL]: { 'ro.product.name': 'PICO G3', 'ro.product.model': 'Pico G3' } },
    storage: {
      [SERIAL]: [
        { type: 'internal', path: '/storage/emulated/0', totalKb: 67108864, usedKb: 16777216, availableKb: 50331648 },
      ],
    },
    deviceFiles: {
      [SERIAL]: { [TARGET]: [{ name: 'nuit.mp4', sizeBytes: onDevice.length, md5: md5(onDevice) }], ...marker },
    },
    fileContents: {
      [SERIAL]: {
        [`${TARGET}/settings.csv`]: 'device_name;S7\nref;Casque-07\n',
        [`${TARGET}/IMEI.txt`]: `${IMEI}\n`,
        [`${APP_DIR}/ConfigVR.log`]: `${REPORT}\n`,
      },
    },
    releases: {
      CalvorinVR_PicoG3: [
        { tagName: 'v6.4.2', name: 'Calvorin VR 6.4.2', publishedAt: '2026-11-28T09:15:00Z' },
        { tagName: 'v6.4.1', name: 'Calvorin VR 6.4.1', publishedAt: '2026-10-30T14:02:00Z' },
      ],
    },
    pushTriggers,
    defaultInstallDelayMs: 200,
    defaultPushDelayMs: 150,
    shellDelayMs: { md5sum: 50 },
  };
}

/** Steps 0 to 4 through the page controls, then the launch; resolves on the results page. */
async function walkToResults(page: Page): Promise<void> {
  // The two names come from the simulated `settings.csv`: `ref` is shown first, then
  // `device_name`, giving `Casque-07 · S7`. Every walk starts from these values, so a rerun needs
  // the device reset first.
  const card = page.locator(`[data-serial="${SERIAL}"]`);
  await card.getByText('Casque-07 · S7').waitFor(UI);
  await card.getByText(IMEI).waitFor(UI);
  await card.click();
  const next = page.locator('[data-action="next"]');
  await next.click();

  // Step 1: the names read from the device, replaced by the operator's.
  const name = page.locator('[data-field="deviceName"]');
  // The value read from the device may arrive after the field is shown. Waiting for it before
  // `fill` keeps the operator's name from being typed into a field that is still loading.
  await expect.poll(() => name.inputValue(), UI).toBe('Casque-07');
  expect(await page.locator('.device-config__name').textContent()).toBe('Pico G3');
  await name.fill('Casque-12');
  await page.locator('[data-field="networkName"]').fill('S9');
  await next.click();

  // Step 2: product and quality, then the plan's figures.
  const content = page.locator('[data-page="ContentSelect"]');
  await content.getByRole('radio', { name: PRODUCT }).check(UI);
  await content.getByRole('radio', { name: 'HD' }).check(UI);
  const row = (key: string) => content.locator(`[data-row="${key}"] dd`);
  // Polling this one figure waits for the plan; the others are then read once. Required is 2
  // product files plus 4 listed media, so 6. The total is 4096 + 3072 + 2048 for the media, 1024
  // for the product file and 16 for the `.env` file: 10256 bytes, shown as 10 Ko. Without the 2048
  // bytes of `nuit.mp4` already there, 8 Ko remain.
  await expect.poll(() => row('required').textContent(), UI).toBe('6');
  expect(await row('missing').textContent()).toBe('1');
  expect(await row('total').textContent()).toBe('10 Ko');
  expect((await row('existing').textContent())?.trim()).toBe('2 Ko');
  expect(await row('net').textContent()).toBe('8 Ko');
  expect(await content.locator('[data-row="hint"]').textContent()).toBe(
    'Seuls les fichiers modifiés seront transférés',
  );
  await next.click();

  // Step 3: a release of the profile's repository.
  const release = page.locator('[data-release]', { hasText: 'v6.4.2' });
  await release.click(UI);
  // The selection has to be visible in the page before moving on; `aria-pressed` is the sign that
  // the click was taken into account.
  await expect.poll(() => release.getAttribute('aria-pressed'), UI).toBe('true');
  await next.click();

  // Step 4: what the review shows, then the launch.
  const review = page.locator('[data-page="Review"]');
  expect(await review.locator('[data-card="device"]').textContent()).toContain('Casque-12');
  expect(await review.locator('[data-card="release"]').textContent()).toContain('v6.4.2');
  expect(await review.locator('[data-card="content"]').textContent()).toContain('8 Ko');
  const missing = review.locator('[data-alert="missing"]');
  expect(await missing.locator('.review__warning-line').textContent()).toBe(
    "1 fichier source introuvable — l'installation continuera sans lui.",
  );
  expect(await missing.locator('[data-list="missing-sources"] li').allTextContents()).toEqual(['absent.mp4']);
  await review.getByRole('button', { name: "Lancer l'installation" }).click();

  // The execution page is only there while the run lasts. The scenario's delays, 200 ms for the
  // install and 150 ms for each of six pushes, give it time to be seen before the results replace
  // it.
  await page.locator('[data-page="Execution"]').waitFor(UI);
  await page.locator('[data-page="Results"]').waitFor({ timeout: 30_000 });
}

/**
 * Arguments are joined with spaces and the recorded order is kept, so callers can search a command
 * as one line and compare positions to tell which came first.
 */
const callsOf = (state: SimState, kind: string): string[] =>
  state.calls.filter((call) => call.kind === kind).map((call) => call.args.join(' '));

describeE2e('a whole installation in the browser', () => {
  let content: Workstation;
  let engine: Engine;
  let page: Page;

  // The workstation has to exist before the engine starts, because its user-data folder already
  // holds the configuration; given that folder, `startEngine` writes none of its own. The browser
  // is not kept here, as `stopAll` closes it.
  beforeAll(async () => {
    content = makeContent();
    ({ engine, page } = await openWindow(
      { scenario: scenario(content), userDataDir: content.userData },
      { width: 960, height: 700 },
    ));
  }, 90_000);

  afterAll(async () => {
    // The engine is stopped before its user-data folder is deleted. The guard covers a setup that
    // failed before `content` was assigned.
    await stopAll();
    if (content) fs.rmSync(content.root, { recursive: true, force: true });
  }, 30_000);

  // The tests share one engine and one page. This one has to run first: it expects a single
  // install, six pushes and one completed session, and it leaves the page on the results, where
  // the failure cases begin.
  it('installs a headset from the first page to the results and checks the device there', async () => {
    await walkToResults(page);
    const results = page.locator('[data-page="Results"]');
    // Every found file arrived; the missing one makes the outcome a warning, not a failure.
    expect(await results.locator('.results__banner').getAttribute('data-state')).toBe('warning');
    expect(await results.locator('.results__title').textContent()).toBe('Installation terminée avec avertissements');
    expect(await results.locator('.results__reason').allTextContents()).toEqual(['1 fichier manquant']);
    expect(await results.locator('.results__missing .results__name').allTextContents()).toEqual(['absent.mp4']);

    const state = await engine.simState();
    expect(callsOf(state, 'install')).toHaveLength(1);
    expect(callsOf(state, 'install')[0]).toMatch(/CalvorinVR_PicoG3-v6\.4\.2\.apk$/);
    const shell = callsOf(state, 'shell');
    expect(shell.some((line) => line.includes('settings put global device_name') && line.includes('Casque-12'))).toBe(
      true,
    );
    expect(shell.some((line) => line.includes('network=') && line.includes('S9'))).toBe(true);
    // Product files go with a plain push, media with a sync push (which the simulation never reports as skipped).
    const pushes = callsOf(state, 'push');
    // The destination ends the push line, and the slash before the name makes the match exact:
    // `intro.mp4` would not match `1_intro.mp4`.
    const pushOf = (name: string) => pushes.filter((line) => line.endsWith(`${TARGET}/${name}`));
    for (const name of ['calvorinFileName.env', PRODUCT_FILE, '1_intro.mp4', 'salle.mp4', 'nuit.mp4', 'settings.csv']) {
      expect(pushOf(name), name).toHaveLength(1);
    }
    expect(pushOf('calvorinFileName.env')[0]).not.toContain('--sync');
    expect(pushOf('settings.csv')[0]).not.toContain('--sync');
    expect(pushOf('1_intro.mp4')[0]).toContain('--sync');
    expect(pushOf('1_intro.mp4')[0]).toContain(path.join(content.hd, '1_intro.mp4'));
    // Two product files, three media and `settings.csv` make six, which also proves that nothing
    // was pushed for `absent.mp4`.
    expect(pushes).toHaveLength(6);
    // The state's scenario reflects what the run copied: `settings.csv` was not in the initial
    // listing, so finding it here with a hash shows that the push took effect.
    const files = (state.scenario.deviceFiles as Record<string, Record<string, { name: string; md5?: string }[]>>)[
      SERIAL
    ][TARGET];
    // The fields cross over: the network name typed as `S9` is stored under `device_name`, and the
    // device name `Casque-12` under `ref`.
    expect(files.find((file) => file.name === 'settings.csv')?.md5).toBe(md5('device_name;S9\nref;Casque-12\n'));

    const completed = fs.readdirSync(path.join(content.userData, 'logs', 'completed'));
    expect(completed).toHaveLength(1);
    const session = JSON.parse(fs.readFileSync(path.join(content.userData, 'logs', 'completed', completed[0]), 'utf8'));
    expect([session.deviceId, session.product, session.quality, session.phase]).toEqual([
      SERIAL,
      PRODUCT,
      'HD',
      'completed',
    ]);
    // Turning the records into an object makes the comparison independent of their order, while
    // `toEqual` still rejects an extra or absent file name.
    const statusOf = (records: { fileName: string; status: string }[]) =>
      Object.fromEntries(records.map((record) => [record.fileName, record.status]));
    expect(statusOf([...session.calvorinFiles, ...session.mediaFiles])).toEqual({
      'calvorinFileName.env': 'verified',
      [PRODUCT_FILE]: 'verified',
      '1_intro.mp4': 'verified',
      'salle.mp4': 'verified',
      'nuit.mp4': 'verified',
      'absent.mp4': 'missing',
    });

    // The application is launched and its report read; the IMEI was read when the page opened.
    await results.locator('.results__imei').getByText(IMEI).waitFor(UI);
    await results.locator('[data-action="launch"]').click();
    await expect.poll(() => results.locator('.results__report-text').textContent(), UI).toBe(REPORT);
    expect(await results.locator('[data-action="launch"]').textContent()).toContain("Relancer l'application");
    const launched = callsOf(await engine.simState(), 'shell');
    const stopAt = launched.findIndex((line) => line.includes('force-stop') && line.includes('com.DAXO.CalvorinVR6'));
    const startAt = launched.findIndex((line) => line.includes('monkey') && line.includes('com.DAXO.CalvorinVR6'));
    // `findIndex` gives -1 when nothing matches, so this check is needed before the next one;
    // together they prove that both commands ran, the stop before the start.
    expect(stopAt).toBeGreaterThanOrEqual(0);
    expect(startAt).toBeGreaterThan(stopAt);

    await results.locator('[data-action="verify"]').click();
    // Five of the six required files are present. The final `\b` refuses the plural `manquants`,
    // so the singular wording is checked too.
    await expect
      .poll(() => results.locator('.results__presence-line').textContent(), UI)
      .toMatch(/5 présents\s*·\s*1 manquant\b/);
    expect(await results.locator('.results__presence-missing .results__name').allTextContents()).toEqual([
      'absent.mp4',
    ]);
  }, 60_000);

  interface FailureCase {
    title: string;
    /** Trigger actions by position among the run's pushes (settings.csv, the two product files, then media). */
    pushes?: Record<number, string>;
    /** Trigger actions by position among the run's installs. */
    installs?: Record<number, string>;
    /**
     * Left out when the wording can vary between runs; the reasons are then not checked.
     */
    reasons?: string[];
    /**
     * Each entry is a file name, a space and the detail shown beside it. An empty list means that
     * no file may be shown in error.
     */
    errors: string[];
  }

  // Turns positions within one run into the simulation's running index. With a counter at 6, `{ 3:
  // 'disconnect' }` becomes index 9, the first medium of the next run. Object keys are strings, so
  // without `Number` the sum would be the text `63`. No actions gives an empty list.
  const triggers = (base: number, key: string, actions: Record<number, string> = {}) =>
    Object.entries(actions).map(([offset, action]) => ({ [key]: base + Number(offset), action }));

  it.each<FailureCase>([
    {
      title: 'a headset unplugged during the media copy',
      pushes: { 3: 'disconnect' },
      // The reason line depends on whether device polling saw the loss before the run ended; the file tells it.
      errors: ['1_intro.mp4 Appareil déconnecté'],
    },
    {
      title: 'a full storage on one medium',
      pushes: { 3: 'storage-full' },
      reasons: ['Installation terminée avec 1 erreur', '1 fichier en erreur', '1 fichier manquant'],
      errors: ['1_intro.mp4 Stockage plein'],
    },
    {
      title: 'a full storage when installing the app',
      installs: { 0: 'storage-full' },
      reasons: ['Espace de stockage insuffisant'],
      errors: [],
    },
  ])(
    'ends the run with the failure shown: $title',
    async ({ title, pushes, installs, reasons, errors }) => {
      await page.locator('[data-action="new"]').click();
      // The counters go on from one run to the next in the same engine, so they are read after the
      // previous run ended and before the new scenario is written.
      const { counters } = await engine.simState();
      // The case title serves as the reset name. It differs in each case, so each run finds the
      // headset in its initial state, without the files copied earlier.
      engine.writeScenario({
        ...scenario(content, triggers(counters.pushIndex, 'pushIndex', pushes), title),
        installTriggers: triggers(counters.installIndex, 'installIndex', installs),
      });
      await walkToResults(page);
      const results = page.locator('[data-page="Results"]');
      expect(await results.locator('.results__banner').getAttribute('data-state')).toBe('error');
      expect(await results.locator('.results__title').textContent()).toBe('Installation échouée');
      if (reasons) expect(await results.locator('.results__reason').allTextContents()).toEqual(reasons);
      const errorCard = results.locator('.results__errors');
      const names = await errorCard.locator('.results__name').allTextContents();
      const details = await errorCard.locator('.results__detail').allTextContents();
      // Names and details are read as two lists and paired by position. An entry lacking its
      // detail would give `undefined` in the line and fail the comparison.
      const lines = names.map((name, index) => `${name} ${details[index]}`);
      expect(lines).toEqual(errors);
    },
    60_000,
  );
});
