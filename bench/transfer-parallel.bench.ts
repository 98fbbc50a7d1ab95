// Four devices at once should take about as long as one: the runs wait on their devices, not on each other.
import type { BenchResult } from './bench-types';
import { ms, timeRuns } from './transfer-kit';

const SHAPE = { files: 200, pushDelayMs: 20, md5DelayMs: 30, maxConcurrentVerify: 2 };

export default async function parallel(): Promise<BenchResult[]> {
  const alone = await timeRuns({ ...SHAPE, serials: ['BENCH1'] });
  const four = await timeRuns({ ...SHAPE, serials: ['BENCH1', 'BENCH2', 'BENCH3', 'BENCH4'] });
  const failures = [...alone.failures, ...four.failures];
  return [
    {
      name: 'transfer parallel devices (4 × 200 files at once / 1 × 200)',
      ratio: four.wallMs / alone.wallMs,
      goal: '<= 1.15',
      detail: `one device ${ms(alone.wallMs)}, four devices ${ms(four.wallMs)}${failures.length ? `, run failed: ${failures[0]}` : ''}`,
    },
  ];
}
