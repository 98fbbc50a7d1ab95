// The engine's workstation MD5 of a 1 GiB file against `md5sum`, pairs side by side; and how long the engine's
// event loop is held while it hashes.
import { execFile } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { md5OfFile } from '../src/main/core/file-hash';
import type { BenchResult } from './bench-types';

/**
 * Rejects when md5sum is missing or exits with an error, which ends the whole benchmark.
 */
const run = promisify(execFile);
const SIZE = 1024 * 1024 * 1024;
const PAIRS = 7;

/**
 * Sorts a copy, so the caller's array keeps its order. With 7 values it takes index 3, the true
 * middle; an even count would give the upper of the two middle values.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Repeats one 8 MiB random block 128 times. SIZE has to stay a multiple of the block, or the last
 * write would run past it.
 */
function writeFile(file: string): void {
  const block = randomFillSync(Buffer.alloc(8 * 1024 * 1024));
  const fd = fs.openSync(file, 'w');
  try {
    for (let offset = 0; offset < SIZE; offset += block.length) fs.writeSync(fd, block);
  } finally {
    fs.closeSync(fd);
  }
}

export default async function hostMd5(): Promise<BenchResult[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-bench-md5-'));
  try {
    const file = path.join(dir, 'one-gib.bin');
    writeFile(file);
    const ours: number[] = [];
    const theirs: number[] = [];
    let maxDelayMs = 0;
    let p99Ms = 0;
    for (let pair = 0; pair < PAIRS; pair++) {
      // A histogram per hash: one left enabled across the md5sum runs would count them too.
      const delay = monitorEventLoopDelay({ resolution: 5 });
      let start = performance.now();
      delay.enable();
      const digest = await md5OfFile(file);
      delay.disable();
      // The histogram counts in nanoseconds, hence the division by 1e6. The worst value over the
      // pairs is kept, so one long stall in one hash is enough to miss the goal.
      maxDelayMs = Math.max(maxDelayMs, delay.max / 1e6);
      p99Ms = Math.max(p99Ms, delay.percentile(99) / 1e6);
      ours.push(performance.now() - start);
      start = performance.now();
      // This time includes starting the md5sum process as well as its hashing.
      const { stdout } = await run('md5sum', [file]);
      theirs.push(performance.now() - start);
      // md5sum prints the digest before the file name, so a prefix test compares the two.
      if (!stdout.startsWith(digest)) throw new Error('the digests differ');
    }
    const oursMs = median(ours);
    const theirsMs = median(theirs);
    // SIZE is 1024 MiB, so 2000 ms reads as 512 MiB/s.
    const rate = (ms: number): string => `${(SIZE / 1024 / 1024 / (ms / 1000)).toFixed(0)} MiB/s`;
    return [
      {
        name: 'host MD5 throughput of 1 GiB (engine / md5sum)',
        ratio: theirsMs / oursMs,
        goal: '>= 0.95',
        detail: `median of ${PAIRS} pairs: engine ${Math.round(oursMs)} ms (${rate(oursMs)}), md5sum ${Math.round(theirsMs)} ms (${rate(theirsMs)})`,
      },
      {
        name: 'event-loop delay while hashing 1 GiB (max / 20 ms)',
        ratio: maxDelayMs / 20,
        goal: '<= 1',
        detail: `max ${maxDelayMs.toFixed(1)} ms, worst p99 ${p99Ms.toFixed(1)} ms over ${PAIRS} hashes`,
      },
    ];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
