// Release client: lists an app repository's releases and keeps their APKs in a SHA-256-checked cache.
import fs from 'node:fs';
import path from 'node:path';
import { apkDownloadFailureText, isPlainName, type ReleaseInfo } from '../../shared';
import { writeFileAtomic } from '../core/atomic-file';
import { getConfig } from '../core/config';
import { digestFile } from '../core/file-hash';
import { ProgramNotFoundError, ProgramStartError, runProgram } from '../core/run-program';
import { logError, logInfo, logWarn } from '../core/logger';
import { CACHE_FOLDER, getUserDataPath, MD5_CACHE_FILE } from '../core/paths';
import { simulatedTools } from '../tools';

export const RELEASE_CACHE_TTL_MS = 300000;
/** Every gh call ends after this long, or, for a download, after this long without a new byte. */
const GH_TIMEOUT_MS = 30000;
/** How often a download's folder is looked at (less often for a shorter time-out). */
const PROGRESS_CHECK_MS = 1000;
export const GH_DOWNLOAD_URL = 'https://cli.github.com/';
const SHA256_SUFFIX = '.sha256';
const DEFAULT_RELEASE_LIMIT = 10;

export class GhNotFoundError extends Error {
  override name = 'GhNotFoundError';
  constructor() {
    super(`GitHub CLI (gh) introuvable. Installez-le depuis ${GH_DOWNLOAD_URL}`);
  }
}

/** gh is installed but has no valid sign-in for the host: the operator has to sign in once. */
export class GhNotSignedInError extends Error {
  override name = 'GhNotSignedInError';
  constructor() {
    super(
      "GitHub CLI (gh) n'est pas connecté à GitHub (ou sa connexion a expiré). Ouvrez un terminal, lancez " +
        '« gh auth login », puis réessayez.',
    );
  }
}

// gh's own advice when it has no token (it asks for GH_TOKEN instead of a login when CI or GITHUB_ACTIONS is
// set), and the answers of a host that refuses the one it sent.
const NOT_SIGNED_IN =
  /gh auth login|set the GH_TOKEN environment variable|\bHTTP 401\b|401 Unauthorized|Bad credentials/i;

function isNotSignedIn(stderr: string): boolean {
  return NOT_SIGNED_IN.test(stderr);
}

export class GhFailedError extends Error {
  override name = 'GhFailedError';
  readonly args: readonly string[];
  readonly stderr: string;
  constructor(args: readonly string[], stderr: string, description: string) {
    super(`gh ${args.join(' ')} failed: ${stderr.trim() || description}`);
    this.args = args;
    this.stderr = stderr;
  }
}

/** A tag or asset name that would make the engine read or write outside its tag's cache folder. */
export class InvalidReleaseValueError extends Error {
  override name = 'InvalidReleaseValueError';
}

/** A download that received nothing for too long; the operator is told what to check. */
export class GhDownloadStalledError extends Error {
  override name = 'GhDownloadStalledError';
  constructor(readonly stallMs: number) {
    super(
      `Aucune donnée reçue depuis ${Math.max(1, Math.round(stallMs / 1000))} s : le téléchargement a été ` +
        'abandonné. Vérifiez la connexion réseau du poste, puis relancez.',
    );
  }
}

export class NoApkInReleaseError extends Error {
  override name = 'NoApkInReleaseError';
  constructor(tag: string) {
    super('No APK found in release ' + tag);
  }
}

/**
 * The run's message for an APK that could not be had: the client's own French messages are kept whole, gh's
 * English is worded by the shared rule and kept only as the technical detail (and in the engine log).
 */
export function apkDownloadFailureMessage(tag: string, error: unknown): string {
  const head = `Échec du téléchargement de l'APK de la version ${tag}`;
  if (
    error instanceof GhNotFoundError ||
    error instanceof GhNotSignedInError ||
    error instanceof GhDownloadStalledError
  ) {
    return `${head} : ${error.message}`;
  }
  if (error instanceof NoApkInReleaseError) {
    return `${head} : cette version ne contient aucun fichier APK. Choisissez une autre version ou un APK local, puis relancez.`;
  }
  const text = error instanceof Error ? error.message : String(error);
  logWarn('APK download failed', { tag, error: text });
  const detail = error instanceof GhFailedError && error.stderr.trim() !== '' ? error.stderr.trim() : text;
  return apkDownloadFailureText(tag, detail);
}

export interface GhOptions {
  signal?: AbortSignal;
  /** Kills the tool after this long; every invocation uses the default outside tests. */
  timeoutMs?: number;
  /**
   * A folder the tool writes into: the time-out then counts from the last change in the size of its files,
   * so that only a download that stops receiving is ended, not a slow one.
   */
  progressDir?: string;
}

export interface DownloadOptions {
  /** The run's stop: gh is ended at once. */
  signal?: AbortSignal;
  /** How long the download may go without a new byte; the default outside tests. */
  stallMs?: number;
}

