// Peak memory of the engine against the number of files: a run of 100,000 files may take no more than 1.5 times
// a run of 1,000 files plus 100 MB (a few hundred bytes per file), in the simulation and through the real adb.
// Each run is a process of its own, so that its peak is its own.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchResult } from './bench-types';
import { findAdb, makeMedia, mediaSet, withRig, type EngineRun } from './real-adb-kit';
import { loadsText, seconds } from './paired-rounds';
import os from 'node:os';

const SMALL = 1_000;
/**
 * The variable changes the size of the large run; the result names and the bytes per further file
 * follow it. It has to differ from SMALL, since `line` divides by the difference.
 */
const LARGE = Number(process.env.CALVORIN_BENCH_MEMORY_FILES ?? 100_000);
const FILE_BYTES = 4 * 1024;

const benchDir = path.dirname(fileURLToPath(import.meta.url));
/**
 * The tsx command-line script is run with the current Node executable, so no shell and no look-up
 * on PATH is involved.
 */
const tsx = path.join(benchDir, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');

interface SimRun {
  wallMs: number;
  maxRssMb: number;
  peakHeapMb: number;
  heapAfterGcMb: number;
  failures: string[];
  error?: string;
}

/**
 * Starts sim-run.ts in a child process and settles once that process has ended, from what it
 * printed.
 */
function simRun(files: number): Promise<SimRun> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [tsx, path.join(benchDir, 'sim-run.ts'), String(files)],
      { maxBuffer: 16 * 1024 * 1024 },
      (error, stdout) => {
        try {
          // Only the last line of the output is parsed, so lines printed before the result do no
          // harm. Empty output makes the parse throw and lands in the catch below.
          const result = JSON.parse(stdout.trim().split('\n').pop() ?? '') as SimRun;
          // An error the run reports itself comes first. A result without one is accepted whatever
          // the exit status.
          if (result.error) reject(new Error(result.error));
          else resolve(result);
        } catch {
          reject(error ?? new Error(`no result from the simulated run: ${stdout.slice(-500)}`));
        }
      },
    );
  });
}

/**
 * The figures `line` needs from either kind of run, simulated or through adb.
 */
interface MemoryFigures {
  maxRssMb: number;
  peakHeapMb: number;
  heapAfterGcMb: number;
  wallMs: number;
}

function line(
  label: string,
  small: MemoryFigures,
  large: MemoryFigures,
  loads: number[],
  failures: string[],
): BenchResult {
  // With 120 MB for the small run, 1.5 × 120 + 100 allows 280 MB; a large run of 210 MB then gives
  // a ratio of 0.75.
  const allowed = 1.5 * small.maxRssMb + 100;
  // Growth spread over the additional files alone: 30 MB more over 99,000 files is about 318 bytes
  // each.
  const perFile = ((large.maxRssMb - small.maxRssMb) * 1024 * 1024) / (LARGE - SMALL);
  return {
    name: `${label} peak RSS at ${LARGE.toLocaleString('en')} files / (1.5 × at ${SMALL.toLocaleString('en')} + 100 MB)`,
    ratio: large.maxRssMb / allowed,
    goal: '<= 1',
    detail:
      `${Math.round(large.maxRssMb)} MB against ${Math.round(small.maxRssMb)} MB (${Math.round(perFile)} bytes per ` +
      `further file); engine heap at ${LARGE.toLocaleString('en')} files: peak ${Math.round(large.peakHeapMb)} MB, ` +
      `${Math.round(large.heapAfterGcMb)} MB in use after a full collection at the end; ` +
      `runs ${seconds(small.wallMs)} and ${seconds(large.wallMs)}; ${loadsText(loads)}` +
      (failures.length ? `; run failed: ${failures[0]}` : ''),
  };
}

export default async function transferMemory(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  let loads = [os.loadavg()[0]];
  // One after the other, so the two runs do not compete for the machine.
  const simSmall = await simRun(SMALL);
  const simLarge = await simRun(LARGE);
  loads.push(os.loadavg()[0]);
  results.push(line('simulated transfer', simSmall, simLarge, loads, [...simSmall.failures, ...simLarge.failures]));
  if (!findAdb()) {
    // NaN marks a figure that was not measured; the simulated result is still returned.
    results.push({ name: 'real-adb peak RSS', ratio: NaN, goal: '<= 1', detail: 'skipped: adb not found on PATH' });
    return results;
  }
  const runs: EngineRun[] = [];
  // A new array, so the loads of the simulated runs stay out of the second line.
  loads = [os.loadavg()[0]];
  // Small first, then large: the destructuring after the loop relies on this order. Each count
  // gets its own rig and media, and is awaited before the next begins.
  for (const count of [SMALL, LARGE]) {
    runs.push(
      await withRig(1, null, async (rig) => {
        const media = makeMedia(rig.work, mediaSet('pic', count, FILE_BYTES));
        return rig.runTool(rig.devices, media);
      }),
    );
  }
  loads.push(os.loadavg()[0]);
  const [small, large] = runs;
  results.push(line('real-adb transfer (unthrottled)', small, large, loads, [...small.failures, ...large.failures]));
  return results;
}
