// MD5 of workstation files for the simulated device, kept in memory per path, modification time and size.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const UNREADABLE_MD5 = '0'.repeat(32);

// 1 MiB reads hash noticeably faster than the 64 KiB default on large files; a smaller file gets a buffer of its
// own size, so that runs of many small files do not each allocate a whole mebibyte per read.
const CHUNK_BYTES = 1024 * 1024;

function readChunkBytes(size: number): number {
  return Math.min(Math.max(size, 1), CHUNK_BYTES);
}
const MAX_ENTRIES = 20000;

interface CachedDigest {
  mtimeMs: number;
  size: number;
  digest: Promise<string>;
}

const cache = new Map<string, CachedDigest>();

function hashFile(file: string, size: number): Promise<string> {
  return new Promise((resolve) => {
    const hash = createHash('md5');
    const stream = fs.createReadStream(file, { highWaterMark: readChunkBytes(size) });
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('error', () => resolve(UNREADABLE_MD5));
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

/** 32 lower-case hex digits; 32 zeros when the file cannot be read. Concurrent asks for one file share one read. */
export async function workstationMd5(file: string): Promise<string> {
  const key = path.resolve(file);
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(key);
  } catch {
    return UNREADABLE_MD5;
  }
  const hit = cache.get(key);
  if (hit && hit.mtimeMs === stat.mtimeMs && hit.size === stat.size) return hit.digest;
  const digest = hashFile(key, stat.size);
  cache.delete(key);
  if (cache.size >= MAX_ENTRIES) cache.delete(cache.keys().next().value as string);
  const entry: CachedDigest = { mtimeMs: stat.mtimeMs, size: stat.size, digest };
  cache.set(key, entry);
  const value = await digest;
  // A failed read is not remembered: the file may become readable without a new modification time.
  if (value === UNREADABLE_MD5 && cache.get(key) === entry) cache.delete(key);
  return value;
}
