// A batch of headsets from one configured tab: the chooser names the others from a pattern, "Lancer tout" starts
// all three, one is unplugged mid-run and only its own tab ends; the day's delivery report then lists all three,
// exported as CSV and read back, and as the printable page.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { localDay, type RunFinishedEvent } from '../../src/shared';
import {
  describeE2e,
  ensureRendererBuilt,
  invokeInPage,
  launchBrowser,
  openPage,
  recordEvents,
  recordedEvents,
  repoRoot,
  startEngine,
  stopAll,
  waitFor,
  type Engine,
} from './harness';

const SERIALS = ['PICO0101', 'PICO0102', 'PICO0103'];
const UNPLUGGED = 'PICO0103';
const APP_DIR = '/storage/emulated/0/Android/data/com.DAXO.CalvorinVR6/files';
const TARGET = `${APP_DIR}/Calvorin`;
const PRODUCT = 'Visite Test';
const MEDIA_COUNT = 24;
const UI = { timeout: 15_000 };
// Screenshots for the operator's guide, when a folder is named.
const SHOTS = process.env.CALVORIN_SHOTS_DIR;

const md5 = (data: Buffer): string => createHash('md5').update(data).digest('hex');
const imeiOf = (serial: string): string => `86200000000${serial.slice(-4)}`;

interface Content {
  root: string;
  userData: string;
  media: { name: string; size: number; md5: string }[];
}

function makeContent(): Content {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-e2e-batch-'));
  const products = path.join(root, 'Produits');
  const hd = path.join(root, 'Medias', 'VR', 'HD');
  const requirements = path.join(products, PRODUCT, 'VideoAssetsRequirements');
  fs.mkdirSync(requirements, { recursive: true });
  fs.mkdirSync(hd, { recursive: true });
  const media: Content['media'] = [];
  for (let index = 1; index <= MEDIA_COUNT; index++) {
    const name = `scene-${String(index).padStart(2, '0')}.mp4`;
    const data = Buffer.alloc(32 * 1024, index);
    fs.writeFileSync(path.join(hd, name), data);
    media.push({ name, size: data.length, md5: md5(data) });
  }
  fs.writeFileSync(path.join(requirements, 'video_requirements.txt'), media.map((file) => file.name).join('\n') + '\n');

  const userData = path.join(root, 'donnees');
  const config = JSON.parse(fs.readFileSync(path.join(repoRoot, 'resources', 'config.json'), 'utf8'));
  config.mediaTransfer.parentSourceDirVR = path.join(root, 'Medias', 'VR');
  config.mediaTransfer.parentSourceDirTAB = path.join(root, 'Medias', 'TAB');
  config.mediaTransfer.parentFileListDir = products;
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify(config, null, 4));
  return { root, userData, media };
}

/**
 * Three headsets. Their media folders already list every file with its checksum, so a rewritten scenario (the
 * unplug) keeps what the other two hold and their checks stay true.
 */
function scenario(content: Content, connected: string[] = SERIALS): Record<string, unknown> {
  const per = <T>(make: (serial: string) => T): Record<string, T> =>
    Object.fromEntries(SERIALS.map((serial) => [serial, make(serial)]));
  return {
    devices: connected.map((serial) => ({ serial, status: 'device', model: 'Pico_G3', product: 'A7Q10' })),
    deviceProps: per(() => ({ 'ro.product.name': 'PICO G3' })),
    storage: per(() => [
      { type: 'internal', path: '/storage/emulated/0', totalKb: 67108864, usedKb: 16777216, availableKb: 50331648 },
    ]),
    deviceFiles: per(() => ({
      [TARGET]: content.media.map((file) => ({ name: file.name, sizeBytes: file.size, md5: file.md5 })),
    })),
    fileContents: per((serial) => ({ [`${TARGET}/IMEI.txt`]: `${imeiOf(serial)}\n` })),
    releases: {
      CalvorinVR_PicoG3: [{ tagName: 'v6.4.2', name: 'Calvorin VR 6.4.2', publishedAt: '2026-11-28T09:15:00Z' }],
    },
    defaultInstallDelayMs: 100,
    defaultPushDelayMs: 300,
    shellDelayMs: { md5sum: 40 },
  };
}

