// Four devices at once should take about as long as one: the runs wait on their devices, not on each other.
// Paired in interleaved rounds.
import type { BenchResult } from './bench-types';
import { loadsText, medianText, pairedRounds, ratiosText, roundRatios } from './paired-rounds';
import { timeRuns } from './transfer-kit';

const SHAPE = { files: 200, pushDelayMs: 20, md5DelayMs: 30, maxConcurrentVerify: 2 };

export default async function parallel(): Promise<BenchResult[]> {
  const failures: string[] = [];
  const runOn = (serials: string[]) => async (): Promise<number> => {
    const timing = await timeRuns({ ...SHAPE, serials });
    failures.push(...timing.failures);
    return timing.wallMs;
  };
  const rounds = await pairedRounds({
    four: runOn(['BENCH1', 'BENCH2', 'BENCH3', 'BENCH4']),
    alone: runOn(['BENCH1']),
  });
  const ratios = roundRatios(rounds.times.four, rounds.times.alone);
  return [
    {
      name: 'transfer parallel devices (4 × 200 files at once / 1 × 200)',
      ratio: ratios.median,
      goal: '<= 1.15',
      detail:
        `${ratiosText(ratios)}; medians: one device ${medianText(rounds.times.alone)}, four devices ` +
        `${medianText(rounds.times.four)}; ${loadsText(rounds.loads)}` +
        (failures.length ? `, run failed: ${failures[0]}` : ''),
    },
  ];
}
