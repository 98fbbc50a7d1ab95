// What a run's memory is made of: the peak of the engine's heap in use (sampled), and what stays in use after a
// full collection at the end, beside the process's peak resident size.
import v8 from 'node:v8';
import vm from 'node:vm';

export interface HeapFigures {
  peakHeapMb: number;
  heapAfterGcMb: number;
}

/** Samples the heap until the returned function is called; that function collects and answers the figures. */
export function probeHeap(): () => HeapFigures {
  let peak = 0;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }, 50);
  timer.unref();
  return () => {
    clearInterval(timer);
    peak = Math.max(peak, process.memoryUsage().heapUsed);
    v8.setFlagsFromString('--expose-gc');
    (vm.runInNewContext('gc') as () => void)();
    const mb = (bytes: number): number => bytes / (1024 * 1024);
    return { peakHeapMb: mb(peak), heapAfterGcMb: mb(process.memoryUsage().heapUsed) };
  };
}