/** The first headset through the wizard, by the page controls, up to its review page. */
async function configureFirstTab(page: Page): Promise<void> {
  await page.locator(`[data-serial="${SERIALS[0]}"]`).click(UI);
  const next = page.locator('[data-action="next"]');
  await next.click();
  await page.locator('[data-field="deviceName"]').fill('CASQUE-1');
  await page.locator('[data-field="networkName"]').fill('CASQUE-1');
  await next.click();
  const content = page.locator('[data-page="ContentSelect"]');
  await content.getByRole('radio', { name: PRODUCT }).check(UI);
  await content.getByRole('radio', { name: 'HD' }).check(UI);
  await expect.poll(() => content.locator('[data-row="required"] dd').textContent(), UI).toBe(String(MEDIA_COUNT));
  await next.click();
  const release = page.locator('[data-release]', { hasText: 'v6.4.2' });
  await release.click(UI);
  await expect.poll(() => release.getAttribute('aria-pressed'), UI).toBe('true');
  await next.click();
  await page.locator('[data-page="Review"]').waitFor(UI);
}

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, name) });
}

/** Reads the exported CSV the way a spreadsheet does: BOM, CRLF rows, semicolons, quoted cells. */
function readCsv(text: string): string[][] {
  expect(text.charCodeAt(0)).toBe(0xfeff);
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 1; i < text.length; i++) {
    const char = text[i];
    if (quoted && char === '"' && text[i + 1] === '"') {
      cell += '"';
      i++;
    } else if (quoted && char === '"') {
      quoted = false;
    } else if (quoted || (char !== '"' && char !== ';' && char !== '\r')) {
      cell += char;
    } else if (char === '"') {
      quoted = true;
    } else if (char === ';') {
      row.push(cell);
      cell = '';
    } else if (text[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    }
  }
  return rows;
}

