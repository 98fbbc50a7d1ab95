// Two headsets of one batch: the first reads its app report and is ready to hand over, the second is unplugged,
// told "À revoir" and run again with "Relancer les échecs" once plugged back. The day's report then gives one row
// per headset, the second with its two runs, and exports a CSV whose IMEIs stay whole and a page to sign.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { localDay, type RunFinishedEvent } from '../../src/shared';
import { APP_DIR, batchScenario, configureFirstTab, imeiOf, makeBatchContent, type BatchContent } from './batch-kit';
import {
  describeE2e,
  openWindow,
  recordEvents,
  recordedEvents,
  stopAll,
  waitFor,
  writeContentConfig,
  type Engine,
} from './harness';

const SERIALS = ['PICO0401', 'PICO0402'];
/**
 * The order matters: READY is PICO0401, which the first tab is configured with, and UNPLUGGED is
 * PICO0402, which gets its own tab through "prepare-others".
 */
const [READY, UNPLUGGED] = SERIALS;
/**
 * The unplug has to land in the middle of a run. The test waits for three finished files out of
 * these 40 before pulling the headset, so a much smaller count leaves less time before the run
 * ends by itself.
 */
const MEDIA_COUNT = 40;
const DELAYS = { pushMs: 200, md5Ms: 120, installMs: 100 };
const UI = { timeout: 15_000 };
const STATION = 'POSTE-ACCUEIL';
const SIZES = [
  { width: 960, height: 700 },
  { width: 800, height: 600 },
];
// Screenshots of the verdict, the report and the printable page at both sizes, when a folder is named.
const SHOTS = process.env.CALVORIN_SHOTS_DIR;

/**
 * `show` brings the part of interest into view. It runs again after each resize, because a new
 * width lays the page out afresh and can move that part out of the picture.
 */
async function shots(page: Page, name: string, show?: () => Promise<void>): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  const before = page.viewportSize();
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await show?.();
    await page.screenshot({ path: path.join(SHOTS, `${name}-${size.width}x${size.height}.png`) });
  }
  // viewportSize() is null when the page has no fixed size, and then there is nothing to put back.
  if (before) await page.setViewportSize(before);
}

