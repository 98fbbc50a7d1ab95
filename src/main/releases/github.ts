// Releases of the app through gh: the room's front door. Each job lives in its own file: the named failures
// (gh-errors), the pure readers of gh's output (gh-parsers), running the tool (gh-runner), the release list and
// its cache (release-list), the APK cache (apk-cache).
export * from './gh-errors';
export { assertSafeRepo, assertSafeTag, parseApkAssetName, parseReleaseList } from './gh-parsers';
export { execGh, type GhOptions } from './gh-runner';
export { clearReleaseCache, fetchReleases, RELEASE_CACHE_TTL_MS, resetGhCapabilities } from './release-list';
export { downloadApk, hashFile, purgeApkCache, type DownloadOptions } from './apk-cache';
