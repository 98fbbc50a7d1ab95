// The engine's own cost per file must not grow with the run: 2,000 files against 200, no simulated delays, in
// interleaved rounds.
import type { BenchResult } from './bench-types';
import { loadsText, ratiosText, roundRatios } from './paired-rounds';
import { ms, perFileRounds, timeRuns } from './transfer-kit';

const SMALL = 200;
const LARGE = 2000;

export default async function growth(): Promise<BenchResult[]> {
  await timeRuns({ serials: ['BENCH1'], files: SMALL }); // warm-up: module loading and JIT
  const { rounds, failures } = await perFileRounds(SMALL, LARGE);
  const ratios = roundRatios(rounds.times.large, rounds.times.small);
  const best = (values: number[]): number => Math.min(...values) * 1000;
  return [
    {
      name: 'transfer growth (per-file cost at 2,000 files / at 200)',
      ratio: ratios.median,
      goal: '<= 1.5',
      detail:
        `${ratiosText(ratios)}; best ${ms(best(rounds.times.small))} per 1,000 files at ${SMALL}, ` +
        `${ms(best(rounds.times.large))} per 1,000 at ${LARGE}; ${loadsText(rounds.loads)}` +
        (failures.length ? `, run failed: ${failures[0]}` : ''),
    },
  ];
}
