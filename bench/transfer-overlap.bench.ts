// Checks overlap the copies: 200 copies of 20 ms with checks of 30 ms, two at once, should cost the copies alone.
import type { BenchResult } from './bench-types';
import { ms, timeRuns } from './transfer-kit';

const FILES = 200;
const PUSH_MS = 20;
const MD5_MS = 30;

export default async function overlap(): Promise<BenchResult[]> {
  const { wallMs, failures } = await timeRuns({
    serials: ['BENCH1'],
    files: FILES,
    pushDelayMs: PUSH_MS,
    md5DelayMs: MD5_MS,
    maxConcurrentVerify: 2,
  });
  const ideal = FILES * PUSH_MS + MD5_MS;
  return [
    {
      name: 'transfer overlap (200 files, push 20 ms, md5 30 ms, 2 checks at once)',
      ratio: wallMs / ideal,
      goal: '<= 1.10',
      absolute: true,
      detail: `measured ${ms(wallMs)}, ideal ${ms(ideal)}${failures.length ? `, run failed: ${failures[0]}` : ''}`,
    },
  ];
}
