// Workstation checksum cache: "path:mtimeMs:size" → MD5, shared by every run, kept in `md5-cache.json`.
//
// Bounded: a file hashed again under a new time or size replaces its old entry, and past MD5_CACHE_MAX_ENTRIES
// the least recently used entries are dropped (about 45 MB of file at the bound). The entries live on a thread
// of their own, which reads and rewrites the file; the engine's thread sends one look-up per file.
import type { Worker } from 'node:worker_threads';
import { workerThreadsModule } from '../core/lazy-builtins';
import { getUserDataPath, MD5_CACHE_FILE } from '../core/paths';
import { scriptSource } from '../core/script-source';
import type { CacheAnswer, CacheRequest } from './md5-cache-worker';

export { MD5_CACHE_MAX_ENTRIES } from './md5-cache-worker';

const md5CacheTiming = {
  /** How long a new checksum may wait before the cache file is rewritten. */
  writeDelayMs: 250,
};

/**
 * The cache thread's short-lived objects (messages, the rewrite's text) need little room; the default young
 * generation would hold tens of megabytes of them beside the entries for nothing.
 */
const CACHE_YOUNG_GENERATION_MB = 8;

/** How long the engine's last write of the cache may hold its exit. */
const FLUSH_SYNC_LIMIT_MS = 5000;

export function md5CacheKey(filePath: string, stats: { mtimeMs: number; size: number }): string {
  return `${filePath}:${String(stats.mtimeMs)}:${stats.size}`;
}

let worker: Worker | undefined;
let nextId = 1;
const waiting = new Map<number, (answer: CacheAnswer) => void>();

function cacheFile(): string {
  return getUserDataPath('cache', MD5_CACHE_FILE);
}

function cacheWorker(): Worker {
  if (worker) return worker;
  const { Worker } = workerThreadsModule();
  const started = new Worker(scriptSource('md5-cache'), {
    eval: true,
    resourceLimits: { maxYoungGenerationSizeMb: CACHE_YOUNG_GENERATION_MB },
  });
  // Idle, the thread never keeps the engine alive; a pending answer holds it (see ask).
  started.unref();
  const retire = (): void => {
    if (worker !== started) return;
    worker = undefined;
    // The cache only saves time: what was asked of a lost thread is answered as unknown.
    for (const [id, resolve] of waiting) resolve({ id });
    waiting.clear();
  };
  started.on('message', (answer: CacheAnswer) => {
    const resolve = waiting.get(answer.id);
    if (!resolve) return;
    waiting.delete(answer.id);
    if (waiting.size === 0) started.unref();
    resolve(answer);
  });
  started.on('error', retire);
  started.on('exit', retire);
  worker = started;
  return started;
}

type Question = CacheRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

function ask(question: Question): Promise<CacheAnswer> {
  const thread = cacheWorker();
  const id = nextId++;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    thread.ref();
    thread.postMessage({ ...question, id });
  });
}

/**
 * The cached digests of these keys (undefined when unknown), in one message. `waitMs` bounds how long the look-up
 * waits for the file to be read on first use (a negative value waits for the whole read).
 */
export async function lookupMd5s(keys: readonly string[], waitMs: number): Promise<(string | undefined)[]> {
  const answer = await ask({
    op: 'get',
    file: cacheFile(),
    keys: [...keys],
    waitMs,
    writeDelayMs: md5CacheTiming.writeDelayMs,
  });
  return keys.map((_, index) => answer.digests?.[index] ?? undefined);
}

/** Records digests, in one message; the file is rewritten a moment later. */
export function rememberMd5s(entries: [key: string, digest: string][]): void {
  if (entries.length === 0) return;
  const request: CacheRequest = { op: 'set', file: cacheFile(), entries, writeDelayMs: md5CacheTiming.writeDelayMs };
  cacheWorker().postMessage(request);
}

/** Writes a pending change now and waits for it. */
export async function flushMd5Cache(): Promise<void> {
  if (worker) await ask({ op: 'flush' });
}

/** Writes a pending change at once, the engine's thread waiting for it; for the engine's last moments. */
export function flushMd5CacheSync(): void {
  if (!worker) return;
  const done = new SharedArrayBuffer(4);
  const request: CacheRequest = { op: 'flushSync', done };
  worker.postMessage(request);
  Atomics.wait(new Int32Array(done), 0, 0, FLUSH_SYNC_LIMIT_MS);
}

/** Deletes the cache file and forgets the entries; true when a file was deleted. */
export async function purgeMd5Cache(): Promise<boolean> {
  const answer = await ask({ op: 'purge', file: cacheFile() });
  return answer.deleted === true;
}
