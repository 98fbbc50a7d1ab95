// Four devices at once through real child processes: the engine's event loop must stay free while four runs
// copy, hash and check (p99 of its delay, beside the machine's load and the delay of an idle loop), and four runs
// take about as long as one device alone, each device having its own rate: paired in interleaved rounds.
import type { BenchResult } from './bench-types';
import { loadsText, median, medianText, pairedRounds, ratiosText, roundRatios } from './paired-rounds';
import { MB, idleLoopDelayP99Ms, mediaSet, processRun, rigText, seconds, type ProcessRun } from './process-adb-kit';

const RATE = 40 * MB;
const SERIALS = ['PROC1', 'PROC2', 'PROC3', 'PROC4'];
/**
 * 100 small files and one big one, 100 MB each way, make 200 MB per device.
 */
const FILES = [...mediaSet('clip', 100, 1 * MB), ...mediaSet('video', 1, 100 * MB)];
const LOOP_GOAL_MS = 20;

/**
 * Leaves out the two functions because measured disposes of the run before returning it, and a
 * device check needs the PATH and files of a live run.
 */
type Run = Omit<ProcessRun, 'dispose' | 'deviceCheckMs'>;

async function measured(serials: string[]): Promise<Run> {
  // If processRun throws, it has already cleaned up after itself, so dispose is needed only on
  // success.
  const result = await processRun({ serials, files: FILES, rate: RATE });
  result.dispose();
  return result;
}

const msText = (values: number[]): string => values.map((ms) => ms.toFixed(1)).join(', ') + ' ms';

export default async function processParallel(): Promise<BenchResult[]> {
  // Awaited before any round starts, so that no run's work mixes into the idle figure.
  const idleP99Ms = await idleLoopDelayP99Ms(2000);
  const runs: Record<'four' | 'alone', Run[]> = { four: [], alone: [] };
  // Returns a function that pairedRounds can call repeatedly. Each call keeps the whole run for
  // the delay and failure figures and hands back only its wall time for pairing.
  const pass = (kind: 'four' | 'alone') => async (): Promise<number> => {
    const run = await measured(kind === 'four' ? SERIALS : SERIALS.slice(0, 1));
    runs[kind].push(run);
    return run.wallMs;
  };
  const rounds = await pairedRounds({ four: pass('four'), alone: pass('alone') });
  const { times } = rounds;
  const ratios = roundRatios(times.four, times.alone);
  const load = loadsText(rounds.loads);
  // Bytes are per device and not multiplied by four, since each device has its own rate: 200 MB at
  // 40 MB/s gives 5,000 ms, so the 1.15 goal allows 5.75 s.
  const floorMs = (runs.four[0].bytesPerDevice / RATE) * 1000;
  // A failed installation does not stop the benchmark; the first message found, four-device runs
  // first, is appended to the first result's detail.
  const failures = [...runs.four, ...runs.alone].flatMap((run) => run.failures);
  const failed = failures.length ? `, run failed: ${failures[0]}` : '';
  const p99 = (kind: 'four' | 'alone'): number[] => runs[kind].map((run) => run.loopDelayP99Ms);
  const fourP99 = median(p99('four'));
  // The first and third ratios are measured against fixed figures and so are marked absolute: a
  // median p99 of 12 ms gives 0.6. The second compares paired rounds, where 5.4 s alone would
  // allow 5.94 s for four.
  return [
    {
      name: 'event-loop delay during the four-device run (p99 / 20 ms)',
      ratio: fourP99 / LOOP_GOAL_MS,
      goal: '<= 1',
      absolute: true,
      detail:
        `p99 of each four-device run, median ${fourP99.toFixed(1)} ms (runs: ${msText(p99('four'))}), worst max ` +
        `${Math.max(...runs.four.map((run) => run.loopDelayMaxMs)).toFixed(1)} ms; one device alone: p99 median ` +
        `${median(p99('alone')).toFixed(1)} ms; an idle loop before the rounds: p99 ${idleP99Ms.toFixed(1)} ms; ${load}${failed}`,
    },
    {
      name: 'four-device real-process run / one device alone',
      ratio: ratios.median,
      goal: '<= 1.10',
      detail: `${ratiosText(ratios)}; medians ${medianText(times.four)} against ${medianText(times.alone)}; ${load}`,
    },
    {
      name: 'four-device real-process run / physical floor of one device',
      ratio: median(times.four) / floorMs,
      goal: '<= 1.15',
      absolute: true,
      detail:
        `4 x (100 x 1 MB + 100 MB) at 40 MB/s each: median ${seconds(median(times.four))} against ` +
        `${seconds(floorMs)}; of it ${rigText(runs.four[0].rigCalls, SERIALS[0])}; ${load}`,
    },
  ];
}
