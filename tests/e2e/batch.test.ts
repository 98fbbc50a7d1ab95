// A batch of headsets from one configured tab: the chooser names the others from a pattern, "Lancer tout" starts
// all three, one is unplugged mid-run and only its own tab ends; the day's delivery report then lists all three,
// exported as CSV and read back, and as the printable page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { localDay, type RunFinishedEvent } from '../../src/shared';
import { batchScenario, configureFirstTab, imeiOf, makeBatchContent, PRODUCT, type BatchContent } from './batch-kit';
import {
  describeE2e,
  ensureRendererBuilt,
  invokeInPage,
  launchBrowser,
  openPage,
  openWindow,
  recordEvents,
  recordedEvents,
  startEngine,
  stopAll,
  waitFor,
  type Engine,
} from './harness';

const SERIALS = ['PICO0101', 'PICO0102', 'PICO0103'];
const UNPLUGGED = 'PICO0103';
const MEDIA_COUNT = 40;
/**
 * The simulated operations are slowed so that a run of forty files is still going when the third
 * file is done, the cable is pulled and the running figures are read.
 */
const DELAYS = { pushMs: 300, md5Ms: 40, installMs: 100 };
const UI = { timeout: 15_000 };
// Screenshots for the operator's guide, when a folder is named.
const SHOTS = process.env.CALVORIN_SHOTS_DIR;

/**
 * Called again with fewer `connected` serials it describes an unplug: the device list shrinks
 * while the files and properties of all three headsets stay as they were.
 */
const scenario = (content: BatchContent, connected: string[] = SERIALS) =>
  batchScenario(content, SERIALS, DELAYS, connected);

async function shot(page: Page, name: string): Promise<void> {
  // Without a folder named in the environment this does nothing, so the test may ask for
  // screenshots unconditionally.
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, name) });
}

/** Reads the exported CSV the way a spreadsheet does: BOM, CRLF rows, semicolons, quoted cells. */
function readCsv(text: string): string[][] {
  // The byte order mark is the first character of the decoded text, which is why the loop below
  // starts at 1.
  expect(text.charCodeAt(0)).toBe(0xfeff);
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 1; i < text.length; i++) {
    const char = text[i];
    // A doubled quote inside a quoted cell must be tested before the closing quote, or the cell
    // would end halfway. A cell written `"=""12"""` reads as `="12"`: the first quote opens, each
    // pair gives one quote and steps over its second half, and the last one closes.
    if (quoted && char === '"' && text[i + 1] === '"') {
      cell += '"';
      i++;
    } else if (quoted && char === '"') {
      quoted = false;
    } else if (quoted || (char !== '"' && char !== ';' && char !== '\r')) {
      // Inside quotes a semicolon or a line end is plain text and lands here too; outside them,
      // those characters fall through to the branches below.
      cell += char;
    } else if (char === '"') {
      quoted = true;
    } else if (char === ';') {
      row.push(cell);
      // The cell is emptied after each push, so two semicolons in a row give an empty cell and not
      // a repeated one.
      cell = '';
    } else if (text[i + 1] === '\n') {
      // Only an unquoted carriage return gets this far. Followed by a line feed it ends the row,
      // and the extra step skips that line feed, which would otherwise start the next cell.
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    }
  }
  // A row is kept only once its CRLF is seen, so a last row without one would be absent from the
  // result.
  return rows;
}

