// Built-in modules that the ready line does not need, loaded on their first use: each costs milliseconds of
// start-up. Loaded synchronously, so that callers keep their order; the runtime keeps each once loaded.
import type * as Crypto from 'node:crypto';
import type * as Http from 'node:http';
import type * as WorkerThreads from 'node:worker_threads';
import type * as Zlib from 'node:zlib';

export const workerThreadsModule = (): typeof WorkerThreads => process.getBuiltinModule('node:worker_threads');

/** Only the session archive compresses, hours after the start. */
export const zlibModule = (): typeof Zlib => process.getBuiltinModule('node:zlib');

/** The start-up asks another copy over HTTP only when one holds the lock. */
export const httpModule = (): typeof Http => process.getBuiltinModule('node:http');

/** The start-up makes its token without it; the first request checks the token with it. */
export const cryptoModule = (): typeof Crypto => process.getBuiltinModule('node:crypto');