// ---------------------------------------------------------------------------------------------------------------
// Names: a tag becomes a folder and an asset name a file, so both must stay one plain path segment.

function hasControlCharacter(text: string): boolean {
  return [...text].some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f);
}

// Names Windows keeps for devices, with or without an extension: a folder of that name cannot be made.
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/** Refuses a tag that could leave `cache/`, clash with the checksum cache, name no folder on Windows, or pass for an option. */
export function assertSafeTag(tag: unknown): string {
  const ok =
    typeof tag === 'string' &&
    tag !== '' &&
    tag !== MD5_CACHE_FILE &&
    !tag.startsWith('-') &&
    !tag.startsWith('.') &&
    !tag.includes('..') &&
    !/[/\\:|*?<>"]/.test(tag) &&
    !/[. ]$/.test(tag) &&
    !WINDOWS_DEVICE_NAME.test(tag) &&
    !hasControlCharacter(tag);
  if (!ok) throw new InvalidReleaseValueError('Invalid release tag: ' + JSON.stringify(tag));
  return tag;
}

/** A repository is one plain name under the configured owner; `a/b` or `host/o/r` would point gh elsewhere. */
export function assertSafeRepo(repo: unknown): string {
  const ok = typeof repo === 'string' && /^[A-Za-z0-9_][A-Za-z0-9._-]*$/.test(repo);
  if (!ok) throw new InvalidReleaseValueError('Invalid repository name: ' + JSON.stringify(repo));
  return repo;
}

function assertSafeAssetName(name: string): string {
  if (!isPlainName(name)) throw new InvalidReleaseValueError('Invalid APK asset name: ' + JSON.stringify(name));
  return name;
}

// ---------------------------------------------------------------------------------------------------------------
// Parsing of the tool's output (pure).

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

/** The list invocation's output; a text that is no JSON fails with the parser's message. */
export function parseReleaseList(output: string): ReleaseInfo[] {
  return releasesOf(JSON.parse(output));
}

function releasesOf(document: unknown): ReleaseInfo[] {
  if (!Array.isArray(document)) throw new Error('Unexpected release list from gh: a JSON array is expected');
  return document
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
    .map((entry) => ({ tagName: text(entry.tagName), name: text(entry.name), publishedAt: text(entry.publishedAt) }));
}

/**
 * The REST fallback's output: one JSON object per line (the `--jq` filter of `apiListArgs`), cut to the limit
 * because a paginated listing brings whole pages.
 */
function parseApiReleaseLines(output: string, limit: number): ReleaseInfo[] {
  const entries = output
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line): unknown => JSON.parse(line));
  return releasesOf(entries).slice(0, limit);
}

/** The first asset name ending in `.apk` (case counts) in the view invocation's output. */
export function parseApkAssetName(output: string, tag: string): string {
  const name = output
    .trim()
    .split(/\r?\n/)
    .find((line) => line.endsWith('.apk'));
  if (name === undefined) throw new NoApkInReleaseError(tag);
  return assertSafeAssetName(name);
}

// ---------------------------------------------------------------------------------------------------------------
// Running the tool.

/** Runs `gh` with an argument list (no shell) and returns its standard output; simulation answers in test mode. */
export async function execGh(args: string[], options: GhOptions = {}): Promise<string> {
  const simulated = simulatedTools();
  if (simulated) {
    if (options.signal?.aborted) throw new GhFailedError(args, '', 'aborted');
    return simulated.gh([...args]);
  }
  return runGh(args, options);
}

/** Bytes held by the folder's files; a folder not there yet holds none. */
async function bytesIn(dir: string): Promise<number> {
  const names = await fs.promises.readdir(dir).catch(() => []);
  const sizes = await Promise.all(
    names.map((name) =>
      fs.promises.stat(path.join(dir, name)).then(
        (stat) => (stat.isFile() ? stat.size : 0),
        () => 0,
      ),
    ),
  );
  return sizes.reduce((sum, size) => sum + size, 0);
}

/** Pushes the time-out back whenever the folder's bytes change, looking a few times within each time-out. */
function watchBytes(dir: string, timeoutMs: number, initial: number) {
  return (pushBack: () => void): (() => void) => {
    let seen = initial;
    let looking = false;
    const timer = setInterval(
      () => {
        if (looking) return;
        looking = true;
        void bytesIn(dir).then((bytes) => {
          looking = false;
          if (bytes === seen) return;
          seen = bytes;
          pushBack();
        });
      },
      Math.min(PROGRESS_CHECK_MS, timeoutMs / 4),
    );
    timer.unref();
    return () => clearInterval(timer);
  };
}

