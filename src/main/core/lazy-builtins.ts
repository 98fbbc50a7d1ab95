// Built-in modules that the ready line does not need, loaded on their first use: each costs milliseconds of
// start-up. Loaded synchronously, so that callers keep their order.
import type * as Crypto from 'node:crypto';
import type * as Http from 'node:http';
import type * as WorkerThreads from 'node:worker_threads';
import type * as Zlib from 'node:zlib';

let workerThreads: typeof WorkerThreads | undefined;

export function workerThreadsModule(): typeof WorkerThreads {
  return (workerThreads ??= process.getBuiltinModule('node:worker_threads'));
}

let zlib: typeof Zlib | undefined;

/** Only the session archive compresses, hours after the start. */
export function zlibModule(): typeof Zlib {
  return (zlib ??= process.getBuiltinModule('node:zlib'));
}

let http: typeof Http | undefined;

/** The start-up asks another copy over HTTP only when one holds the lock. */
export function httpModule(): typeof Http {
  return (http ??= process.getBuiltinModule('node:http'));
}

let crypto: typeof Crypto | undefined;

/** The start-up makes its token without it; the first request checks it. */
export function cryptoModule(): typeof Crypto {
  return (crypto ??= process.getBuiltinModule('node:crypto'));
}
