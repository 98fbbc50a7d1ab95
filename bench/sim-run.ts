// One simulated transfer run in a process of its own, so that its peak memory is the engine's alone. Prints one
// JSON line: { wallMs, maxRssMb, peakHeapMb, heapAfterGcMb, failures }.
//
//   tsx bench/sim-run.ts FILES
import { probeHeap } from './heap-probe';
import { timeRuns } from './transfer-kit';

async function main(): Promise<void> {
  const files = Number(process.argv[2]);
  const log = console.log;
  const heap = probeHeap();
  const { wallMs, failures } = await timeRuns({ serials: ['BENCH1'], files });
  const maxRssMb = process.resourceUsage().maxRSS / 1024;
  log(JSON.stringify({ wallMs, maxRssMb, ...heap(), failures }));
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.log(JSON.stringify({ error: error instanceof Error ? error.message : String(error) }));
    process.exit(1);
  },
);