async function runGh(args: string[], { signal, timeoutMs = GH_TIMEOUT_MS, progressDir }: GhOptions): Promise<string> {
  if (signal?.aborted) throw new GhFailedError(args, '', 'aborted');
  const watch = progressDir === undefined ? undefined : watchBytes(progressDir, timeoutMs, await bytesIn(progressDir));
  let result;
  try {
    result = await runProgram('gh', args, {
      timeoutMs,
      signal,
      watch,
      // The tool never gets a terminal here; a prompt would only hang until the time-out.
      env: { ...process.env, GH_PROMPT_DISABLED: '1' },
    });
  } catch (error) {
    if (error instanceof ProgramNotFoundError) throw new GhNotFoundError();
    throw new GhFailedError(args, '', error instanceof ProgramStartError ? error.reason : String(error));
  }
  const { code, exitSignal, stdout, stderr, stopped } = result;
  if (code === 0 && stopped === undefined) return stdout;
  if (stopped === undefined && isNotSignedIn(stderr)) throw new GhNotSignedInError();
  if (stopped === 'timeout' && progressDir !== undefined) {
    logWarn('gh received nothing for too long', { args, stderr: stderr.trim() });
    throw new GhDownloadStalledError(timeoutMs);
  }
  const description =
    stopped === 'timeout'
      ? `timed out after ${timeoutMs} ms`
      : stopped === 'abort'
        ? 'aborted'
        : code !== null
          ? `exited with code ${code}`
          : `terminated by ${exitSignal ?? 'a signal'}`;
  throw new GhFailedError(args, stderr, description);
}

/** SHA-256 of a file as lower-case hex, read as a stream. */
export function hashFile(file: string): Promise<string> {
  return digestFile(file, 'sha256');
}

// ---------------------------------------------------------------------------------------------------------------
// Release list with its five-minute cache.

interface CachedReleases {
  releases: ReleaseInfo[];
  fetchedAt: number;
}

const releaseCache = new Map<string, CachedReleases>();

export function clearReleaseCache(): void {
  releaseCache.clear();
}

const LIST_FIELDS = 'tagName,publishedAt,name';
/** The most releases one REST page gives. */
const API_PAGE_MAX = 100;
const API_RELEASE_FIELDS = '.[] | {tagName: .tag_name, publishedAt: .published_at, name: .name}';

/** gh versions before `release list --json` existed refuse the flag before they do anything else. */
const JSON_FLAG_REFUSED = /unknown flag: --json/;

// Learnt once per process: the installed gh stays the same while the engine runs.
let listJsonRefused = false;

function releaseListArgs(ownerRepo: string, limit: number): string[] {
  return ['release', 'list', '-R', ownerRepo, '-L', String(limit), '--json', LIST_FIELDS];
}

/** The same list through the REST API, newest first like `release list`; pages only past one page's worth. */
function apiListArgs(owner: string, repo: string, limit: number): string[] {
  const wanted = Number.isFinite(limit) && limit >= 1 ? Math.floor(limit) : DEFAULT_RELEASE_LIMIT;
  const perPage = Math.min(wanted, API_PAGE_MAX);
  const route = `repos/${encodeURIComponent(owner)}/${encodeURIComponent(repo)}/releases?per_page=${perPage}`;
  return ['api', route, ...(wanted > API_PAGE_MAX ? ['--paginate'] : []), '--jq', API_RELEASE_FIELDS];
}

async function listReleases(owner: string, repo: string, limit: number): Promise<ReleaseInfo[]> {
  if (!listJsonRefused) {
    try {
      return parseReleaseList(await execGh(releaseListArgs(`${owner}/${repo}`, limit)));
    } catch (error) {
      if (!(error instanceof GhFailedError && JSON_FLAG_REFUSED.test(error.stderr))) throw error;
      listJsonRefused = true;
      logInfo('gh release list has no --json, listing through gh api', { repo });
    }
  }
  return parseApiReleaseLines(await execGh(apiListArgs(owner, repo, limit)), limit);
}

/** Forgets what was learnt about the installed gh (tests switch tools). */
export function resetGhCapabilities(): void {
  listJsonRefused = false;
}

export async function fetchReleases(repo: string): Promise<ReleaseInfo[]> {
  assertSafeRepo(repo);
  const { owner, maxReleasesToShow } = getConfig().github;
  const limit = maxReleasesToShow ?? DEFAULT_RELEASE_LIMIT;
  const key = `${owner}/${repo}:${limit}`;
  const cached = releaseCache.get(key);
  const age = cached ? Date.now() - cached.fetchedAt : Infinity;
  if (cached && age < RELEASE_CACHE_TTL_MS) {
    logInfo('Releases cache hit', { repo, age: `${Math.floor(age / 1000)}s` });
    return [...cached.releases];
  }
  logInfo('Fetching releases', { owner, repo, limit });
  const releases = await listReleases(owner, repo, limit);
  releaseCache.set(key, { releases, fetchedAt: Date.now() });
  logInfo('Releases fetched and cached', { count: releases.length });
  return [...releases];
}

// ---------------------------------------------------------------------------------------------------------------
// APK download into the cache.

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

// ---------------------------------------------------------------------------------------------------------------
// Purge.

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
