// The workstation side of a check: the file's MD5 through the checksum cache and the one hasher.
import fs from 'node:fs';
import { cachedDigests, forgetDigests, md5OfFile } from '../core/file-hash';
import { logInfo, logWarn } from '../core/logger';
import { lookupMd5s, md5CacheKey, purgeMd5Cache as dropMd5Cache, rememberMd5s } from './md5-cache';

/** While a large cache file is still being read, files up to this size are hashed rather than waited for. */
const HASH_WHILE_LOADING_BYTES = 8 * 1024 * 1024;

/** How long such files wait, all told, for the cache to be read: a cache of usual size is read by then. */
const CACHE_LOAD_WAIT_MS = 20;

/** The workstation file's MD5 in lower-case hex, hashed off the engine's thread, through the cache. */
export function computeHostMd5Stream(filePath: string): Promise<string> {
  return computeHostMd5s([filePath])[0];
}

/**
 * The MD5 of each file, with one look-up of the cache and one update of it for them all, and one examination of
 * each file: the key, and the hasher's own check that the file did not change, come from the same one.
 */
export function computeHostMd5s(filePaths: readonly string[]): Promise<string>[] {
  const settlers: { resolve: (digest: string) => void; reject: (error: unknown) => void }[] = [];
  const digests = filePaths.map(
    (_, index) => new Promise<string>((resolve, reject) => (settlers[index] = { resolve, reject })),
  );
  void (async () => {
    const stats = await Promise.all(filePaths.map((file) => fs.promises.stat(file).catch(() => undefined)));
    const keyed: number[] = [];
    filePaths.forEach((file, index) => {
      if (stats[index]) keyed.push(index);
      // Not to be examined: hashed as it is, with no key to keep it under.
      else md5OfFile(file).then(settlers[index].resolve, settlers[index].reject);
    });
    if (keyed.length === 0) return;
    const keys = keyed.map((index) => md5CacheKey(filePaths[index], stats[index] as fs.Stats));
    // A cache of hundreds of thousands of entries takes longer to read than a small file takes to hash.
    const small = keyed.every((index) => (stats[index] as fs.Stats).size <= HASH_WHILE_LOADING_BYTES);
    const cached = await lookupMd5s(keys, small ? CACHE_LOAD_WAIT_MS : -1);
    const learnt: [string, string][] = [];
    const missing = keyed.filter((_, at) => !cached[at]);
    // Two runs (or a run's early hash and its check) asking for the same file at once share one read.
    const reads = cachedDigests(
      missing.map((index) => filePaths[index]),
      'md5',
      missing.map((index) => stats[index] as fs.Stats),
    );
    const readOf = new Map(missing.map((index, at) => [index, reads[at]]));
    const outcomes = await Promise.all(
      keyed.map(async (index, at): Promise<{ digest: string } | { error: unknown }> => {
        const known = cached[at];
        if (known) return { digest: known };
        try {
          const digest = await (readOf.get(index) as Promise<string>);
          learnt.push([keys[at], digest]);
          return { digest };
        } catch (error) {
          return { error };
        }
      }),
    );
    // Remembered before anyone hears of them, so that a flush asked for next writes them.
    rememberMd5s(learnt);
    keyed.forEach((index, at) => {
      const outcome = outcomes[at];
      if ('digest' in outcome) settlers[index].resolve(outcome.digest);
      else settlers[index].reject(outcome.error);
    });
  })().catch((error: unknown) => {
    for (const settler of settlers) settler.reject(error);
  });
  return digests;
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
  rememberMd5s([[md5CacheKey(filePath, stats), fresh]]);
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
