// The one workstation file hasher: MD5 (a copy proved against the device's md5sum) and SHA-256 (downloads checked),
// read into one reused buffer on worker threads, never on the engine's thread, with one keyed table of digests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { workerThreadsModule } from './lazy-builtins';

/** A file that could not be hashed (missing, unreadable, not a regular file). */
export class FileHashError extends Error {
  override name = 'FileHashError';
}

// Plain CommonJS text, so that the bundled archive needs no worker file beside it. Only regular files are read:
// a FIFO would hold the worker forever.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
const buffer = Buffer.allocUnsafe(1024 * 1024);
parentPort.on('message', ({ id, file, algorithm }) => {
  let fd;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK || 0));
    if (!fs.fstatSync(fd).isFile()) throw new Error('not a regular file: ' + file);
    const hash = createHash(algorithm);
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      hash.update(read === buffer.length ? buffer : buffer.subarray(0, read));
    }
    parentPort.postMessage({ id, digest: hash.digest('hex') });
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  } finally {
    if (fd !== undefined) try { fs.closeSync(fd); } catch {}
  }
});
`;

export type DigestAlgorithm = 'md5' | 'sha256';

interface Job {
  id: number;
  file: string;
  algorithm: DigestAlgorithm;
  resolve: (digest: string) => void;
  reject: (error: Error) => void;
}

interface Hasher {
  worker: Worker;
  job: Job | undefined;
}

interface WorkerAnswer {
  id: number;
  digest?: string;
  error?: string;
}

/** Several devices verify at once; more threads than that only compete for the disk. */
const MAX_WORKERS = Math.max(1, Math.min(4, os.availableParallelism() - 1));

const hashers: Hasher[] = [];
const queue: Job[] = [];
let nextId = 1;

function startHasher(): Hasher {
  const { Worker } = workerThreadsModule();
  const hasher: Hasher = { worker: new Worker(WORKER_SOURCE, { eval: true }), job: undefined };
  // An idle hasher never keeps the engine alive; a busy one is held by its pending promise's caller.
  hasher.worker.unref();
  hasher.worker.on('message', (answer: WorkerAnswer) => {
    const job = hasher.job;
    if (!job || job.id !== answer.id) return;
    hasher.job = undefined;
    hasher.worker.unref();
    if (answer.digest !== undefined) job.resolve(answer.digest);
    else job.reject(new FileHashError(answer.error ?? `could not hash ${job.file}`));
    dispatch();
  });
  const retire = (reason: string): void => {
    const index = hashers.indexOf(hasher);
    if (index >= 0) hashers.splice(index, 1);
    const job = hasher.job;
    hasher.job = undefined;
    job?.reject(new FileHashError(`hashing ${job.file} stopped: ${reason}`));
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
    hasher.worker.postMessage({ id: job.id, file: job.file, algorithm: job.algorithm });
  }
}

/** The file's digest in lower-case hex; fails with FileHashError. Concurrent calls are served by a few threads. */
export function digestFile(file: string, algorithm: DigestAlgorithm): Promise<string> {
  return new Promise((resolve, reject) => {
    queue.push({ id: nextId++, file, algorithm, resolve, reject });
    dispatch();
  });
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

/** Forgets every remembered digest, so that the next ask reads the file again. */
export function forgetDigests(): void {
  remembered.clear();
}
