// The release's APK, downloaded through gh into the user-data cache and kept with its SHA-256 beside it.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../core/atomic-file';
import { getConfig } from '../core/config';
import { digestFile } from '../core/file-hash';
import { logError, logInfo, logWarn } from '../core/logger';
import { CACHE_FOLDER, getUserDataPath, MD5_CACHE_FILE } from '../core/paths';
import { assertSafeRepo, assertSafeTag, parseApkAssetName } from './gh-parsers';
import { execGh } from './gh-runner';

const SHA256_SUFFIX = '.sha256';

export interface DownloadOptions {
  /** The run's stop: gh is ended at once. */
  signal?: AbortSignal;
  /** How long the download may go without a new byte; the default outside tests. */
  stallMs?: number;
}

/** SHA-256 of a file as lower-case hex, read as a stream. */
export function hashFile(file: string): Promise<string> {
  return digestFile(file, 'sha256');
}

// One download per cache file at a time: a second run for the same APK waits and then finds the cache hit,
// instead of two tools writing, or one failure deleting, the same file.
const fileQueues = new Map<string, Promise<void>>();

/** Settles with `previous`, or fails with the stop's reason as soon as the run is stopped. */
function turnOrStop(previous: Promise<void>, signal: AbortSignal | undefined): Promise<void> {
  if (!signal) return previous;
  return new Promise((resolve, reject) => {
    const onAbort = (): void => reject(signal.reason);
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    void previous.then(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    });
  });
}

/** A run stopped while another run downloads the same APK leaves the queue at once. */
function oneAtATime<T>(key: string, work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
  const previous = fileQueues.get(key) ?? Promise.resolve();
  const run = turnOrStop(previous, signal).then(work);
  // The next in line waits for the work before it, also when this run left the queue without working.
  const tail = Promise.all([previous, run.catch(() => undefined)]).then(() => undefined);
  fileQueues.set(key, tail);
  void tail.then(() => {
    if (fileQueues.get(key) === tail) fileQueues.delete(key);
  });
  return run;
}

async function isFile(file: string): Promise<boolean> {
  return fs.promises.stat(file).then(
    (stat) => stat.isFile(),
    () => false,
  );
}

/** Full path of the release's APK in the cache, downloaded when the cached copy is absent or fails its digest. */
export async function downloadApk(
  repo: string,
  tag: string,
  { signal, stallMs }: DownloadOptions = {},
): Promise<string> {
  assertSafeTag(tag);
  assertSafeRepo(repo);
  const owner = getConfig().github.owner;
  const ownerRepo = `${owner}/${repo}`;
  const tagDir = path.resolve(getUserDataPath(CACHE_FOLDER, tag));
  await fs.promises.mkdir(tagDir, { recursive: true });
  logInfo('Downloading APK', { owner, repo, tag });

  const listing = await execGh(
    ['release', 'view', tag, '-R', ownerRepo, '--json', 'assets', '--jq', '.assets[].name'],
    {
      signal,
    },
  );
  const apkName = parseApkAssetName(listing, tag);
  const apkPath = path.join(tagDir, apkName);
  const sidePath = apkPath + SHA256_SUFFIX;

  return oneAtATime(
    apkPath,
    async () => {
      if ((await isFile(apkPath)) && (await isFile(sidePath))) {
        const [actual, recorded] = await Promise.all([hashFile(apkPath), fs.promises.readFile(sidePath, 'utf8')]);
        if (actual === recorded.trim()) {
          logInfo('APK cache hit', { tag, apkName });
          return apkPath;
        }
        logWarn('APK cache hash mismatch, re-downloading', { tag });
        // The copy is known bad; without it a download that leaves files alone cannot keep it either.
        await fs.promises.rm(apkPath, { force: true });
      }

      try {
        signal?.throwIfAborted();
        // A large APK on a slow link takes minutes: only a download that stops receiving is ended.
        await execGh(['release', 'download', tag, '-R', ownerRepo, '-p', apkName, '-D', tagDir, '--clobber'], {
          signal,
          timeoutMs: stallMs,
          progressDir: tagDir,
        });
        if (!(await isFile(apkPath))) throw new Error(`Downloaded APK not found: ${apkName}`);
        const sha256 = await hashFile(apkPath);
        await writeFileAtomic(sidePath, sha256);
        logInfo('APK downloaded and cached', { tag, apkName, sha256 });
        return apkPath;
      } catch (error) {
        await fs.promises.rm(apkPath, { force: true }).catch(() => undefined);
        logError('APK download failed', { tag, error });
        throw error;
      }
    },
    signal,
  );
}

/** Removes every cache entry but the checksum cache; answers how many entries it set out to remove. */
export async function purgeApkCache(): Promise<number> {
  const dir = getUserDataPath(CACHE_FOLDER);
  let entries: string[];
  try {
    entries = await fs.promises.readdir(dir);
  } catch {
    return 0;
  }
  const doomed = entries.filter((entry) => entry !== MD5_CACHE_FILE);
  await Promise.all(
    doomed.map((entry) =>
      fs.promises.rm(path.join(dir, entry), { recursive: true, force: true }).catch(() => undefined),
    ),
  );
  logInfo('APK cache cleared', { dir, count: doomed.length });
  return doomed.length;
}
