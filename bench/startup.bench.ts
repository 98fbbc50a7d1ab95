// The built application archive's ready line against a bare `node -e 0`, started side by side. The machine's
// load moves both starts alike within a pair, so each pair gives one ratio and the figure is their median.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildLayout } from '../scripts/build';
import type { BenchResult } from './bench-types';

const PAIRS = 21;
/** Pairs before the measured ones, left out: they warm the disk cache. */
const WARM_UP_PAIRS = 3;
const READY = /^CalvorinInstaller ready at http:\/\/127\.0\.0\.1:\d+\//m;

const sorted = (values: number[]): number[] => [...values].sort((a, b) => a - b);
const median = (values: number[]): number => sorted(values)[Math.floor(values.length / 2)];

function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith('CALVORIN_')) env[key] = value;
  return { ...env, ...extra };
}

interface Start {
  command: string;
  args: string[];
  env: () => NodeJS.ProcessEnv;
  /** Waits for the ready line, else for the exit. */
  untilReady: boolean;
}

/** Milliseconds from the spawn to the ready line (or to the exit); the process has exited when it resolves. */
function timeStart(start: Start): Promise<number> {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const child = spawn(start.command, start.args, { env: start.env(), stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let readyAt: number | undefined;
    const collect = (data: Buffer): void => {
      output += data.toString();
      if (start.untilReady && readyAt === undefined && READY.test(output)) {
        readyAt = performance.now() - began;
        child.kill('SIGTERM');
      }
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.once('error', reject);
    child.once('exit', () => {
      if (!start.untilReady) resolve(performance.now() - began);
      else if (readyAt !== undefined) resolve(readyAt);
      else reject(new Error(`no ready line: ${output.slice(-300)}`));
    });
  });
}

interface Pairs {
  ratios: number[];
  measured: number[];
  bare: number[];
}

/** Interleaved pairs, the order inside a pair alternating so that neither start always runs second. */
async function measurePairs(measured: Start, bare: Start): Promise<Pairs> {
  const pairs: Pairs = { ratios: [], measured: [], bare: [] };
  for (let pair = 0; pair < WARM_UP_PAIRS + PAIRS; pair++) {
    let measuredMs: number;
    let bareMs: number;
    if (pair % 2 === 0) {
      measuredMs = await timeStart(measured);
      bareMs = await timeStart(bare);
    } else {
      bareMs = await timeStart(bare);
      measuredMs = await timeStart(measured);
    }
    if (pair < WARM_UP_PAIRS) continue;
    pairs.ratios.push(measuredMs / bareMs);
    pairs.measured.push(measuredMs);
    pairs.bare.push(bareMs);
  }
  return pairs;
}

function describe(pairs: Pairs, label: string): string {
  const ratios = sorted(pairs.ratios);
  const ms = (values: number[]): string => `${Math.round(median(values))} ms`;
  return (
    `median of ${PAIRS} pair ratios (min ${ratios[0].toFixed(2)} / median ${median(ratios).toFixed(2)} / ` +
    `max ${ratios[ratios.length - 1].toFixed(2)}); medians: ${label} ${ms(pairs.measured)}, ` +
    `node -e 0 ${ms(pairs.bare)}, ratio of medians ${(median(pairs.measured) / median(pairs.bare)).toFixed(2)}`
  );
}

export default async function startup(): Promise<BenchResult[]> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-bench-build-'));
  const log = console.log;
  try {
    console.log = () => undefined;
    const { layout, archive } = await buildLayout(out);
    console.log = log;
    // Each start is a first start on its own user data. adb is pointed at a closed port: the first device poll
    // after the ready line then starts no adb server that would outlive the benchmark.
    const archiveEnv = (): NodeJS.ProcessEnv =>
      cleanEnv({
        CALVORIN_PORT: '0',
        CALVORIN_TEST_USER_DATA: fs.mkdtempSync(path.join(out, 'user-')),
        ADB_SERVER_SOCKET: 'tcp:127.0.0.1:1',
      });
    const bare: Start = { command: process.execPath, args: ['-e', '0'], env: () => cleanEnv({}), untilReady: false };
    const direct = await measurePairs(
      { command: process.execPath, args: [archive, '--headless'], env: archiveEnv, untilReady: true },
      bare,
    );
    // The Linux launcher, with this node first on the search path (no runtime/ folder in the layout).
    const launcherEnv = (): NodeJS.ProcessEnv => {
      const env = archiveEnv();
      return { ...env, PATH: [path.dirname(process.execPath), env.PATH].filter(Boolean).join(path.delimiter) };
    };
    const launched = await measurePairs(
      { command: path.join(layout, 'calvorin-installer.sh'), args: ['--headless'], env: launcherEnv, untilReady: true },
      bare,
    );
    return [
      {
        name: 'ready line of the built archive / bare node -e 0',
        ratio: median(direct.ratios),
        goal: '<= 1.3',
        detail: describe(direct, 'archive'),
      },
      {
        name: 'ready line through the Linux launcher / bare node -e 0',
        ratio: median(launched.ratios),
        goal: 'no goal: the launcher adds a shell',
        detail: describe(launched, 'launcher'),
      },
    ];
  } finally {
    console.log = log;
    fs.rmSync(out, { recursive: true, force: true });
  }
}
