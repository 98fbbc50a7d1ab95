// Eight headsets started by "Lancer tout" should take about as long as one alone (paired in interleaved rounds),
// and the window should stay fluid while eight tabs fold their events (against a frame budget): the real engine
// in simulation, the real pages in Chromium.
import type { Page } from 'playwright-core';
import { batchScenario, configureFirstTab, makeBatchContent } from '../tests/e2e/batch-kit';
import {
  ensureRendererBuilt,
  invokeInPage,
  launchBrowser,
  openPage,
  startEngine,
  stopAll,
  testBrowser,
  waitFor,
} from '../tests/e2e/harness';
import { countOf } from '../src/shared';
import type { BenchResult } from './bench-types';
import { loadsText, median, pairedRounds, ratiosText, roundRatios } from './paired-rounds';
import { ms } from './transfer-kit';

const FILES = 500;
const BATCH = 8;
const SERIALS = Array.from({ length: BATCH + 2 }, (_, i) => `BENCH${String(i + 1).padStart(2, '0')}`);
const DELAYS = { pushMs: 10, md5Ms: 20, installMs: 200 };
const FRAME_GOAL_MS = 50;
const RUN_TIMEOUT_MS = 300_000;

// The page scripts are handed over as text: the bench runs under tsx, whose helpers the page does not have.

/** Notes when each RunFinished reaches the page, on the page's own clock. */
const WATCH_RUN_ENDS = `
  globalThis.__benchFinished = [];
  globalThis.calvorinBridge.onEvent((event) => {
    if (event.kind === 'RunFinished') globalThis.__benchFinished.push(performance.now());
  });`;

/** Frame intervals from one requestAnimationFrame to the next, until stopped. */
const START_FRAMES = `
  globalThis.__benchFrames = [];
  globalThis.__benchFrameLoop = true;
  let last = performance.now();
  const tick = (now) => {
    globalThis.__benchFrames.push(now - last);
    last = now;
    if (globalThis.__benchFrameLoop) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);`;

// The first interval runs from the set-up, not from a frame.
const STOP_FRAMES = `globalThis.__benchFrameLoop = false; globalThis.__benchFrames.slice(1)`;

const finishedCount = (page: Page): Promise<number> => page.evaluate<number>('globalThis.__benchFinished.length');

/** Clicks, then answers the time from the click to the last of `count` run ends, on the page's clock. */
async function timeLaunch(page: Page, selector: string, count: number): Promise<number> {
  const before = await finishedCount(page);
  const started = await page.evaluate<number>('performance.now()');
  await page.locator(selector).click();
  await waitFor(async () => (await finishedCount(page)) >= before + count, RUN_TIMEOUT_MS, 'the runs to end');
  const ended = await page.evaluate<number>(`Math.max(...globalThis.__benchFinished.slice(${before}))`);
  return ended - started;
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export default async function batchLaunch(): Promise<BenchResult[]> {
  if (!testBrowser) throw new Error('no Chromium found (set CALVORIN_TEST_BROWSER)');
  await ensureRendererBuilt();
  const content = makeBatchContent(FILES, 4096);
  try {
    const engine = await startEngine({
      scenario: batchScenario(content, SERIALS, DELAYS),
      userDataDir: content.userData,
    });
    const browser = await launchBrowser();
    const page = await openPage(browser, engine);
    await page.setViewportSize({ width: 960, height: 700 });
    await page.evaluate(WATCH_RUN_ENDS);

    // A first headset warms the engine up and fills the APK cache; it is not timed.
    await configureFirstTab(page, SERIALS[0], 'BANC-1', FILES);
    await timeLaunch(page, '[data-page="Review"] .review__launch', 1);

    // Then one headset alone and eight at once in interleaved rounds, each prepared by the chooser from the first
    // tab and started by "Lancer tout"; the batch tabs of a pass are closed before the next.
    const tabs = page.locator('.tabbar__tab');
    const line = page.locator('[data-batch-line]');
    const prepare = async (count: number): Promise<void> => {
      // A narrow tab bar shows the close button of the active tab alone.
      for (let i = (await tabs.count()) - 1; i >= 1; i--) {
        await tabs.nth(i).click();
        await tabs.nth(i).locator('.tabbar__close').click();
      }
      await tabs.first().click();
      await page.locator('.tab-layout:visible [data-page="Results"] [data-action="prepare-others"]').click();
      const chooser = page.locator('.batch-chooser');
      const rows = chooser.locator('[data-serial]');
      await waitFor(async () => (await rows.count()) >= count, 30_000, 'the chooser');
      for (let i = (await rows.count()) - 1; i >= count; i--)
        await rows.nth(i).locator('input[type="checkbox"]').uncheck();
      await chooser.locator('[data-action="prepare"]').click();
      const ready = line.locator('[data-figure="ready"]');
      const readyText = countOf(count, 'prêt', 'prêts');
      await waitFor(async () => (await ready.textContent())?.trim() === readyText, 60_000, 'the batch tabs');
      // Each phase hashes the workstation files itself.
      await invokeInPage(page, 'purgeMd5Cache');
    };
    const launchAll = '[data-batch-line] [data-action="launch-all"]';
    const frames: number[] = [];
    const rounds = await pairedRounds({
      batch: async () => {
        await prepare(BATCH);
        await page.evaluate(START_FRAMES);
        // One running batch tab on screen while the other seven fold their events hidden.
        const launch = timeLaunch(page, launchAll, BATCH);
        await page.waitForTimeout(200);
        await tabs.nth(3).click();
        const batchMs = await launch;
        frames.push(...(await page.evaluate<number[]>(STOP_FRAMES)));
        return batchMs;
      },
      alone: async () => {
        await prepare(1);
        return timeLaunch(page, launchAll, 1);
      },
    });
    frames.sort((a, b) => a - b);
    const ratios = roundRatios(rounds.times.batch, rounds.times.alone);
    const load = loadsText(rounds.loads);

    const p95 = quantile(frames, 0.95);
    return [
      {
        name: `batch launch (${BATCH} × ${FILES} files by "Lancer tout" / 1 × ${FILES})`,
        ratio: ratios.median,
        goal: '<= 1.15',
        detail:
          `${ratiosText(ratios)}; medians: one device ${ms(median(rounds.times.alone))}, ${BATCH} devices ` +
          `${ms(median(rounds.times.batch))}; ${load}`,
      },
      {
        name: `interface frame time while ${BATCH} tabs fold their events (Chromium, 960×700)`,
        ratio: p95 / FRAME_GOAL_MS,
        goal: `<= 1 (p95 under ${FRAME_GOAL_MS} ms)`,
        absolute: true,
        detail:
          `${frames.length} frames over the ${rounds.times.batch.length} batch launches: min ${frames[0].toFixed(1)} ms, ` +
          `median ${quantile(frames, 0.5).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, ` +
          `max ${frames[frames.length - 1].toFixed(1)} ms; ${load}`,
      },
    ];
  } finally {
    await stopAll();
    content.dispose();
  }
}
