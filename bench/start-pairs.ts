// Starts timed side by side: a measured start against a bare `node -e 0`, in interleaved pairs. The machine's
// load moves both starts alike within a pair, so each pair gives one ratio and the figure is their median.
import { spawn } from 'node:child_process';
import os from 'node:os';
import WebSocket from 'ws';

const PAIRS = 21;
/** Pairs before the measured ones, left out: they warm the disk cache. */
const WARM_UP_PAIRS = 3;
const READY = /^CalvorinInstaller ready at http:\/\/127\.0\.0\.1:(\d+)\/#token=([\w-]+)$/m;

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
  /**
   * What ends the timing: the exit, the ready line, or the answer to the first request over the bridge sent as
   * soon as the ready line is out (so that an early ready line cannot hide the time until the engine answers).
   */
  until: 'exit' | 'ready' | 'first answer';
}

/** The bridge opened as a window's page does, and one request; resolves when it is answered. */
function firstAnswer(port: string, token: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${token}`, { origin: `http://127.0.0.1:${port}` });
    ws.once('open', () => ws.send(JSON.stringify({ type: 'invoke', id: 1, request: 'appVersion', args: [] })));
    ws.on('message', (data: WebSocket.RawData) => {
      const frame = JSON.parse(data.toString()) as { type: string; id?: number; ok?: boolean };
      if (frame.type !== 'result' || frame.id !== 1) return;
      ws.terminate();
      if (frame.ok) resolve();
      else reject(new Error(`the first request failed: ${data.toString()}`));
    });
    ws.once('error', reject);
  });
}

/** Milliseconds from the spawn to what ends the timing; the process has exited when it resolves. */
function timeStart(start: Start): Promise<number> {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const child = spawn(start.command, start.args, { env: start.env(), stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let seenReady = false;
    let endedAt: number | undefined;
    let failure: Error | undefined;
    const end = (): void => {
      endedAt = performance.now() - began;
      child.kill('SIGTERM');
    };
    const collect = (data: Buffer): void => {
      output += data.toString();
      const ready = READY.exec(output);
      if (start.until === 'exit' || seenReady || !ready) return;
      seenReady = true;
      if (start.until === 'ready') end();
      else {
        firstAnswer(ready[1], ready[2]).then(end, (error: Error) => {
          failure = error;
          child.kill('SIGTERM');
        });
      }
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.once('error', reject);
    child.once('exit', () => {
      if (start.until === 'exit') resolve(performance.now() - began);
      else if (endedAt !== undefined) resolve(endedAt);
      else reject(failure ?? new Error(`no ready line: ${output.slice(-300)}`));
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
  const ms = (values: number[]): string => `${median(values).toFixed(1)} ms`;
  return (
    `median of ${PAIRS} pair ratios (min ${ratios[0].toFixed(2)} / median ${median(ratios).toFixed(2)} / ` +
    `max ${ratios[ratios.length - 1].toFixed(2)}); medians: ${label} ${ms(pairs.measured)}, ` +
    `node -e 0 ${ms(pairs.bare)}, ratio of medians ${(median(pairs.measured) / median(pairs.bare)).toFixed(2)}; ` +
    `load ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`
  );
}
