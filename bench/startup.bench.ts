// The built application archive's ready line against a bare `node -e 0`, started side by side.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildLayout } from '../scripts/build';
import type { BenchResult } from './bench-types';

const PAIRS = 7;
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith('CALVORIN_')) env[key] = value;
  return { ...env, ...extra };
}

/** Milliseconds from the start to the ready line (the archive), or to the exit (the bare start). */
function timeStart(args: string[], env: NodeJS.ProcessEnv, untilReady: boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let readyAt: number | undefined;
    child.stdout.on('data', (data: Buffer) => {
      output += data.toString();
      if (untilReady && readyAt === undefined && /ready at http/.test(output)) {
        readyAt = performance.now() - started;
        child.kill('SIGTERM');
      }
    });
    child.once('error', reject);
    child.once('exit', () => {
      if (!untilReady) resolve(performance.now() - started);
      else if (readyAt !== undefined) resolve(readyAt);
      else reject(new Error(`no ready line: ${output.slice(-300)}`));
    });
  });
}

export default async function startup(): Promise<BenchResult[]> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-bench-build-'));
  const log = console.log;
  try {
    console.log = () => undefined;
    const { archive } = await buildLayout(out);
    console.log = log;
    const archiveTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let pair = 0; pair < PAIRS + 1; pair++) {
      const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-bench-start-'));
      try {
        const env = cleanEnv({ CALVORIN_PORT: '0', CALVORIN_TEST_USER_DATA: userData });
        const archiveMs = await timeStart([archive, '--headless'], env, true);
        const bareMs = await timeStart(['-e', '0'], cleanEnv({}), false);
        // The first pair warms the disk cache for both.
        if (pair > 0) {
          archiveTimes.push(archiveMs);
          bareTimes.push(bareMs);
        }
      } finally {
        fs.rmSync(userData, { recursive: true, force: true });
      }
    }
    const archiveMs = median(archiveTimes);
    const bareMs = median(bareTimes);
    return [
      {
        name: 'ready line of the built archive / bare node -e 0',
        ratio: archiveMs / bareMs,
        goal: '<= 1.3',
        detail: `median of ${PAIRS} pairs: archive ${Math.round(archiveMs)} ms, node -e 0 ${Math.round(bareMs)} ms`,
      },
    ];
  } finally {
    console.log = log;
    fs.rmSync(out, { recursive: true, force: true });
  }
}
