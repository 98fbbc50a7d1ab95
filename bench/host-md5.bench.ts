// The engine's workstation MD5 of a 1 GiB file against `md5sum`, in interleaved rounds; and how long the engine's
// event loop is held while it hashes (against a fixed budget).
import { execFile } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { md5OfFile } from '../src/main/core/file-hash';
import type { BenchResult } from './bench-types';
import { loadsText, median, pairedRounds, ratiosText, roundRatios, timed } from './paired-rounds';

const run = promisify(execFile);
/**
 * An exact multiple of the 8 MiB block in writeFile, so the write loop stops on this size and the
 * rates derived from SIZE match the real file.
 */
const SIZE = 1024 * 1024 * 1024;
const ROUNDS = 7;

/**
 * Writes one random 8 MiB block 128 times (128 x 8 MiB = 1 GiB), so only a single block is ever
 * held in memory. A block length that does not divide SIZE would overshoot it.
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
    // Untimed: the digest both sides must give, and the file read once into the disk cache.
    const expected = await md5OfFile(file);
    // Both delay figures keep the worst value over all rounds, not a median: one long stall in one
    // hash decides the result.
    let maxDelayMs = 0;
    let p99Ms = 0;
    const rounds = await pairedRounds(
      {
        engine: async () => {
          // A histogram per hash: one left enabled across the md5sum runs would count them too.
          const delay = monitorEventLoopDelay({ resolution: 5 });
          delay.enable();
          let digest = '';
          const ms = await timed(async () => (digest = await md5OfFile(file)));
          delay.disable();
          // The histogram counts in nanoseconds, so dividing by 1e6 gives milliseconds.
          maxDelayMs = Math.max(maxDelayMs, delay.max / 1e6);
          p99Ms = Math.max(p99Ms, delay.percentile(99) / 1e6);
          if (digest !== expected) throw new Error('the engine gave two digests of one file');
          return ms;
        },
        md5sum: async () => {
          let stdout = '';
          // The time covers spawning the process and reading its output to the end, not the
          // hashing alone.
          const ms = await timed(async () => ({ stdout } = await run('md5sum', [file])));
          // md5sum prints the digest first and the file name after it, so a prefix test is enough.
          if (!stdout.startsWith(expected)) throw new Error('the digests differ');
          return ms;
        },
      },
      ROUNDS,
    );
    const { times } = rounds;
    // The reference stands on top here, which turns times into a throughput ratio: 1900 ms for
    // md5sum against 2000 ms for the engine gives 0.95, and a slower engine lowers it.
    const ratios = roundRatios(times.md5sum, times.engine);
    // SIZE comes to 1024 MiB, so 2000 ms reads as 512 MiB/s.
    const rate = (ms: number): string => `${(SIZE / 1024 / 1024 / (ms / 1000)).toFixed(0)} MiB/s`;
    const [oursMs, theirsMs] = [median(times.engine), median(times.md5sum)];
    return [
      {
        name: 'host MD5 throughput of 1 GiB (engine / md5sum)',
        ratio: ratios.median,
        goal: '>= 0.95',
        detail:
          `${ratiosText(ratios)} (md5sum time / engine time); medians: engine ${Math.round(oursMs)} ms ` +
          `(${rate(oursMs)}), md5sum ${Math.round(theirsMs)} ms (${rate(theirsMs)}); ${loadsText(rounds.loads)}`,
      },
      {
        name: 'event-loop delay while hashing 1 GiB (max / 20 ms)',
        ratio: maxDelayMs / 20,
        goal: '<= 1',
        absolute: true,
        detail:
          `max ${maxDelayMs.toFixed(1)} ms, worst p99 ${p99Ms.toFixed(1)} ms over ${ROUNDS} hashes; ` +
          loadsText(rounds.loads),
      },
    ];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
