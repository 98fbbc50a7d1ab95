// The tool's answers read as data, and the names it is given checked first: pure functions, tested on gh's output.
// A tag becomes a folder and an asset name a file, so both must stay one plain path segment.
import { isPlainName, type ReleaseInfo } from '../../shared';
import { MD5_CACHE_FILE } from '../core/paths';
import { InvalidReleaseValueError, NoApkInReleaseError } from './gh-errors';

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
export function parseApiReleaseLines(output: string, limit: number): ReleaseInfo[] {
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