describeE2e('a batch of headsets and its delivery report', () => {
  let content: Content;
  let engine: Engine;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    await ensureRendererBuilt();
    content = makeContent();
    engine = await startEngine({ scenario: scenario(content), userDataDir: content.userData });
    browser = await launchBrowser();
    page = await openPage(browser, engine);
    await page.setViewportSize({ width: 960, height: 700 });
  }, 90_000);

  afterAll(async () => {
    await stopAll();
    if (content) fs.rmSync(content.root, { recursive: true, force: true });
  }, 30_000);

  it('prepares two more headsets from one tab, starts all three, and one unplugged ends only its own tab', async () => {
    await configureFirstTab(page);

    await page.locator('[data-page="Review"] [data-action="prepare-others"]').click();
    const chooser = page.locator('.batch-chooser');
    await expect.poll(() => chooser.locator('[data-serial]').count(), UI).toBe(2);
    expect(await chooser.locator('[data-field="namePattern"]').inputValue()).toBe('CASQUE-{n}');
    const names = chooser.locator('[data-field="deviceName"]');
    expect(await Promise.all((await names.all()).map((input) => input.inputValue()))).toEqual(['CASQUE-2', 'CASQUE-3']);
    await shot(page, 'batch-chooser.png');
    await chooser.locator('[data-action="prepare"]').click();

    const line = page.locator('[data-batch-line]');
    await expect
      .poll(async () => (await line.locator('[data-figure="ready"]').textContent())?.trim(), UI)
      .toBe('3 prêt(s)');
    expect(await page.locator('.tabbar__tab').count()).toBe(3);
    // The source tab stays on screen; each new tab holds its own device and name.
    expect(await page.locator('.tab-layout:visible [data-page="Review"]').count()).toBe(1);
    const tabIdOf = async (serial: string): Promise<string> =>
      (await page.locator('.tab-layout', { hasText: serial }).getAttribute('data-tab-id')) as string;
    const tabIds = Object.fromEntries(
      await Promise.all(SERIALS.map(async (serial) => [serial, await tabIdOf(serial)])),
    );
    expect(new Set(Object.values(tabIds)).size).toBe(3);

    await recordEvents(page);
    await line.locator('[data-action="launch-all"]').click();
    const events = async () => recordedEvents(page);
    const filesDone = async (tabId: string) =>
      (await events()).filter((event) => event.kind === 'FileDone' && event.tabId === tabId).length;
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
    expect((await line.locator('[data-figure="running"]').textContent())?.trim()).toBe('2 en cours');
    await line.locator('[data-figure="remaining"]').waitFor(UI);
    await shot(page, 'batch-line-mid-run.png');

    await waitFor(
      async () => (await events()).filter((event) => event.kind === 'RunFinished').length === 3,
      60_000,
      'the three runs to end',
    );
    const finished = (await events()).filter((event): event is RunFinishedEvent => event.kind === 'RunFinished');
    const outcome = Object.fromEntries(finished.map((event) => [event.tabId, event.success]));
    expect(outcome).toEqual({ [tabIds[SERIALS[0]]]: true, [tabIds[SERIALS[1]]]: true, [tabIds[UNPLUGGED]]: false });
    await expect.poll(() => line.textContent(), UI).toContain('Terminé : 2/3 réussi(s)');
  }, 120_000);

  it("lists the day's three headsets, the unplugged one as such, and exports them as CSV and a printable page", async () => {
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
    const csvPath = path.join(content.userData, 'reports', `livraison-${day}.csv`);
    const rows = readCsv(fs.readFileSync(csvPath, 'utf8'));
    expect(rows[0].slice(0, 3)).toEqual(["Nom de l'appareil", 'Série', 'IMEI']);
    const byName = Object.fromEntries(rows.slice(1).map((row) => [row[0], row]));
    expect(Object.keys(byName).sort()).toEqual(['CASQUE-1', 'CASQUE-2', 'CASQUE-3']);
    const column = (title: string) => rows[0].indexOf(title);
    for (const [name, serial] of [
      ['CASQUE-1', SERIALS[0]],
      ['CASQUE-2', SERIALS[1]],
    ]) {
      const row = byName[name];
      expect([row[1], row[2], row[column('Résultat')]]).toEqual([serial, imeiOf(serial), 'Réussie']);
      expect([row[column('Produit')], row[column('Qualité')], row[column('APK')]]).toEqual([PRODUCT, 'HD', 'v6.4.2']);
      expect(row[column('Fichiers vérifiés')]).toBe(String(MEDIA_COUNT));
    }
    const unplugged = byName['CASQUE-3'];
    expect([unplugged[1], unplugged[2], unplugged[column('Résultat')]]).toEqual([UNPLUGGED, '', 'Appareil déconnecté']);
    expect(Number(unplugged[column('Fichiers copiés')])).toBeLessThan(MEDIA_COUNT);
    expect(Number(unplugged[column('Fichiers en échec')])).toBeGreaterThan(0);
    expect((await engine.simState()).calls.filter((call) => call.kind === 'reveal').at(-1)?.args).toEqual([csvPath]);

    await report.locator('[data-action="export-html"]').click();
    const htmlPath = path.join(content.userData, 'reports', `livraison-${day}.html`);
    await waitFor(
      async () => (await engine.simState()).calls.some((call) => call.kind === 'open' && call.args[0] === htmlPath),
      UI.timeout,
      'the printable page handed to the system',
    );
    const printable = await browser.newPage({ viewport: { width: 960, height: 700 } });
    await printable.goto(`file://${htmlPath}`);
    expect(await printable.locator('table tbody tr').count()).toBe(3);
    expect(await printable.locator('p.meta').textContent()).toContain(os.hostname());
    await shot(printable, 'delivery-report-printable.png');
    await printable.close();
  }, 60_000);
});
