// The one workstation file hasher: MD5 (a copy proved against the device's md5sum) and SHA-256 (downloads checked),
// read into one reused buffer on worker threads, never on the engine's thread, with one keyed table of digests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { workerThreadsModule } from './lazy-builtins';
import { scriptSource } from './script-source';

/** A file that could not be hashed (missing, unreadable, not a regular file). */
export class FileHashError extends Error {
  override name = 'FileHashError';
}

export type DigestAlgorithm = 'md5' | 'sha256';

interface Settler {
  resolve: (digest: string) => void;
  reject: (error: Error) => void;
}

interface Job {
  id: number;
  files: string[];
  algorithm: DigestAlgorithm;
  settlers: Settler[];
}

interface Hasher {
  worker: Worker;
  job: Job | undefined;
}

/** What a hasher thread (`file-hash-thread.ts`) is asked: a job's files, read one after another. */
export interface HashRequest {
  id: number;
  files: string[];
  algorithm: DigestAlgorithm;
}

/** A job's digests or failures, file by file. */
export interface HashAnswer {
  id: number;
  results: { digest?: string; error?: string }[];
}

/** Several devices verify at once; more threads than that only compete for the disk. */
const MAX_WORKERS = Math.max(1, Math.min(4, os.availableParallelism() - 1));

const hashers: Hasher[] = [];
const queue: Job[] = [];
let nextId = 1;

function startHasher(): Hasher {
  const { Worker } = workerThreadsModule();
  const hasher: Hasher = { worker: new Worker(scriptSource('file-hash'), { eval: true }), job: undefined };
  // An idle hasher never keeps the engine alive; a busy one is held by its pending promise's caller.
  hasher.worker.unref();
  hasher.worker.on('message', (answer: HashAnswer) => {
    const job = hasher.job;
    if (!job || job.id !== answer.id) return;
    hasher.job = undefined;
    hasher.worker.unref();
    job.settlers.forEach((settler, index) => {
      const result = answer.results[index];
      if (result?.digest !== undefined) settler.resolve(result.digest);
      else settler.reject(new FileHashError(result?.error ?? `could not hash ${job.files[index]}`));
    });
    dispatch();
  });
  const retire = (reason: string): void => {
    const index = hashers.indexOf(hasher);
    if (index >= 0) hashers.splice(index, 1);
    const job = hasher.job;
    hasher.job = undefined;
    job?.settlers.forEach((settler, index) =>
      settler.reject(new FileHashError(`hashing ${job.files[index]} stopped: ${reason}`)),
    );
    dispatch();
  };
  hasher.worker.on('error', (error) => retire(error.message));
  hasher.worker.on('exit', (code) => retire(`worker exited with code ${code}`));
  hashers.push(hasher);
  return hasher;
}

function dispatch(): void {
  while (queue.length > 0) {
    let hasher = hashers.find((candidate) => candidate.job === undefined);
    if (!hasher) {
      if (hashers.length >= MAX_WORKERS) return;
      hasher = startHasher();
    }
    const job = queue.shift() as Job;
    hasher.job = job;
    hasher.worker.ref();
    const request: HashRequest = { id: job.id, files: job.files, algorithm: job.algorithm };
    hasher.worker.postMessage(request);
  }
}

/** The file's digest in lower-case hex; fails with FileHashError. Concurrent calls are served by a few threads. */
export function digestFile(file: string, algorithm: DigestAlgorithm): Promise<string> {
  return digestFiles([file], algorithm)[0];
}

/** The digests of several files, read one after another by one thread: one message for them all. */
export function digestFiles(files: readonly string[], algorithm: DigestAlgorithm): Promise<string>[] {
  const settlers: Settler[] = [];
  const digests = files.map(
    (_, index) => new Promise<string>((resolve, reject) => (settlers[index] = { resolve, reject })),
  );
  if (files.length > 0) {
    queue.push({ id: nextId++, files: [...files], algorithm, settlers });
    dispatch();
  }
  return digests;
}

export function md5OfFile(file: string): Promise<string> {
  return digestFile(file, 'md5');
}

// Digests by algorithm, path, modification time and size: a pending read is shared, a failed one forgotten.
const MAX_REMEMBERED = 20000;
const remembered = new Map<string, Promise<string>>();

/**
 * The digest of the file as it is now, read at most once while it keeps its modification time and size
 * (`known` spares the look-up when the caller has them). Fails like `digestFile`.
 */
export async function cachedDigest(
  file: string,
  algorithm: DigestAlgorithm,
  known?: { mtimeMs: number; size: number },
): Promise<string> {
  const resolved = path.resolve(file);
  let stats: { mtimeMs: number; size: number };
  try {
    stats = known ?? (await fs.promises.stat(resolved));
  } catch {
    return digestFile(resolved, algorithm);
  }
  const key = `${algorithm}:${resolved}:${String(stats.mtimeMs)}:${stats.size}`;
  const pending = remembered.get(key);
  if (pending) return pending;
  if (remembered.size >= MAX_REMEMBERED) remembered.delete(remembered.keys().next().value as string);
  const reading = digestFile(resolved, algorithm);
  remembered.set(key, reading);
  // The file may become readable without a new modification time: a failure is not kept.
  reading.catch(() => {
    if (remembered.get(key) === reading) remembered.delete(key);
  });
  return reading;
}

/**
 * `cachedDigest` for several files whose modification time and size the caller has: those not already being
 * read go to the hasher as one job.
 */
export function cachedDigests(
  files: readonly string[],
  algorithm: DigestAlgorithm,
  known: readonly { mtimeMs: number; size: number }[],
): Promise<string>[] {
  const digests: Promise<string>[] = [];
  const toRead: { index: number; file: string; key: string }[] = [];
  files.forEach((file, index) => {
    const resolved = path.resolve(file);
    const key = `${algorithm}:${resolved}:${String(known[index].mtimeMs)}:${known[index].size}`;
    const pending = remembered.get(key);
    if (pending) digests[index] = pending;
    else toRead.push({ index, file: resolved, key });
  });
  const read = digestFiles(
    toRead.map((entry) => entry.file),
    algorithm,
  );
  toRead.forEach(({ index, key }, at) => {
    const reading = read[at];
    if (remembered.size >= MAX_REMEMBERED) remembered.delete(remembered.keys().next().value as string);
    remembered.set(key, reading);
    reading.catch(() => {
      if (remembered.get(key) === reading) remembered.delete(key);
    });
    digests[index] = reading;
  });
  return digests;
}

/** Forgets every remembered digest, so that the next ask reads the file again. */
export function forgetDigests(): void {
  remembered.clear();
}