describeE2e('a delivery an operator can sign', () => {
  let content: BatchContent;
  let engine: Engine;
  let browser: Browser;
  let page: Page;
  // Builds the whole scenario afresh on each call. Both serials stay known to it and `connected`
  // alone says which are plugged: scenario([READY]) pulls the second headset, scenario() plugs it
  // back. It reads `content`, so it cannot be called before beforeAll has made it.
  const scenario = (connected: string[] = SERIALS): Record<string, unknown> => {
    const base = batchScenario(content, SERIALS, DELAYS, connected);
    // Only the first headset gets an app report here. Its 40/40 comes from MEDIA_COUNT, so it
    // stays in step with the number of files the run installs.
    const files = base.fileContents as Record<string, Record<string, string>>;
    files[READY][`${APP_DIR}/ConfigVR.log`] =
      `Calvorin VR 6.4.2\nProduit : Visite Test\nQualité : HD\nFichiers : ${MEDIA_COUNT}/${MEDIA_COUNT}\n`;
    return base;
  };
  const tab = (serial: string) => page.locator('.tab-layout', { hasText: serial });
  const verdict = (serial: string) => tab(serial).locator('[data-role="verdict"]');

  beforeAll(async () => {
    content = makeBatchContent(MEDIA_COUNT, 16 * 1024);
    // The second test looks for this station name in the on-screen report and again on the
    // printable page.
    writeContentConfig(content.root, (config) => {
      config.reports = { stationName: STATION };
    });
    ({ engine, browser, page } = await openWindow(
      { scenario: scenario(), userDataDir: content.userData },
      { width: 960, height: 700 },
    ));
  }, 90_000);

  afterAll(async () => {
    await stopAll();
    // `content` is still undefined when the setup failed before making it.
    content?.dispose();
  }, 30_000);

  it('tells each headset ready or to review, and runs the failed one again once plugged back', async () => {
    await configureFirstTab(page, READY, 'CASQUE-1', MEDIA_COUNT);
    await page.locator('[data-page="Review"] [data-action="prepare-others"]').click();
    await page.locator('.batch-chooser [data-action="prepare"]').click();
    const line = page.locator('[data-batch-line]');
    await expect
      .poll(async () => (await line.locator('[data-figure="ready"]').textContent())?.trim(), UI)
      .toBe('2 prêts');
    const tabIdOf = async (serial: string) => (await tab(serial).getAttribute('data-tab-id')) as string;
    // Engine events carry a tab id and not a serial, so the ids are read from the page once,
    // before the launch.
    const ids = { ready: await tabIdOf(READY), unplugged: await tabIdOf(UNPLUGGED) };

    // Recording starts before the launch, so that the early events of both runs are in the list
    // the waits below read.
    await recordEvents(page);
    await line.locator('[data-action="launch-all"]').click();
    // Gives the finished runs of one tab, oldest first, failed ones included. The recording is
    // never restarted, so the length counts attempts: 1 after the unplug, 2 after the retry.
    const finished = async (tabId: string) =>
      (await recordedEvents(page)).filter(
        (event): event is RunFinishedEvent => event.kind === 'RunFinished' && event.tabId === tabId,
      );
    await waitFor(
      async () =>
        (await recordedEvents(page)).filter((e) => e.kind === 'FileDone' && e.tabId === ids.unplugged).length >= 3,
      30_000,
      'three files on the second headset',
    );
    // From here the scenario lists only the first headset as connected, while the second still has
    // files to copy.
    engine.writeScenario(scenario([READY]));
    await waitFor(async () => (await finished(ids.unplugged)).length === 1, 30_000, 'the unplugged run to end');
    await waitFor(async () => (await finished(ids.ready)).length === 1, 60_000, 'the other run to end');
    // The button belongs to the batch line, and is looked for only once both runs have ended.
    await expect.poll(() => line.locator('[data-action="retry-failed"]').count(), UI).toBe(1);

    // The first headset: its app is started and read; the report matches what the run installed.
    await page.locator(`.tabbar__tab[data-tab-id="${ids.ready}"]`).click();
    await expect.poll(() => verdict(READY).locator('h3').textContent(), UI).toBe('À revoir');
    // A finished run is not enough for a ready verdict: the same headset reads "À revoir" just
    // above, and changes only after its app has been launched from here.
    await tab(READY).locator('[data-action="launch"]').click();
    await expect.poll(() => verdict(READY).locator('h3').textContent(), { timeout: 20_000 }).toBe('Prêt à livrer');
    expect(await verdict(READY).locator('li').count()).toBe(0);
    await shots(page, 'results-verdict-ready', () => verdict(READY).scrollIntoViewIfNeeded());

    // The unplugged one: to review, with why, and a way to try again.
    await page.locator(`.tabbar__tab[data-tab-id="${ids.unplugged}"]`).click();
    await expect.poll(() => verdict(UNPLUGGED).locator('h3').textContent(), UI).toBe('À revoir');
    expect(await verdict(UNPLUGGED).locator('li').first().textContent()).toContain(
      "Appareil déconnecté pendant l'installation",
    );
    // Offered, and waiting for the headset to be plugged back.
    expect(await verdict(UNPLUGGED).locator('[data-action="retry"]').isDisabled()).toBe(true);
    await shots(page, 'results-verdict-review', () => verdict(UNPLUGGED).scrollIntoViewIfNeeded());

    engine.writeScenario(scenario());
    // The page must have seen the headset come back before the retry is clicked; otherwise the new
    // run could start on a device still held as unplugged.
    await expect.poll(() => verdict(UNPLUGGED).locator('[data-action="retry"]').isEnabled(), UI).toBe(true);
    await line.locator('[data-action="retry-failed"]').click();
    await waitFor(async () => (await finished(ids.unplugged)).length === 2, 60_000, 'the retried run to end');
    expect((await finished(ids.unplugged))[1]).toMatchObject({ success: true });
    // The line counts headsets and not runs: three runs have finished by now, one of them failed,
    // and it still reads 2/2.
    await expect.poll(() => line.textContent(), UI).toContain('Terminé : 2/2 réussis');
  }, 180_000);

  // Reads the runs left by the test above, in the same window, so it cannot pass when run alone.
  it('lists one row per headset with its runs, a totals line, and exports a CSV and a page to sign', async () => {
    // The export file names carry the local day, which can differ from the UTC day around
    // midnight.
    const day = localDay(new Date());
    await page.locator('[data-batch-line] [data-action="delivery-report"]').click();
    const report = page.locator('.delivery-report');
    await expect.poll(() => report.locator('tbody tr').count(), UI).toBe(2);
    const cell = async (serial: string, column: string) =>
      (
        await report.locator('tbody tr', { hasText: serial }).locator(`td[data-column="${column}"]`).textContent()
      )?.trim();
    // The two runs are folded into one row showing the successful outcome. At least three files
    // were done before the unplug, and the row still counts all 40 as verified.
    expect(await cell(UNPLUGGED, 'attempts')).toBe('2');
    expect(await cell(UNPLUGGED, 'filesVerified')).toBe(String(MEDIA_COUNT));
    expect(await cell(UNPLUGGED, 'outcome')).toBe('Réussie');
    expect(await cell(READY, 'verdict')).toBe('Prêt à livrer');
    expect(await report.locator('[data-role="totals"] td').first().textContent()).toContain('Total : 2 appareils');
    expect(await report.locator('.delivery-report__station').textContent()).toContain(STATION);
    await shots(page, 'report-table');
    // Scrolled sideways, the name column stays in view.
    await page.setViewportSize(SIZES[1]);
    // The 800-pixel width set above is there to make the table overflow; it is then scrolled to
    // its far right.
    await report.locator('[data-role="report-table"]').evaluate((table) => (table.scrollLeft = table.scrollWidth));
    const name = report.locator('tbody tr').first().locator('td').first();
    const box = await name.boundingBox();
    const frame = await report.locator('[data-role="report-table"]').boundingBox();
    // The first cell must still start at the frame's left edge, from 1 pixel before it to less
    // than 10 after: with a frame at 20, from 19 up to 30. A hidden cell or table gives a null
    // box, which fails the check too.
    expect(box && frame && box.x >= frame.x - 1 && box.x < frame.x + 10).toBe(true);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'report-table-scrolled-800x600.png') });
    await page.setViewportSize(SIZES[0]);

    await report.locator('[data-action="export-csv"]').click();
    await expect.poll(() => report.locator('[data-export-status]').textContent(), UI).toContain('CSV');
    const csv = fs.readFileSync(path.join(content.userData, 'reports', `livraison-${day}.csv`), 'utf8');
    // The IMEI is written as a formula returning text, so that a spreadsheet does not turn its
    // long run of digits into a rounded number. With CSV quoting, a value of 123 becomes
    // "=""123""" between semicolons.
    expect(csv).toContain(`;"=""${imeiOf(READY)}""";`);

    await report.locator('[data-action="export-html"]').click();
    const htmlPath = path.join(content.userData, 'reports', `livraison-${day}.html`);
    await waitFor(async () => fs.existsSync(htmlPath), UI.timeout, 'the printable page');
    // Opened from disk in a page of its own, so what is checked is the exported file and not the
    // app's view of it.
    const printable = await browser.newPage({ viewport: SIZES[0] });
    await printable.goto(`file://${htmlPath}`);
    expect(await printable.locator('table tbody tr').count()).toBe(2);
    expect(await printable.locator('p.meta').textContent()).toContain(`Poste : ${STATION}`);
    // Two headsets but one ready: the second ended its retry well, yet its app was not launched.
    // The dot does not match a line break, so the totals must stay on one line of text.
    expect(await printable.locator('tfoot').textContent()).toMatch(/Total : 2 appareils.*1 prêt à livrer/);
    expect(await printable.locator('.signature').textContent()).toContain('Préparé par');
    await shots(printable, 'report-printable');
    await printable.close();
  }, 60_000);
});
