/*
 * Checks, against real files under the test's user data root, when a workstation digest comes from
 * a cache and when from the file's bytes. The tests tell the two apart by planting a false digest
 * in the cache file, or by changing content while path, time and size stay the same. Digests are
 * held in memory as well as on disk, so a test flushes before it reads the cache file.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useUserData } from '../../../tests/support/user-data';
import { getUserDataPath, MD5_CACHE_FILE } from '../core/paths';
import { computeHostMd5s, computeHostMd5Stream, purgeMd5Cache } from './host-checksum';
import { flushMd5Cache, lookupMd5s, md5CacheKey } from './md5-cache';

const userData = useUserData({ prefix: 'calvorin-host-md5-' });

const md5 = (text: string): string => createHash('md5').update(text).digest('hex');
const cacheFile = (): string => getUserDataPath('cache', MD5_CACHE_FILE);
const readCache = (): Record<string, string> => JSON.parse(fs.readFileSync(cacheFile(), 'utf8'));
/**
 * One time for every file: a rewrite of equal length then keeps its cache key.
 */
const STAMP = new Date(2024, 0, 1);

/** A workstation file of the test with a fixed modification time. */
function source(name: string, content: string): string {
  const file = path.join(userData.root, 'media', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  fs.utimesSync(file, STAMP, STAMP);
  return file;
}

/** Other bytes of the same size under the same time: only a fresh read sees them. */
function rewriteUnseen(file: string, content: string): void {
  // Writing moves the modification time to now, so it is set back afterwards. `content` must be as
  // long as the old text ('aaa' to 'xxx'), or the size would change the key.
  fs.writeFileSync(file, content);
  fs.utimesSync(file, STAMP, STAMP);
}

afterEach(async () => {
  // This purge also forgets the hasher's digests in memory, so the next test can reuse names such
  // as a.mp4 with the same time and size.
  await flushMd5Cache();
  await purgeMd5Cache();
});

describe('the workstation digest', () => {
  it('trusts a cached digest, keys on path, time and size, and forgets it when purged', async () => {
    const file = source('a.mp4', 'aaa');
    fs.mkdirSync(path.dirname(cacheFile()), { recursive: true });
    // 32 times 'a' is not the MD5 of 'aaa', so getting it back proves the file was not hashed.
    fs.writeFileSync(cacheFile(), JSON.stringify({ [md5CacheKey(file, fs.statSync(file))]: 'a'.repeat(32) }));
    // A small file waits only briefly for the cache's first read; on a loaded machine it would be hashed first.
    await lookupMd5s([], -1);

    expect(await computeHostMd5Stream(file)).toBe('a'.repeat(32));
    expect(await purgeMd5Cache()).toBe(true);
    expect(fs.existsSync(cacheFile())).toBe(false);
    expect(await computeHostMd5Stream(file)).toBe(md5('aaa'));
    await flushMd5Cache();
    expect(Object.values(readCache())).toEqual([md5('aaa')]);

    // A touched file gets a key of its own, which replaces the old one.
    fs.utimesSync(file, new Date(2020, 0, 1), new Date(2020, 0, 1));
    expect(await computeHostMd5Stream(file)).toBe(md5('aaa'));
    await flushMd5Cache();
    expect(Object.keys(readCache())).toEqual([md5CacheKey(file, fs.statSync(file))]);

    expect(await purgeMd5Cache()).toBe(true);
    expect(await purgeMd5Cache()).toBe(false);
  });

  it('reads a source once for every later check, and again after a purge', async () => {
    const [a, b] = [source('a.mp4', 'aaa'), source('b.mp4', 'bbb')];
    expect(await Promise.all(computeHostMd5s([a, b]))).toEqual([md5('aaa'), md5('bbb')]);
    rewriteUnseen(a, 'xxx');
    rewriteUnseen(b, 'yyy');
    // The old digests are the right answer here: a second read would give those of 'xxx' and
    // 'yyy'.
    expect(await Promise.all([computeHostMd5Stream(a), computeHostMd5Stream(b)])).toEqual([md5('aaa'), md5('bbb')]);
    await purgeMd5Cache();
    expect(await Promise.all(computeHostMd5s([a, b]))).toEqual([md5('xxx'), md5('yyy')]);
  });

  it('fails only the digest of a file that is not there', async () => {
    const missing = path.join(userData.root, 'media', 'gone.mp4');
    // The failed stat leaves the missing file without a key, so it is hashed directly and its
    // ENOENT rejects its own promise alone.
    const [present, absent] = await Promise.allSettled(computeHostMd5s([source('a.mp4', 'aaa'), missing]));
    expect(present).toEqual({ status: 'fulfilled', value: md5('aaa') });
    expect(absent).toMatchObject({ status: 'rejected', reason: { message: expect.stringContaining('ENOENT') } });
  });
});
