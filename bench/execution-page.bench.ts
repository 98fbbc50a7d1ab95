// The execution page in a real headless Chromium while a run streams several hundred files a second: frames
// per second and event-to-paint (arrival of a bridge message to the end of the frame that shows it).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { invokeInPage, openWindow, repoRoot, stopAll, testBrowser, waitFor } from '../tests/e2e/harness';
import type { BenchResult } from './bench-types';

const SERIAL = 'PICO0700';
const FILES = Array.from({ length: 3000 }, (_v, index) => `clip-${String(index).padStart(4, '0')}.mp4`);
const FPS_GOAL = 50;
const PAINT_GOAL_MS = 50;
/** The rate the page must keep up with. */
const GOAL_FILES_PER_SECOND = 700;

interface PageFigures {
  frames: number;
  seconds: number;
  events: number;
  paintP95: number;
  paintMax: number;
  done: boolean;
}

function makeContent(): { root: string; userData: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-bench-page-'));
  const hd = path.join(root, 'Medias', 'VR', 'HD');
  fs.mkdirSync(hd, { recursive: true });
  for (const name of FILES) fs.writeFileSync(path.join(hd, name), Buffer.alloc(1024, name));
  const userData = path.join(root, 'donnees');
  const config = JSON.parse(fs.readFileSync(path.join(repoRoot, 'resources', 'config.json'), 'utf8'));
  config.mediaTransfer.parentSourceDirVR = path.join(root, 'Medias', 'VR');
  config.mediaTransfer.parentSourceDirTAB = path.join(root, 'Medias', 'TAB');
  config.mediaTransfer.parentFileListDir = path.join(root, 'Produits');
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify(config, null, 4));
  return { root, userData };
}

