// Built-in modules that the ready line does not need, loaded on their first use: each costs milliseconds of
// start-up, and so does making a require function. Loaded synchronously, so that callers keep their order.
import { createRequire } from 'node:module';
import type * as WorkerThreads from 'node:worker_threads';
import type * as Zlib from 'node:zlib';

let workerThreads: typeof WorkerThreads | undefined;

export function workerThreadsModule(): typeof WorkerThreads {
  return (workerThreads ??= createRequire(import.meta.url)('node:worker_threads') as typeof WorkerThreads);
}

let zlib: typeof Zlib | undefined;

/** Only the session archive compresses, hours after the start. */
export function zlibModule(): typeof Zlib {
  return (zlib ??= createRequire(import.meta.url)('node:zlib') as typeof Zlib);
}
