// The engine's own cost per file must not grow with the run: 2,000 files against 200, no simulated delays.
import type { BenchResult } from './bench-types';
import { ms, timeRuns } from './transfer-kit';

const SMALL = 200;
const LARGE = 2000;
const ROUNDS = 3;

/**
 * Keeps the fastest round, since interference from the machine mostly adds time, but collects the
 * failures of all rounds.
 */
async function bestPerFile(files: number): Promise<{ perFile: number; failures: string[] }> {
  let best = Infinity;
  const failures: string[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const timing = await timeRuns({ serials: ['BENCH1'], files });
    failures.push(...timing.failures);
    // Dividing by the count makes both sizes comparable: 400 ms for 200 files and 4,000 ms for
    // 2,000 are both 2 ms per file, a ratio of 1.
    best = Math.min(best, timing.wallMs / files);
  }
  return { perFile: best, failures };
}

export default async function growth(): Promise<BenchResult[]> {
  await timeRuns({ serials: ['BENCH1'], files: SMALL }); // warm-up: module loading and JIT
  const small = await bestPerFile(SMALL);
  const large = await bestPerFile(LARGE);
  // Failures do not stop the benchmark; the first one is appended to the detail beside the ratio.
  const failures = [...small.failures, ...large.failures];
  return [
    {
      name: 'transfer growth (per-file cost at 2,000 files / at 200)',
      ratio: large.perFile / small.perFile,
      goal: '<= 1.5',
      detail:
        `${ms(small.perFile * 1000)} per 1,000 files at ${SMALL}, ${ms(large.perFile * 1000)} per 1,000 at ${LARGE}` +
        (failures.length ? `, run failed: ${failures[0]}` : ''),
    },
  ];
}
