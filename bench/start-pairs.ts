// Starts timed side by side: a measured start against a bare `node -e 0`, in interleaved pairs. The machine's
// load moves both starts alike within a pair, so each pair gives one ratio and the figure is their median.
import { spawn } from 'node:child_process';

const PAIRS = 21;
/** Pairs before the measured ones, left out: they warm the disk cache. */
const WARM_UP_PAIRS = 3;
const READY = /^CalvorinInstaller ready at http:\/\/127\.0\.0\.1:\d+\//m;

const sorted = (values: number[]): number[] => [...values].sort((a, b) => a - b);
export const median = (values: number[]): number => sorted(values)[Math.floor(values.length / 2)];

export function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith('CALVORIN_')) env[key] = value;
  return { ...env, ...extra };
}

export interface Start {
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

export interface Pairs {
  ratios: number[];
  measured: number[];
  bare: number[];
}

/** Interleaved pairs, the order inside a pair alternating so that neither start always runs second. */
export async function measurePairs(measured: Start, bare: Start): Promise<Pairs> {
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

export function describePairs(pairs: Pairs, label: string): string {
  const ratios = sorted(pairs.ratios);
  const ms = (values: number[]): string => `${Math.round(median(values))} ms`;
  return (
    `median of ${PAIRS} pair ratios (min ${ratios[0].toFixed(2)} / median ${median(ratios).toFixed(2)} / ` +
    `max ${ratios[ratios.length - 1].toFixed(2)}); medians: ${label} ${ms(pairs.measured)}, ` +
    `node -e 0 ${ms(pairs.bare)}, ratio of medians ${(median(pairs.measured) / median(pairs.bare)).toFixed(2)}`
  );
}
