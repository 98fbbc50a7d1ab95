// A whole media set through real child processes: three big videos and many small files copied at 40 MB/s by
// the stand-in adb, against the physical floor (bytes / rate); and the tail after the last push against the
// device's own check of the last file.
import type { BenchResult } from './bench-types';
import { MB, loadText, mediaSet, processRun, rigText, seconds } from './process-adb-kit';

const RATE = 40 * MB;
// CALVORIN_BENCH_MEDIA_SCALE shrinks the set (0.1: a tenth of the bytes and files) on a slow or full disk.
const SCALE = Number(process.env.CALVORIN_BENCH_MEDIA_SCALE ?? 1) || 1;
const BIG = mediaSet('video', 3, Math.round(500 * MB * SCALE));
const SMALL = mediaSet('clip', Math.max(2, Math.round(300 * SCALE)), Math.round((500 * MB) / 300));
const TAIL_ALLOWANCE_MS = 100;

export default async function processTransfer(): Promise<BenchResult[]> {
  // Small files first, the big videos last: the tail then waits on a big file's check.
  const files = [...SMALL, ...BIG];
  const result = await processRun({ serials: ['PROC1'], files, rate: RATE });
  try {
    const floorMs = (result.bytesPerDevice / RATE) * 1000;
    const last = files[files.length - 1].name;
    const tailMs = (result.finishedMs.get('PROC1') ?? NaN) - (result.lastPushEndMs.get('PROC1') ?? NaN);
    const checkMs = await result.deviceCheckMs('PROC1', last);
    const failed = result.failures.length ? `, run failed: ${result.failures[0]}` : '';
    const set = `${BIG.length} x ${BIG[0].size / MB} MB + ${SMALL.length} x ${(SMALL[0].size / MB).toFixed(2)} MB`;
    return [
      {
        name: 'real-process transfer (media set at 40 MB/s / physical floor)',
        ratio: result.wallMs / floorMs,
        goal: '<= 1.10',
        detail:
          `${set}: ${seconds(result.wallMs)} against ${seconds(floorMs)} of bytes at 40 MB/s; ` +
          `of it ${rigText(result.rigCalls, 'PROC1')}${failed}`,
      },
      {
        name: 'tail after the last push / device check of the last file + 100 ms',
        ratio: tailMs / (checkMs + TAIL_ALLOWANCE_MS),
        goal: '<= 1',
        detail: `tail ${Math.round(tailMs)} ms; the device's check of ${last} alone takes ${Math.round(checkMs)} ms`,
      },
      {
        name: 'event-loop delay during the real-process transfer (p99 / 20 ms)',
        ratio: result.loopDelayP99Ms / 20,
        goal: '<= 1',
        detail: `p99 ${result.loopDelayP99Ms.toFixed(1)} ms, max ${result.loopDelayMaxMs.toFixed(1)} ms, ${loadText(result.load)}`,
      },
    ];
  } finally {
    result.dispose();
  }
}
