import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useUserData } from '../../../tests/support/user-data';
import { getUserDataPath, MD5_CACHE_FILE } from '../core/paths';
import { flushMd5Cache, lookupMd5s, MD5_CACHE_MAX_ENTRIES, purgeMd5Cache, rememberMd5s } from './md5-cache';
import { MD5_CACHE_MAX_FILE_BYTES } from './md5-cache-worker';

const userData = useUserData({ prefix: 'calvorin-md5-cache-' });

const cacheFile = (): string => getUserDataPath('cache', MD5_CACHE_FILE);
const readCache = (): Record<string, string> => JSON.parse(fs.readFileSync(cacheFile(), 'utf8'));
const digest = (text: string): string => createHash('md5').update(text).digest('hex');

function putCacheFile(content: string): void {
  fs.mkdirSync(path.dirname(cacheFile()), { recursive: true });
  fs.writeFileSync(cacheFile(), content);
}

// The cache's thread outlives a test: what one test left pending must not land in the next one's folder.
afterEach(async () => {
  await flushMd5Cache();
  await purgeMd5Cache();
});

describe('the checksum cache file', () => {
  it('reads back what it wrote, one entry per line, with names that need escaping', async () => {
    const entries: [string, string][] = [
      ['/ws/plain.mp4:1704067200000:1', digest('a')],
      ['/ws/quote " and \\ back.mp4:1704067200000:1', digest('b')],
      ['/ws/accent é.mp4:1704067200000:1', digest('c')],
      ['/ws/tab\there \ud83d\ude00 and a lone \ud83d.mp4:1704067200000:1', digest('d')],
    ];
    rememberMd5s(entries);
    await flushMd5Cache();
    const text = fs.readFileSync(cacheFile(), 'utf8');
    expect(text).toBe(JSON.stringify(Object.fromEntries(entries), null, 2));
    // Another engine, with its user data elsewhere, reads the file as written.
    process.env.CALVORIN_TEST_USER_DATA = path.join(userData.root, 'other');
    putCacheFile(text);
    expect(await lookupMd5s([...entries.map(([key]) => key), '/ws/unknown.mp4:1:1'], -1)).toEqual([
      ...entries.map(([, value]) => value),
      undefined,
    ]);
  });

  it('keeps one entry per file, its latest size and time, and takes nothing but a digest', async () => {
    const [before, after, other] = ['/ws/a:b.mp4:1:1', '/ws/a:b.mp4:2:5', '/ws/other.mp4:1:1'];
    rememberMd5s([
      [before, digest('old')],
      [other, digest('x')],
      [after, digest('new')],
      ['/ws/bad.mp4:1:1', 'not a digest'],
      ['/ws/upper.mp4:1:1', digest('u').toUpperCase()],
    ]);
    expect(await lookupMd5s([before, after, other, '/ws/bad.mp4:1:1', '/ws/upper.mp4:1:1'], -1)).toEqual([
      undefined,
      digest('new'),
      digest('x'),
      undefined,
      undefined,
    ]);
    await flushMd5Cache();
    // Least recently used first: the look-up used "after", then "other".
    expect(fs.readFileSync(cacheFile(), 'utf8')).toBe(
      JSON.stringify({ [after]: digest('new'), [other]: digest('x') }, null, 2),
    );
  });

  it('forgets every entry and deletes its file when purged, and says whether there was one', async () => {
    rememberMd5s([['/ws/a.mp4:1:3', digest('a')]]);
    await flushMd5Cache();
    expect(await purgeMd5Cache()).toBe(true);
    expect(fs.existsSync(cacheFile())).toBe(false);
    expect(await lookupMd5s(['/ws/a.mp4:1:3'], -1)).toEqual([undefined]);
    expect(await purgeMd5Cache()).toBe(false);
  });

  it.each([
    ['a list', '["x"]'],
    ['broken text', '{"a": '],
    ['a value that is no digest', '{\n  "/a:1:2": "zz"\n}'],
  ])('starts empty from %s', async (_label, content) => {
    putCacheFile(content);
    expect(await lookupMd5s(['/a:1:2'], -1)).toEqual([undefined]);
    rememberMd5s([['/ws/a.mp4:1:3', digest('a')]]);
    await flushMd5Cache();
    expect(readCache()).toEqual({ '/ws/a.mp4:1:3': digest('a') });
  });

  // Neither can be read as a cache: a FIFO would hold the cache's thread for good, a huge file its memory.
  it.each([
    ['a FIFO', (file: string) => execFileSync('mkfifo', [file])],
    // Sparse: a file past the size bound without one line break, as a broken copy leaves it.
    [
      'a file past the size bound',
      (file: string) => {
        fs.writeFileSync(file, '{');
        fs.truncateSync(file, MD5_CACHE_MAX_FILE_BYTES + 1);
      },
    ],
  ])('keeps %s aside and writes a fresh cache', async (_label, make) => {
    fs.mkdirSync(path.dirname(cacheFile()), { recursive: true });
    make(cacheFile());
    expect(await lookupMd5s(['/ws/a.mp4:1:3'], -1)).toEqual([undefined]);
    rememberMd5s([['/ws/a.mp4:1:3', digest('a')]]);
    await flushMd5Cache();
    expect(readCache()).toEqual({ '/ws/a.mp4:1:3': digest('a') });
    const aside = fs.readdirSync(path.dirname(cacheFile())).filter((name) => name.startsWith('md5-cache.backup-'));
    expect(aside).toHaveLength(1);
  });

  it('keeps at most its bound, dropping the least recently used', async () => {
    const [old, used, fresh] = ['/ws/old.mp4:1:1', '/ws/used.mp4:1:1', '/ws/new.mp4:1:1'];
    // A file at the bound whose two oldest entries are "used", then "old".
    const filler = Object.fromEntries(
      Array.from({ length: MD5_CACHE_MAX_ENTRIES - 2 }, (_, i) => [`/gone/file-${i}.mp4:1:1`, digest('f')]),
    );
    putCacheFile(JSON.stringify({ [used]: digest('u'), [old]: digest('o'), ...filler }, null, 2));
    expect(await lookupMd5s([used], -1)).toEqual([digest('u')]); // now the most recent
    rememberMd5s([[fresh, digest('n')]]); // one over the bound: "old" goes
    await flushMd5Cache();
    const keys = Object.keys(readCache());
    expect(keys).toHaveLength(MD5_CACHE_MAX_ENTRIES);
    expect(keys).not.toContain(old);
    expect(keys.slice(-2)).toEqual([used, fresh]);
    // A cache file at its bound is tens of megabytes, read and written twice: slow on a loaded machine.
  }, 120_000);
});
