// Built-in modules that the ready line does not need, loaded on their first use: each costs milliseconds of
// start-up. Loaded synchronously, so that callers keep their order of events.
import { createRequire } from 'node:module';
import type * as WorkerThreads from 'node:worker_threads';

const load = createRequire(import.meta.url);
let workerThreads: typeof WorkerThreads | undefined;

export function workerThreadsModule(): typeof WorkerThreads {
  return (workerThreads ??= load('node:worker_threads') as typeof WorkerThreads);
}
