// The workstation side of a check: the file's MD5 through the checksum cache and the one hasher.
import fs from 'node:fs';
import { cachedDigest, forgetDigests, md5OfFile } from '../core/file-hash';
import { logInfo, logWarn } from '../core/logger';
import { lookupMd5, md5CacheKey, purgeMd5Cache as dropMd5Cache, rememberMd5 } from './md5-cache';

/** While a large cache file is still being read, files up to this size are hashed rather than waited for. */
const HASH_WHILE_LOADING_BYTES = 8 * 1024 * 1024;

/** How long such files wait, all told, for the cache to be read: a cache of usual size is read by then. */
const CACHE_LOAD_WAIT_MS = 20;

/** The workstation file's MD5 in lower-case hex, hashed off the engine's thread, through the cache. */
export async function computeHostMd5Stream(filePath: string): Promise<string> {
  let stats: fs.Stats;
  try {
    stats = await fs.promises.stat(filePath);
  } catch {
    return md5OfFile(filePath);
  }
  const key = md5CacheKey(filePath, stats);
  // A cache of hundreds of thousands of entries takes longer to read than a small file takes to hash.
  const cached = await lookupMd5(key, stats.size <= HASH_WHILE_LOADING_BYTES ? CACHE_LOAD_WAIT_MS : -1);
  if (cached) return cached;
  // Two runs (or a run's early hash and its check) asking for the same file at once share one read.
  const digest = await cachedDigest(filePath, 'md5', stats);
  rememberMd5(key, digest);
  return digest;
}

/**
 * Whether the workstation file's MD5 is `deviceMd5`, asked before a copy is called corrupt. A digest from the
 * cache that differs is not trusted: the file is hashed again as it is now and the cache entry replaced, so a
 * wrong entry never blames a good copy. Answers the digest that holds.
 */
export async function confirmHostMd5(
  filePath: string,
  deviceMd5: string,
  cachedMd5: string,
): Promise<{ hostMd5: string; match: boolean }> {
  const same = (digest: string): boolean => digest.toLowerCase() === deviceMd5.toLowerCase();
  if (same(cachedMd5)) return { hostMd5: cachedMd5, match: true };
  const stats = await fs.promises.stat(filePath);
  const fresh = await md5OfFile(filePath);
  rememberMd5(md5CacheKey(filePath, stats), fresh);
  if (fresh !== cachedMd5) logWarn('Cached MD5 was wrong, replaced', { filePath, cached: cachedMd5, fresh });
  return { hostMd5: fresh, match: same(fresh) };
}

/** Deletes the cache file and forgets the copy in memory; true when a file was deleted. */
export async function purgeMd5Cache(): Promise<boolean> {
  forgetDigests();
  const deleted = await dropMd5Cache();
  if (deleted) logInfo('MD5 cache cleared');
  return deleted;
}
