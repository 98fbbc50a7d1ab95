// The guide's screenshots, made on the interface preview (no engine, no device): builds the preview as
// `npm run preview` does, serves it on 127.0.0.1, and walks it in headless Chromium from the first page to the
// results, then through the update flows, photographing each stop at each window size.
//
//   npm run screenshots [-- --out DIR]   (DIR: else CALVORIN_SHOTS_DIR, else tests/e2e/screenshots)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { BROWSER_ARGS, findChromium } from './chromium';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const PREVIEW_CONFIG = path.join(repoRoot, 'vite.preview.config.ts');

export interface WindowSize {
  width: number;
  height: number;
}

/** The window sizes the guide shows: the usual window, and the smallest one the interface is laid out for. */
export const GUIDE_SIZES: readonly WindowSize[] = [
  { width: 960, height: 700 },
  { width: 800, height: 600 },
];

const UI = { timeout: 15_000 };
/** The preview's canned run takes some twenty seconds at a bench's pace. */
const RUN = { timeout: 60_000 };

interface Stop {
  name: string;
  /** Brings the page to what the picture shows; called once, before the first size. */
  show(page: Page): Promise<void>;
}

async function poll(check: () => Promise<boolean>, what: string, timeout = UI.timeout): Promise<void> {
  const until = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`The preview never showed ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const next = (page: Page): Promise<void> => page.locator('[data-action="next"]').click(UI);

/** One installation of the canned headset, page by page. */
const WIZARD: readonly Stop[] = [
  {
    name: 'device-connect',
    show: async (page) => {
      for (const serial of ['PA7Q10DEMO01', '2G0YC5ZDEMO02', 'R52TA0DEMO03']) {
        await page.locator(`[data-serial="${serial}"] [data-reading="battery"]`).waitFor(UI);
      }
      await page.locator('[data-serial="PA7Q10DEMO01"]').getByText('860000012345678').waitFor(UI);
    },
  },
  {
    name: 'device-config',
    show: async (page) => {
      await page.locator('[data-serial="PA7Q10DEMO01"]').click(UI);
      await next(page);
      const name = page.locator('[data-field="deviceName"]');
      await poll(async () => (await name.inputValue()) === 'CASQUE-01', 'the device name');
      await page.locator('.device-config__storage').waitFor(UI);
    },
  },
  {
    name: 'content-select',
    show: async (page) => {
      await next(page);
      const content = page.locator('[data-page="ContentSelect"]');
      await content.getByRole('radio', { name: 'Visite Musée' }).check(UI);
      await content.getByRole('radio', { name: 'HD' }).check(UI);
      const required = content.locator('[data-row="required"] dd');
      await poll(async () => (await required.textContent()) === '6', 'the content plan');
    },
  },
  {
    name: 'release-select',
    show: async (page) => {
      await next(page);
      await page.locator('[data-release]', { hasText: 'v6.4.2' }).click(UI);
      await page.locator('.release-select__card--selected').waitFor(UI);
    },
  },
  {
    name: 'review',
    show: async (page) => {
      await next(page);
      await page.locator('[data-page="Review"]').waitFor(UI);
    },
  },
  {
    name: 'execution',
    show: async (page) => {
      await page.getByRole('button', { name: "Lancer l'installation" }).click(UI);
      const execution = page.locator('[data-page="Execution"]');
      await execution.waitFor(UI);
      // Half way through the copy: some files checked, others still to come.
      const main = execution.locator('[data-figure="main"]');
      await poll(async () => parseInt((await main.textContent()) ?? '0', 10) >= 40, 'the copy under way', RUN.timeout);
    },
  },
  {
    name: 'results',
    show: async (page) => {
      const results = page.locator('[data-page="Results"]');
      await results.waitFor(RUN);
      await results.locator('.results__banner').scrollIntoViewIfNeeded(UI);
    },
  },
  {
    name: 'results-checks',
    show: async (page) => {
      const results = page.locator('[data-page="Results"]');
      await results.locator('[data-action="verify"]').click(UI);
      const presence = results.locator('.results__presence-line');
      await presence.waitFor(UI);
      await presence.scrollIntoViewIfNeeded(UI);
    },
  },
  {
    name: 'settings',
    show: async (page) => {
      await page.locator('.app-header__settings').click(UI);
      // Both read: the workstation's checks and the configuration's form.
      await page.locator('[data-section="workstation-check"] [data-ok]').first().waitFor(UI);
      await page.locator('[data-page="Settings"] [data-action="save"]').waitFor(UI);
    },
  },
];

const banner = (page: Page) => page.locator('.update-banner');

/** The update offered, downloading and ready. */
const UPDATE: readonly Stop[] = [
  {
    name: 'update-offered',
    show: async (page) => {
      await banner(page).getByText('Nouvelle version 2.9.0 disponible').waitFor(UI);
    },
  },
  {
    name: 'update-downloading',
    show: async (page) => {
      await banner(page).getByRole('button', { name: 'Mettre à jour' }).click(UI);
      // A third of the archive in, so that the bar shows.
      const bar = banner(page).locator('.update-banner__progress');
      await poll(
        async () => Number((await bar.getAttribute('data-percent').catch(() => null)) ?? 0) >= 30,
        'the download under way',
      );
    },
  },
  {
    name: 'update-ready',
    show: async (page) => {
      await banner(page).getByText('Mise à jour 2.9.0 prête').waitFor(UI);
    },
  },
];

/** A download that breaks off half way. */
const UPDATE_FAILED: readonly Stop[] = [
  {
    name: 'update-failed',
    show: async (page) => {
      await banner(page).getByRole('button', { name: 'Mettre à jour' }).click(UI);
      await poll(async () => (await banner(page).getAttribute('data-phase')) === 'error', 'the failed download');
    },
  },
];

/** The walks, each in a window of its own: the query picks the preview's update script. */
const WALKS: readonly { query: string; stops: readonly Stop[] }[] = [
  { query: '?update=none', stops: WIZARD },
  { query: '', stops: UPDATE },
  { query: '?update=download-fails', stops: UPDATE_FAILED },
];

async function walk(
  browser: Browser,
  address: string,
  query: string,
  stops: readonly Stop[],
  outDir: string,
  sizes: readonly WindowSize[],
): Promise<string[]> {
  const context = await browser.newContext({ viewport: sizes[0] });
  try {
    const page = await context.newPage();
    await page.goto(address + query);
    await page.locator('.preview-banner').waitFor(UI);
    // The guide shows the window as the operator sees it: the preview's own banner stays out of the picture.
    await page.addStyleTag({ content: '.preview-banner { display: none !important; }' });
    const written: string[] = [];
    for (const stop of stops) {
      await stop.show(page);
      for (const size of sizes) {
        await page.setViewportSize(size);
        const file = path.join(outDir, `${stop.name}-${size.width}x${size.height}.png`);
        await page.screenshot({ path: file });
        written.push(file);
      }
      await page.setViewportSize(sizes[0]);
    }
    return written;
  } finally {
    await context.close();
  }
}

/** Walks the preview served at `address` and writes each picture into `outDir`; returns the files written. */
export async function takeGuideScreenshots(
  browser: Browser,
  address: string,
  outDir: string,
  sizes: readonly WindowSize[] = GUIDE_SIZES,
): Promise<string[]> {
  fs.mkdirSync(outDir, { recursive: true });
  const written: string[] = [];
  for (const { query, stops } of WALKS) written.push(...(await walk(browser, address, query, stops, outDir, sizes)));
  return written;
}

/** Whether a font of this machine draws the emoji the pages use (the battery sign stands for them). */
function emojiFontInstalled(): boolean {
  try {
    return execFileSync('fc-list', [':charset=1f50b', 'family'], { encoding: 'utf8' }).trim() !== '';
  } catch {
    return true; // No fontconfig to ask: say nothing rather than something false.
  }
}

function outDirFromArgs(args: string[]): string {
  const at = args.indexOf('--out');
  if (at >= 0 && args[at + 1]) return path.resolve(args[at + 1]);
  return process.env.CALVORIN_SHOTS_DIR || path.join(repoRoot, 'tests', 'e2e', 'screenshots');
}

async function main(): Promise<void> {
  const outDir = outDirFromArgs(process.argv.slice(2));
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error('No Chromium found: set CALVORIN_TEST_BROWSER, or install Debian\'s "chromium"');
  }
  await build({ configFile: PREVIEW_CONFIG, logLevel: 'warn' });
  const server = await preview({ configFile: PREVIEW_CONFIG, logLevel: 'warn', preview: { port: 0 } });
  try {
    const address = server.resolvedUrls?.local[0];
    if (!address) throw new Error('The preview server gave no local address');
    const browser = await chromium.launch({ executablePath, args: BROWSER_ARGS });
    try {
      const files = await takeGuideScreenshots(browser, address, outDir);
      console.log(`${files.length} screenshots written to ${outDir}`);
      if (!emojiFontInstalled()) {
        console.warn(
          'No font here draws emoji: the pictures show empty boxes for the signs (Debian: fonts-noto-color-emoji).',
        );
      }
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
  }
}

const isMain = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
