// Four devices at once through real child processes: the engine's event loop must stay free while four runs
// copy, hash and check (p99 of its delay), and four runs take about as long as their bytes at each device's rate.
import type { BenchResult } from './bench-types';
import { MB, mediaSet, processRun, seconds } from './process-adb-kit';

const RATE = 40 * MB;
const SERIALS = ['PROC1', 'PROC2', 'PROC3', 'PROC4'];
const FILES = [...mediaSet('clip', 100, 1 * MB), ...mediaSet('video', 1, 100 * MB)];
const LOOP_GOAL_MS = 20;

export default async function processParallel(): Promise<BenchResult[]> {
  const result = await processRun({ serials: SERIALS, files: FILES, rate: RATE });
  try {
    const floorMs = (result.bytesPerDevice / RATE) * 1000;
    const failed = result.failures.length ? `, run failed: ${result.failures[0]}` : '';
    return [
      {
        name: 'event-loop delay during the four-device run (p99 / 20 ms)',
        ratio: result.loopDelayP99Ms / LOOP_GOAL_MS,
        goal: '<= 1',
        detail: `p99 ${result.loopDelayP99Ms.toFixed(1)} ms, max ${result.loopDelayMaxMs.toFixed(1)} ms${failed}`,
      },
      {
        name: 'four-device real-process run / physical floor of one device',
        ratio: result.wallMs / floorMs,
        goal: '<= 1.15',
        detail: `4 x (100 x 1 MB + 100 MB) at 40 MB/s each: ${seconds(result.wallMs)} against ${seconds(floorMs)}`,
      },
    ];
  } finally {
    result.dispose();
  }
}