describeE2e('a batch of headsets and its delivery report', () => {
  let content: BatchContent;
  let engine: Engine;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    content = makeBatchContent(MEDIA_COUNT, 32 * 1024);
    ({ engine, browser, page } = await openWindow(
      { scenario: scenario(content), userDataDir: content.userData },
      { width: 960, height: 700 },
    ));
  }, 90_000);

  afterAll(async () => {
    await stopAll();
    content?.dispose();
  }, 30_000);

  it('prepares two more headsets from one tab, starts all three, and one unplugged ends only its own tab', async () => {
    await configureFirstTab(page, SERIALS[0], 'CASQUE-1', MEDIA_COUNT);

    await page.locator('[data-page="Review"] [data-action="prepare-others"]').click();
    const chooser = page.locator('.batch-chooser');
    await expect.poll(() => chooser.locator('[data-serial]').count(), UI).toBe(2);
    // The pattern comes from the first tab's name: `CASQUE-1` has its number turned into `{n}`,
    // and the two other headsets then get 2 and 3.
    expect(await chooser.locator('[data-field="namePattern"]').inputValue()).toBe('CASQUE-{n}');
    const names = chooser.locator('[data-field="deviceName"]');
    expect(await Promise.all((await names.all()).map((input) => input.inputValue()))).toEqual(['CASQUE-2', 'CASQUE-3']);
    await shot(page, 'batch-chooser.png');
    await chooser.locator('[data-action="prepare"]').click();

    const line = page.locator('[data-batch-line]');
    await expect
      .poll(async () => (await line.locator('[data-figure="ready"]').textContent())?.trim(), UI)
      .toBe('3 prêts');
    expect(await page.locator('.tabbar__tab').count()).toBe(3);
    // The source tab stays on screen; each new tab holds its own device and name.
    expect(await page.locator('.tab-layout:visible [data-page="Review"]').count()).toBe(1);
    // The lookup goes by the serial shown in the layout. Playwright refuses to read an attribute
    // when several elements match, so a serial appearing in two tabs fails here.
    const tabIdOf = async (serial: string): Promise<string> =>
      (await page.locator('.tab-layout', { hasText: serial }).getAttribute('data-tab-id')) as string;
    const tabIds = Object.fromEntries(
      await Promise.all(SERIALS.map(async (serial) => [serial, await tabIdOf(serial)])),
    );
    // Three distinct ids: a tab reused for two headsets would shrink the set.
    expect(new Set(Object.values(tabIds)).size).toBe(3);

    // Recording must begin before the launch, since the file count and the run results below are
    // both drawn from the recorded events.
    await recordEvents(page);
    await line.locator('[data-action="launch-all"]').click();
    const events = async () => recordedEvents(page);
    const filesDone = async (tabId: string) =>
      (await events()).filter((event) => event.kind === 'FileDone' && event.tabId === tabId).length;
    // At least three finished files place the unplug in the middle of the copy, neither before the
    // run has done any work nor at its end.
    await waitFor(async () => (await filesDone(tabIds[UNPLUGGED])) >= 3, 30_000, 'three files on the third headset');

    engine.writeScenario(
      scenario(
        content,
        SERIALS.filter((serial) => serial !== UNPLUGGED),
      ),
    );
    await expect
      .poll(async () => (await line.locator('[data-figure="failed"]').textContent())?.trim(), { timeout: 20_000 })
      .toBe('1 en échec');
    // Read once, right after the failure shows: the two other runs must still be going at that
    // moment, which the delays above allow for.
    expect((await line.locator('[data-figure="running"]').textContent())?.trim()).toBe('2 en cours');
    await line.locator('[data-figure="remaining"]').waitFor(UI);
    await shot(page, 'batch-line-mid-run.png');

    await waitFor(
      async () => (await events()).filter((event) => event.kind === 'RunFinished').length === 3,
      60_000,
      'the three runs to end',
    );
    const finished = (await events()).filter((event): event is RunFinishedEvent => event.kind === 'RunFinished');
    // Keyed by tab, so the order in which the runs end does not matter, while a wrong tab failing
    // does.
    const outcome = Object.fromEntries(finished.map((event) => [event.tabId, event.success]));
    expect(outcome).toEqual({ [tabIds[SERIALS[0]]]: true, [tabIds[SERIALS[1]]]: true, [tabIds[UNPLUGGED]]: false });
    await expect.poll(() => line.textContent(), UI).toContain('Terminé : 2/3 réussis');
  }, 120_000);

  it("lists the day's three headsets, the unplugged one as such, and exports them as CSV and a printable page", async () => {
    // This test goes on from the previous one: the same page, with its three finished runs, feeds
    // the report. The day serves as both ends of the period and again in the names of the exported
    // files.
    const day = localDay(new Date());
    // The results pages hand the IMEI they read to their sessions; the unplugged headset could not be read.
    await waitFor(
      async () => {
        const { rows } = await invokeInPage(page, 'deliveryReport', day, day);
        return rows.length === 3 && rows.filter((row) => row.imei !== '').length === 2;
      },
      20_000,
      'the IMEI of the two connected headsets in the report',
    );

    await page.locator('[data-batch-line] [data-action="delivery-report"]').click();
    const report = page.locator('.delivery-report');
    await expect.poll(() => report.locator('tbody tr').count(), UI).toBe(3);
    expect(await report.locator(`tr[data-outcome="disconnected"] td`).first().textContent()).toBe('CASQUE-3');

    await report.locator('[data-action="export-csv"]').click();
    await expect
      .poll(() => report.locator('[data-export-status]').textContent(), UI)
      .toContain('Fichier CSV enregistré');
    // The export is read from the disk and not from the page, so that the encoding, the line ends
    // and the quoting are tested as well.
    const csvPath = path.join(content.userData, 'reports', `livraison-${day}.csv`);
    const rows = readCsv(fs.readFileSync(csvPath, 'utf8'));
    expect(rows[0].slice(0, 3)).toEqual(["Nom de l'appareil", 'Série', 'IMEI']);
    // The header row is left out and the others are keyed by device name, which makes the checks
    // independent of the row order.
    const byName = Object.fromEntries(rows.slice(1).map((row) => [row[0], row]));
    expect(Object.keys(byName).sort()).toEqual(['CASQUE-1', 'CASQUE-2', 'CASQUE-3']);
    // Columns after the first three are found by their title, so they may move. An unknown title
    // gives -1, hence an undefined cell that matches none of the expected values.
    const column = (title: string) => rows[0].indexOf(title);
    for (const [name, serial] of [
      ['CASQUE-1', SERIALS[0]],
      ['CASQUE-2', SERIALS[1]],
    ]) {
      const row = byName[name];
      // The IMEI as a text formula, which a spreadsheet shows with all its digits.
      expect([row[1], row[2], row[column('Résultat')]]).toEqual([serial, `="${imeiOf(serial)}"`, 'Réussie']);
      expect([row[column('Produit')], row[column('Qualité')], row[column('APK')]]).toEqual([PRODUCT, 'HD', 'v6.4.2']);
      expect(row[column('Fichiers vérifiés')]).toBe(String(MEDIA_COUNT));
    }
    const unplugged = byName['CASQUE-3'];
    expect([unplugged[1], unplugged[2], unplugged[column('Résultat')]]).toEqual([UNPLUGGED, '', 'Appareil déconnecté']);
    // The exact number copied depends on when the unplug lands, so only its bounds are checked:
    // fewer than forty copied and at least one failed.
    expect(Number(unplugged[column('Fichiers copiés')])).toBeLessThan(MEDIA_COUNT);
    expect(Number(unplugged[column('Fichiers en échec')])).toBeGreaterThan(0);
    // The last `reveal` the simulation recorded must be for this very file: the export also asks
    // the system to show it in its folder.
    expect((await engine.simState()).calls.filter((call) => call.kind === 'reveal').at(-1)?.args).toEqual([csvPath]);

    await report.locator('[data-action="export-html"]').click();
    const htmlPath = path.join(content.userData, 'reports', `livraison-${day}.html`);
    await waitFor(
      async () => (await engine.simState()).calls.some((call) => call.kind === 'open' && call.args[0] === htmlPath),
      UI.timeout,
      'the printable page handed to the system',
    );
    const printable = await browser.newPage({ viewport: { width: 960, height: 700 } });
    // Opened straight from the disk in a fresh page, the report has to show its rows without the
    // application's page around it.
    await printable.goto(`file://${htmlPath}`);
    expect(await printable.locator('table tbody tr').count()).toBe(3);
    expect(await printable.locator('p.meta').textContent()).toContain(os.hostname());
    await shot(printable, 'delivery-report-printable.png');
    await printable.close();
  }, 60_000);
});

