// A whole media set through real child processes: three big videos and many small files copied at 40 MB/s by
// the stand-in adb, against the physical floor (bytes / rate); and the tail after the last push against the
// device's own check of the last file, the runs and the checks paired in interleaved rounds.
import type { BenchResult } from './bench-types';
import { loadsText, median, pairedRounds, ratiosText, roundRatios } from './paired-rounds';
import { MB, mediaSet, processRun, rigText, seconds, type ProcessRun } from './process-adb-kit';

const RATE = 40 * MB;
// CALVORIN_BENCH_MEDIA_SCALE shrinks the set (0.1: a tenth of the bytes and files) on a slow or full disk.
const SCALE = Number(process.env.CALVORIN_BENCH_MEDIA_SCALE ?? 1) || 1;
const BIG = mediaSet('video', 3, Math.round(500 * MB * SCALE));
const SMALL = mediaSet('clip', Math.max(2, Math.round(300 * SCALE)), Math.round((500 * MB) / 300));
const TAIL_ALLOWANCE_MS = 100;
const SERIAL = 'PROC1';

export default async function processTransfer(): Promise<BenchResult[]> {
  // Small files first, the big videos last: the tail then waits on a big file's check.
  const files = [...SMALL, ...BIG];
  const last = files[files.length - 1].name;
  const runs: ProcessRun[] = [];
  // The device of the latest run stays until the next run, so that a round may check before it runs.
  let latest: ProcessRun | undefined;
  try {
    const rounds = await pairedRounds({
      run: async () => {
        latest?.dispose();
        latest = undefined;
        const run = await processRun({ serials: [SERIAL], files, rate: RATE });
        latest = run;
        runs.push(run);
        return (run.finishedMs.get(SERIAL) ?? NaN) - (run.lastPushEndMs.get(SERIAL) ?? NaN);
      },
      check: () => {
        if (!latest) throw new Error('no run to check');
        return latest.deviceCheckMs(SERIAL, last);
      },
    });
    const { times } = rounds;
    const allowed = times.check.map((ms) => ms + TAIL_ALLOWANCE_MS);
    const tail = roundRatios(times.run, allowed);
    const walls = runs.map((run) => run.wallMs);
    const floorMs = (runs[0].bytesPerDevice / RATE) * 1000;
    const failures = runs.flatMap((run) => run.failures);
    const failed = failures.length ? `, run failed: ${failures[0]}` : '';
    const load = loadsText(rounds.loads);
    const set = `${BIG.length} x ${BIG[0].size / MB} MB + ${SMALL.length} x ${(SMALL[0].size / MB).toFixed(2)} MB`;
    const p99s = runs.map((run) => run.loopDelayP99Ms);
    return [
      {
        name: 'real-process transfer (media set at 40 MB/s / physical floor)',
        ratio: median(walls) / floorMs,
        goal: '<= 1.10',
        absolute: true,
        detail:
          `${set}: median ${seconds(median(walls))} (${runs.length} runs, ${seconds(Math.min(...walls))} to ` +
          `${seconds(Math.max(...walls))}) against ${seconds(floorMs)} of bytes at 40 MB/s; of it ` +
          `${rigText(runs[0].rigCalls, SERIAL)}; ${load}${failed}`,
      },
      {
        name: 'tail after the last push / device check of the last file + 100 ms',
        ratio: tail.median,
        goal: '<= 1',
        detail:
          `${ratiosText(tail)}; medians: tail ${Math.round(median(times.run))} ms, the device's check of ${last} ` +
          `alone ${Math.round(median(times.check))} ms; ${load}`,
      },
      {
        name: 'event-loop delay during the real-process transfer (p99 / 20 ms)',
        ratio: median(p99s) / 20,
        goal: '<= 1',
        absolute: true,
        detail:
          `p99 of each run, median ${median(p99s).toFixed(1)} ms (runs: ${p99s.map((ms) => ms.toFixed(1)).join(', ')} ` +
          `ms), worst max ${Math.max(...runs.map((run) => run.loopDelayMaxMs)).toFixed(1)} ms; ${load}`,
      },
    ];
  } finally {
    latest?.dispose();
  }
}