/** One run shown by the page, each copy taking `pushDelayMs` in the simulation (0: as fast as the engine goes). */
async function measure(pushDelayMs: number): Promise<{ results: BenchResult[]; filesPerSecond: number }> {
  const content = makeContent();
  try {
    const { page } = await openWindow({
      userDataDir: content.userData,
      scenario: {
        devices: [{ serial: SERIAL, status: 'device', model: 'Pico_G3', product: 'A7Q10' }],
        deviceProps: { [SERIAL]: { 'ro.product.name': 'PICO G3' } },
        storage: {
          [SERIAL]: [
            { type: 'internal', path: '/storage/emulated/0', totalKb: 67108864, usedKb: 0, availableKb: 67108864 },
          ],
        },
        defaultPushDelayMs: pushDelayMs,
      },
    });
    const profile = await invokeInPage(page, 'findProfileByModel', 'PICO G3');
    // The loader that runs the benchmarks names functions through a helper the page lacks.
    await page.evaluate('globalThis.__name = (fn) => fn');
    // Frames and arrivals are recorded in the page: each frame's end is taken by a task queued from its
    // animation callback, which runs once the frame is drawn.
    await page.evaluate(
      ([fields]) => {
        type Bridge = { onEvent(cb: (event: { kind: string }) => void): void };
        const g = globalThis as unknown as {
          calvorinBridge: Bridge;
          __bench: { arrivals: number[]; frameStarts: number[]; frameEnds: number[]; finished: boolean };
          document: {
            querySelector(s: string): {
              __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, unknown> } } } };
            };
          };
          requestAnimationFrame(cb: (t: number) => void): number;
          setTimeout(cb: () => void, ms: number): number;
          performance: { now(): number };
        };
        const bench = {
          arrivals: [] as number[],
          frameStarts: [] as number[],
          frameEnds: [] as number[],
          finished: false,
        };
        g.__bench = bench;
        g.calvorinBridge.onEvent((event) => {
          bench.arrivals.push(g.performance.now());
          if (event.kind === 'RunFinished') bench.finished = true;
        });
        const frame = (): void => {
          bench.frameStarts.push(g.performance.now());
          g.setTimeout(() => bench.frameEnds.push(g.performance.now()), 0);
          if (!bench.finished) g.requestAnimationFrame(frame);
        };
        g.requestAnimationFrame(frame);
        const app = g.document.querySelector('#app').__vue_app__;
        const tabs = app.config.globalProperties.$pinia._s.get('tabs') as {
          activeTabId: string;
          getTabStore(id: string): { $patch(p: Record<string, unknown>): void };
        };
        tabs.getTabStore(tabs.activeTabId).$patch(fields);
      },
      [
        {
          selectedDeviceId: SERIAL,
          detectedDeviceModel: 'PICO G3',
          deviceProfile: profile,
          deviceName: 'Casque-700',
          networkName: 'S7',
          skipApk: true,
          product: 'Visite',
          quality: 'HD',
          transferPolicy: 'overwrite-all',
          storageLocations: [{ type: 'internal', path: '/storage/emulated/0', displayName: 'Stockage interne' }],
          requiredFiles: FILES,
          totalAssetSize: FILES.length * 1024,
          currentStep: 4,
        },
      ] as const,
    );
    await page.locator('.review__launch').click();
    await waitFor(
      () => page.evaluate(() => (globalThis as unknown as { __bench: { finished: boolean } }).__bench.finished),
      120_000,
      'the run finished',
    );
    const figures: PageFigures = await page.evaluate(() => {
      const bench = (
        globalThis as unknown as { __bench: { arrivals: number[]; frameStarts: number[]; frameEnds: number[] } }
      ).__bench;
      const { arrivals, frameStarts, frameEnds } = bench;
      const first = arrivals[0];
      const last = arrivals[arrivals.length - 1];
      const frames = frameStarts.filter((t) => t >= first && t <= last).length;
      const paints: number[] = [];
      let f = 0;
      for (const at of arrivals) {
        while (f < frameStarts.length && frameStarts[f] < at) f++;
        if (f < frameEnds.length) paints.push(frameEnds[f] - at);
      }
      paints.sort((a, b) => a - b);
      return {
        frames,
        seconds: (last - first) / 1000,
        events: arrivals.length,
        paintP95: paints[Math.floor(paints.length * 0.95)] ?? NaN,
        paintMax: paints[paints.length - 1] ?? NaN,
        done: true,
      };
    });
    const fps = figures.frames / figures.seconds;
    const filesPerSecond = FILES.length / figures.seconds;
    const shape = `${FILES.length} files at ${Math.round(filesPerSecond)} files/s (${figures.events} events)`;
    const results: BenchResult[] = [
      {
        name: `execution page frames per second at ${Math.round(filesPerSecond)} files/s (fps / 50)`,
        ratio: fps / FPS_GOAL,
        goal: '>= 1',
        absolute: true,
        detail: `${fps.toFixed(1)} fps over ${figures.seconds.toFixed(1)} s; ${shape}`,
      },
      {
        name: `execution page event-to-paint p95 at ${Math.round(filesPerSecond)} files/s (/ 50 ms)`,
        ratio: figures.paintP95 / PAINT_GOAL_MS,
        goal: '<= 1',
        absolute: true,
        detail: `p95 ${figures.paintP95.toFixed(1)} ms, max ${figures.paintMax.toFixed(1)} ms; ${shape}`,
      },
    ];
    return { results, filesPerSecond };
  } finally {
    await stopAll();
    fs.rmSync(content.root, { recursive: true, force: true });
  }
}

export default async function executionPage(): Promise<BenchResult[]> {
  if (!testBrowser) return [];
  // A copy of 1 ms gives about 500 to 650 files a second; none, as many as the engine can send (over 1,000).
  const slow = await measure(1);
  const fast = await measure(0);
  // The time per file grows about linearly with the copy delay: the delay that gives the goal's rate lies
  // on the line through the two runs (the simulation keeps a fractional delay on average).
  const [slowMs, fastMs, goalMs] = [slow.filesPerSecond, fast.filesPerSecond, GOAL_FILES_PER_SECOND].map(
    (r) => 1000 / r,
  );
  const delay = Math.min(5, Math.max(0, (goalMs - fastMs) / (slowMs - fastMs)));
  const atGoal = await measure(Number.isFinite(delay) ? delay : 1);
  return [...slow.results, ...atGoal.results, ...fast.results];
}