describeE2e('sixteen headsets in one window', () => {
  // The serials run from `PICO0201` to `PICO0216`; the padding keeps their last four characters,
  // from which the kit makes the IMEI, different for each headset.
  const serials = Array.from({ length: 16 }, (_, i) => `PICO02${String(i + 1).padStart(2, '0')}`);
  let content: BatchContent;

  afterAll(async () => {
    await stopAll();
    content?.dispose();
  }, 30_000);

  it('keeps every tab naming its device in full and the batch line on one row at 960×700', async () => {
    await ensureRendererBuilt();
    content = makeBatchContent(2, 1024);
    const engine = await startEngine({
      scenario: batchScenario(content, serials, DELAYS),
      userDataDir: content.userData,
    });
    const page = await openPage(await launchBrowser(), engine);
    await page.setViewportSize({ width: 960, height: 700 });
    await configureFirstTab(page, serials[0], 'CASQUE-01', 2);
    await page.locator('[data-page="Review"] [data-action="prepare-others"]').click();
    const chooser = page.locator('.batch-chooser');
    // Fifteen, because the headset already configured in the first tab is not offered again.
    await expect.poll(() => chooser.locator('[data-serial]').count(), UI).toBe(15);
    await chooser.locator('[data-action="prepare"]').click();
    const line = page.locator('[data-batch-line]');
    await expect
      .poll(async () => (await line.locator('[data-figure="ready"]').textContent())?.trim(), { timeout: 30_000 })
      .toBe('16 prêts');

    // This callback runs inside the browser page, so it can use nothing from the test's scope and
    // must return plain data.
    const shown = await page.locator('.tabbar__tab').evaluateAll((tabs) =>
      tabs.map((tab) => {
        const name = (tab.querySelector('.tabbar__device') ?? tab.querySelector('.tabbar__label'))!;
        const box = name.getBoundingClientRect();
        // A name counts as in view when it has a width, lies between the window's left and right
        // edges and ends within the top 120 pixels, so a tab scrolled aside or wrapped far down is
        // reported as cut.
        const inWindow =
          box.width > 0 &&
          box.left >= 0 &&
          box.right <= (globalThis as unknown as { innerWidth: number }).innerWidth &&
          box.bottom <= 120;
        // One pixel of difference is allowed because browsers round both widths: 81 against 80
        // passes, 82 against 80 means the text is cut.
        return { text: name.textContent?.trim(), cut: name.scrollWidth > name.clientWidth + 1 || !inWindow };
      }),
    );
    expect(shown).toEqual(
      Array.from({ length: 16 }, (_, i) => ({ text: `CASQUE-${String(i + 1).padStart(2, '0')}`, cut: false })),
    );
    const lineBox = await line.boundingBox();
    // The height limit catches a line that wraps onto a second row; the width check after it
    // catches one that stays on a single row but overflows.
    expect(lineBox?.height).toBeLessThanOrEqual(40);
    expect(await line.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    await shot(page, 'sixteen-tabs.png');
  }, 90_000);
});

describeE2e('a batch in a window reloaded mid-run', () => {
  const serials = ['PICO0301', 'PICO0302'];
  let content: BatchContent;

  afterAll(async () => {
    await stopAll();
    content?.dispose();
  }, 30_000);

  it('shows the batch line again with its figures, then how many succeeded and the delivery report', async () => {
    content = makeBatchContent(40, 16 * 1024);
    const { page } = await openWindow(
      { scenario: batchScenario(content, serials, DELAYS), userDataDir: content.userData },
      { width: 960, height: 700 },
    );
    await configureFirstTab(page, serials[0], 'CASQUE-1', 40);
    await page.locator('[data-page="Review"] [data-action="prepare-others"]').click();
    await page.locator('.batch-chooser [data-action="prepare"]').click();
    const line = page.locator('[data-batch-line]');
    await expect
      .poll(async () => (await line.locator('[data-figure="ready"]').textContent())?.trim(), UI)
      .toBe('2 prêts');
    await line.locator('[data-action="launch-all"]').click();
    // The locator is resolved anew at each read, so this helper keeps working after the reload,
    // when the elements it first found are gone.
    const figure = async (name: string) => (await line.locator(`[data-figure="${name}"]`).textContent())?.trim();
    await expect.poll(() => figure('running'), UI).toBe('2 en cours');
    // `parseInt` keeps the leading number of the figure. Text without one gives NaN, which is not
    // above zero, so the poll goes on until real progress shows.
    await expect.poll(async () => parseInt((await figure('bytes')) ?? '0', 10) > 0, UI).toBe(true);

    // The reload discards the page's script state while the runs are under way; the title, the
    // figures and the final count must all come back without another click on the launch button.
    await page.reload();
    await expect.poll(() => line.locator('.batch-line__title').textContent(), UI).toBe('Lot de 2 appareils');
    expect(await figure('running')).toBe('2 en cours');
    expect(await figure('failed')).toBe('0 en échec');
    await expect.poll(async () => parseInt((await figure('bytes')) ?? '0', 10) > 0, UI).toBe(true);

    await expect.poll(() => line.textContent(), { timeout: 60_000 }).toContain('Terminé : 2/2 réussis');
    await line.locator('[data-action="delivery-report"]').click();
    await expect.poll(() => page.locator('.delivery-report tbody tr').count(), UI).toBe(2);
  }, 120_000);
});
