// MD5 of workstation files for the simulated device, kept in memory per path, modification time and size.
import fs from 'node:fs';
import path from 'node:path';
import { md5OfFile } from '../core/file-md5';

export const UNREADABLE_MD5 = '0'.repeat(32);

const MAX_ENTRIES = 20000;

interface CachedDigest {
  mtimeMs: number;
  size: number;
  digest: Promise<string>;
}

const cache = new Map<string, CachedDigest>();

function hashFile(file: string): Promise<string> {
  return md5OfFile(file).catch(() => UNREADABLE_MD5);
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
  const digest = hashFile(key);
  cache.delete(key);
  if (cache.size >= MAX_ENTRIES) cache.delete(cache.keys().next().value as string);
  const entry: CachedDigest = { mtimeMs: stat.mtimeMs, size: stat.size, digest };
  cache.set(key, entry);
  const value = await digest;
  // A failed read is not remembered: the file may become readable without a new modification time.
  if (value === UNREADABLE_MD5 && cache.get(key) === entry) cache.delete(key);
  return value;
}
