// Four devices at once through real child processes: the engine's event loop must stay free while four runs
// copy, hash and check (p99 of its delay, beside the machine's load and the delay of an idle loop at that
// moment), and four runs take about as long as one device alone, each device having its own rate. One device
// alone runs first, side by side in the same bench.
import type { BenchResult } from './bench-types';
import {
  MB,
  idleLoopDelayP99Ms,
  loadText,
  mediaSet,
  processRun,
  rigText,
  seconds,
  type ProcessRun,
} from './process-adb-kit';

const RATE = 40 * MB;
const SERIALS = ['PROC1', 'PROC2', 'PROC3', 'PROC4'];
const FILES = [...mediaSet('clip', 100, 1 * MB), ...mediaSet('video', 1, 100 * MB)];
const LOOP_GOAL_MS = 20;

async function measured(serials: string[]): Promise<Omit<ProcessRun, 'dispose' | 'deviceCheckMs'>> {
  const result = await processRun({ serials, files: FILES, rate: RATE });
  result.dispose();
  return result;
}

export default async function processParallel(): Promise<BenchResult[]> {
  const alone = await measured(SERIALS.slice(0, 1));
  const idleP99Ms = await idleLoopDelayP99Ms(2000);
  const four = await measured(SERIALS);
  const floorMs = (four.bytesPerDevice / RATE) * 1000;
  const failures = [...alone.failures, ...four.failures];
  const failed = failures.length ? `, run failed: ${failures[0]}` : '';
  return [
    {
      name: 'event-loop delay during the four-device run (p99 / 20 ms)',
      ratio: four.loopDelayP99Ms / LOOP_GOAL_MS,
      goal: '<= 1',
      detail:
        `p99 ${four.loopDelayP99Ms.toFixed(1)} ms, max ${four.loopDelayMaxMs.toFixed(1)} ms, ${loadText(four.load)}; ` +
        `one device alone: p99 ${alone.loopDelayP99Ms.toFixed(1)} ms; an idle loop just before: p99 ${idleP99Ms.toFixed(1)} ms${failed}`,
    },
    {
      name: 'four-device real-process run / one device alone',
      ratio: four.wallMs / alone.wallMs,
      goal: '<= 1.10',
      detail: `${seconds(four.wallMs)} against ${seconds(alone.wallMs)}, ${loadText(four.load)}`,
    },
    {
      name: 'four-device real-process run / physical floor of one device',
      ratio: four.wallMs / floorMs,
      goal: '<= 1.15',
      detail:
        `4 x (100 x 1 MB + 100 MB) at 40 MB/s each: ${seconds(four.wallMs)} against ${seconds(floorMs)}; ` +
        `of it ${rigText(four.rigCalls, SERIALS[0])}`,
    },
  ];
}
