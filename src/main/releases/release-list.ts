// The release list of a repository, with its five-minute cache and what was learnt of the installed gh.
import type { ReleaseInfo } from '../../shared';
import { getConfig } from '../core/config';
import { logInfo } from '../core/logger';
import { GhFailedError } from './gh-errors';
import { assertSafeRepo, parseApiReleaseLines, parseReleaseList } from './gh-parsers';
import { execGh } from './gh-runner';

export const RELEASE_CACHE_TTL_MS = 300000;
const DEFAULT_RELEASE_LIMIT = 10;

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
