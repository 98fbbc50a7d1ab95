// The interface alone on its canned bridge (`npm run preview`), walked in Chromium: a whole installation from the
// first page to the results, and the scripted update flows. Nothing of the preview may reach the built interface
// that the engine's archive carries.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PREVIEW_CONFIG, takeGuideScreenshots } from '../../scripts/screenshots';
import { describeE2e, ensureRendererBuilt, launchBrowser, rendererDir, repoRoot, stopAll } from './harness';
import { PREVIEW_MARKS, previewMarksIn } from './preview-marks';

/**
 * Bound for a single step of the interface, given to locator waits and to expect.poll alike. A
 * step that plays longer, such as the run itself, carries its own bound.
 */
const UI = { timeout: 15_000 };
const PREVIEW_BANNER = "Aperçu de l'interface : aucun moteur ni appareil, les données sont des exemples";
const configFile = PREVIEW_CONFIG;

/** Width and height from a PNG file's header, or null when the file is no PNG. */
function pngSize(file: string): { width: number; height: number } | null {
  // A PNG opens with 8 signature bytes, then the IHDR chunk: 4 bytes of length, 4 of type, the
  // width at offset 16 and the height at 20, both big-endian. These 24 bytes give the size without
  // decoding the image. A file shorter than the signature compares unequal and gives null.
  const head = fs.readFileSync(file).subarray(0, 24);
  if (!head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return null;
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

// One build, one server and one browser serve all the tests. The walks get their page from open;
// the screenshots test hands the browser and the address over instead, and the last test reads the
// files that the build in beforeAll wrote.
describeE2e('the interface preview, without an engine', () => {
  let server: PreviewServer;
  let browser: Browser;
  let address: string;

  beforeAll(async () => {
    // Has to finish before the server starts: Vite's preview serves files already built and builds
    // nothing itself.
    await build({ configFile, logLevel: 'silent' });
    // Port 0 lets the system pick a free port, so the address is known only once the server
    // listens and is read from resolvedUrls.
    server = await preview({ configFile, logLevel: 'silent', preview: { port: 0, host: '127.0.0.1' } });
    address = server.resolvedUrls!.local[0];
    browser = await launchBrowser();
  }, 120_000);

  afterAll(async () => {
    await stopAll();
    // The server is still unset when the build in beforeAll failed; the optional call keeps that
    // first error from being followed by a second one here.
    await server?.close();
  }, 30_000);

  async function open(query = ''): Promise<Page> {
    // A new context has its own storage, so an update applied or a choice saved by one test cannot
    // show up in the next.
    const page = await (await browser.newContext({ viewport: { width: 960, height: 700 } })).newPage();
    await page.goto(address + query);
    await page.getByText(PREVIEW_BANNER).waitFor(UI);
    return page;
  }

  it('walks a headset from the first page to the results on canned data', async () => {
    // The query picks the scripted update flow: with none a newer version is offered, and
    // "download-fails" breaks the download.
    const page = await open('?update=none');
    const card = page.locator('[data-serial="PA7Q10DEMO01"]');
    await card.getByText('CASQUE-01 · CALVORIN-SALLE-1').waitFor(UI);
    await card.getByText('860000012345678').waitFor(UI);
    // The three kinds of devices are offered.
    await page.locator('[data-serial="2G0YC5ZDEMO02"]').getByText('Quest 3').waitFor(UI);
    await page.locator('[data-serial="R52TA0DEMO03"]').getByText('Tablette Tab A8').waitFor(UI);
    await card.click();
    const next = page.locator('[data-action="next"]');
    await next.click();

    const name = page.locator('[data-field="deviceName"]');
    // An input's value is not text that a locator can wait for, hence the poll. Going on before
    // the name is filled in would leave the page with an empty field.
    await expect.poll(() => name.inputValue(), UI).toBe('CASQUE-01');
    await next.click();

    const content = page.locator('[data-page="ContentSelect"]');
    await content.getByRole('radio', { name: 'Visite Musée' }).check(UI);
    await content.getByRole('radio', { name: 'HD' }).check(UI);
    // These counts come back at the end of the walk: 6 required with 1 missing must give 5 present
    // and 1 missing on the results page.
    await expect.poll(() => content.locator('[data-row="required"] dd').textContent(), UI).toBe('6');
    expect(await content.locator('[data-row="missing"] dd').textContent()).toBe('1');
    await next.click();

    const release = page.locator('[data-release]', { hasText: 'v6.4.2' });
    await release.click(UI);
    await next.click();
    await page.getByRole('button', { name: "Lancer l'installation" }).click();

    // The run plays at a bench's pace: the page shows it going before the results.
    const execution = page.locator('[data-page="Execution"]');
    await execution.waitFor(UI);
    await execution.getByText('Configuration').waitFor(UI);
    const results = page.locator('[data-page="Results"]');
    await results.waitFor({ timeout: 40_000 });
    expect(await results.locator('.results__banner').getAttribute('data-state')).toBe('warning');
    expect(await results.locator('.results__missing .results__name').allTextContents()).toEqual(['panorama_360.jpg']);

    // The checks of the results page answer from what the run copied.
    await results.locator('[data-action="verify"]').click();
    await expect
      .poll(() => results.locator('.results__presence-line').textContent(), UI)
      .toMatch(/5 présents\s*·\s*1 manquant\b/);
  }, 90_000);

  it('offers a newer version, downloads it, restarts on it and says it is applied', async () => {
    const page = await open();
    const banner = page.locator('.update-banner');
    await banner.getByText('Nouvelle version 2.9.0 disponible').waitFor(UI);
    await banner.getByRole('button', { name: 'Mettre à jour' }).click();
    // The downloading phase is a passing one, so it is polled right after the click, before the
    // wait for the text that says the update is ready.
    await expect.poll(() => banner.getAttribute('data-phase'), UI).toBe('downloading');
    await banner.getByText('Mise à jour 2.9.0 prête').waitFor(UI);
    await banner.getByRole('button', { name: 'Redémarrer maintenant' }).click();
    await page.getByText('✓ Mise à jour vers 2.9.0 appliquée').waitFor(UI);
    await page.locator('.app-header').getByText('v2.9.0').waitFor(UI);
    expect(await page.locator('.update-banner').count()).toBe(0);
  }, 60_000);

  it('tells a failed download and downloads again on "Réessayer"', async () => {
    const page = await open('?update=download-fails');
    const banner = page.locator('.update-banner');
    await banner.getByRole('button', { name: 'Mettre à jour' }).click(UI);
    await expect.poll(() => banner.getAttribute('data-phase'), UI).toBe('error');
    expect(await banner.locator('.update-banner__text').textContent()).toMatch(/^Échec : /);
    // The same page tries again without a reload, and this second download has to succeed: the
    // scripted failure strikes the first attempt only.
    await banner.getByRole('button', { name: 'Réessayer' }).click();
    await banner.getByText('Mise à jour 2.9.0 prête').waitFor(UI);
  }, 60_000);

  it("makes the guide's screenshots: each stop of the walk and of the update flows, at the size asked", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-shots-'));
    try {
      const files = await takeGuideScreenshots(browser, address, dir, [{ width: 800, height: 600 }]);
      // basename strips the suffix only where it matches: "review-800x600.png" becomes "review",
      // while a file named for another size keeps its whole name and fails the comparison. The
      // order of the stops counts too.
      expect(files.map((file) => path.basename(file, '-800x600.png'))).toEqual([
        'device-connect',
        'device-config',
        'content-select',
        'release-select',
        'review',
        'execution',
        'results',
        'results-checks',
        'settings',
        'update-offered',
        'update-downloading',
        'update-ready',
        'update-failed',
      ]);
      for (const file of files) expect(pngSize(file)).toEqual({ width: 800, height: 600 });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);

  it('leaves nothing of itself in the interface the engine ships', async () => {
    await ensureRendererBuilt();
    // Joins every file of a build's assets folder into one text, so a mark is found whichever
    // chunk the bundler put it in.
    const builtText = (dir: string): string =>
      fs
        .readdirSync(path.join(dir, 'assets'))
        .map((name) => fs.readFileSync(path.join(dir, 'assets', name), 'utf8'))
        .join('\n');
    // Each mark is there to be found in the preview's own build, so its absence below says something.
    expect(previewMarksIn(builtText(path.join(repoRoot, 'dist', 'preview')))).toEqual(PREVIEW_MARKS);
    const shipped = builtText(rendererDir);
    // Shows that the shipped text was really read; without it, an empty text would pass the check
    // for marks below.
    expect(shipped).toContain('CalvorinInstaller');
    expect(previewMarksIn(shipped)).toEqual([]);
  });
});
