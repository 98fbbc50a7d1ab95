// Asks the release server for the latest version and offers it when it is newer than the running one.
import { APP_VERSION } from '../../shared';
import type { UpdateArchive, UpdateCheckAnswer, UpdateManifest } from '../../shared';
import { logError, logInfo } from '../core/logger';
import { fetchFromUpdateServer, loadUpdateServerSettings } from './update-server';
import type { UpdateServerSettings } from './update-server';
import { emitUpdateEvent, getUpdateRuntime, getUpdateState, isUpdateBusy, setUpdateFields } from './update-state';

export const MANIFEST_ASSET_NAME = 'update-manifest.json';
export const MIN_CHECK_INTERVAL_MS = 60000;
const RELEASES_REPOSITORY = 'Calvorin/CalvorinInstallerReleases';

let lastManualCheckAt = 0;

/** What one check may cost: a server that stops answering, or answers without end, must not hold it. */
export const updateCheckLimits = {
  timeoutMs: 20000,
  /** Per answer; a release answer with its notes and assets, or a manifest, is a few kilobytes. */
  maxAnswerBytes: 4 * 1024 * 1024,
};

/** A check ended by its own bounds; the message is the banner's. */
class UpdateCheckBoundError extends Error {
  override name = 'UpdateCheckBoundError';
}

function noAnswerMessage(): string {
  return (
    `Le serveur de mise à jour n'a pas répondu en ${Math.round(updateCheckLimits.timeoutMs / 1000)} s. ` +
    'Vérifiez la connexion, puis cliquez sur le numéro de version pour réessayer.'
  );
}

function oversizeMessage(): string {
  const megabytes = Math.round(updateCheckLimits.maxAnswerBytes / (1024 * 1024));
  return (
    `La réponse du serveur de mise à jour dépasse ${megabytes} Mo ; elle a été ignorée. ` +
    "Réessayez plus tard ou prévenez l'administrateur du serveur."
  );
}

/** The answer's text, refused past the size bound without reading further. */
async function boundedText(response: Response): Promise<string> {
  const limit = updateCheckLimits.maxAnswerBytes;
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new UpdateCheckBoundError(oversizeMessage());
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new UpdateCheckBoundError(oversizeMessage());
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Dotted versions compared part by part; a missing part counts as 0, a part that is not a number as equal. */
export function isNewer(latest: string, current: string): boolean {
  const a = latest.split('.');
  const b = current.split('.');
  const part = (text: string): number => (/^\s*\d+\s*$/.test(text) ? parseInt(text, 10) : NaN);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = i < a.length ? part(a[i]) : 0;
    const y = i < b.length ? part(b[i]) : 0;
    if (Number.isNaN(x) || Number.isNaN(y) || x === y) continue;
    return x > y;
  }
  return false;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The accepted manifest, or null when `version`, `archive.url` or `archive.sha256` is missing or empty. */
export function parseManifest(document: unknown): UpdateManifest | null {
  if (!document || typeof document !== 'object') return null;
  const doc = document as Record<string, unknown>;
  const archive = doc.archive as Record<string, unknown> | null | undefined;
  if (!nonEmptyText(doc.version) || !archive || typeof archive !== 'object') return null;
  if (!nonEmptyText(archive.url) || !nonEmptyText(archive.sha256)) return null;
  const parsedArchive: UpdateArchive = { url: archive.url, sha256: archive.sha256 };
  if (typeof archive.size === 'number' && Number.isFinite(archive.size) && archive.size >= 0) {
    parsedArchive.size = archive.size;
  }
  const manifest: UpdateManifest = { version: doc.version, archive: parsedArchive };
  const fullPackage = doc.fullPackage as Record<string, unknown> | null | undefined;
  if (fullPackage && typeof fullPackage === 'object') manifest.fullPackage = { url: optionalText(fullPackage.url) };
  const minRuntimeVersion = optionalText(doc.minRuntimeVersion);
  if (minRuntimeVersion !== undefined) manifest.minRuntimeVersion = minRuntimeVersion;
  const releasedAt = optionalText(doc.releasedAt);
  if (releasedAt !== undefined) manifest.releasedAt = releasedAt;
  const notes = optionalText(doc.notes);
  if (notes !== undefined) manifest.notes = notes;
  return manifest;
}

/** The download address of the manifest asset in a latest-release answer, or null. */
function findManifestAssetUrl(release: unknown): string | null {
  const assets = (release as { assets?: unknown } | null)?.assets;
  if (!Array.isArray(assets)) return null;
  for (const asset of assets) {
    const entry = asset as { name?: unknown; browser_download_url?: unknown } | null;
    if (entry?.name === MANIFEST_ASSET_NAME && typeof entry.browser_download_url === 'string') {
      return entry.browser_download_url;
    }
  }
  return null;
}

async function fetchManifestFrom(settings: UpdateServerSettings, signal: AbortSignal): Promise<UpdateManifest | null> {
  const latest = await fetchFromUpdateServer(
    `${settings.api}/repos/${RELEASES_REPOSITORY}/releases/latest`,
    settings,
    signal,
  );
  if (!latest.ok) {
    await latest.body?.cancel().catch(() => undefined);
    logError('Latest release fetch failed', { status: latest.status });
    return null;
  }
  const assetUrl = findManifestAssetUrl(JSON.parse(await boundedText(latest)));
  if (!assetUrl) {
    logError(`${MANIFEST_ASSET_NAME} missing from release assets`);
    return null;
  }
  const answer = await fetchFromUpdateServer(assetUrl, settings, signal);
  if (!answer.ok) {
    await answer.body?.cancel().catch(() => undefined);
    logError('Manifest fetch failed', { status: answer.status });
    return null;
  }
  const document: unknown = JSON.parse(await boundedText(answer));
  const manifest = parseManifest(document);
  if (!manifest) logError('Manifest malformed', { manifest: document });
  return manifest;
}

interface ManifestLookup {
  manifest: UpdateManifest | null;
  /** Set when the check's own bounds ended it, for the banner. */
  failure?: string;
  unconfigured?: true;
}

async function lookUpManifest(): Promise<ManifestLookup> {
  const settings = loadUpdateServerSettings();
  if (!settings) {
    logInfo('Update server not configured');
    return { manifest: null, unconfigured: true };
  }
  const signal = AbortSignal.timeout(updateCheckLimits.timeoutMs);
  try {
    return { manifest: await fetchManifestFrom(settings, signal) };
  } catch (error) {
    logError('fetchManifest error', { error });
    if (error instanceof UpdateCheckBoundError) return { manifest: null, failure: error.message };
    if (signal.aborted) return { manifest: null, failure: noAnswerMessage() };
    return { manifest: null };
  }
}

/** The manifest of the latest release, or null when any step fails (each failure is logged). */
export async function fetchManifest(): Promise<UpdateManifest | null> {
  return (await lookUpManifest()).manifest;
}

/** A French message that forbids updating this copy, or null. */
export function getEnvironmentBlocker(): string | null {
  const runtime = getUpdateRuntime();
  if (!runtime.archivePath) return 'Mise à jour désactivée en mode développement';
  // A translocated copy runs from a read-only random folder: a swap there would be lost.
  const translocated = `${runtime.execPath}\n${runtime.archivePath}`.includes('/AppTranslocation/');
  if (runtime.platform === 'darwin' && translocated) {
    return 'Veuillez déplacer CalvorinInstaller dans le dossier Applications avant de mettre à jour';
  }
  return null;
}

function markUpToDate(): void {
  setUpdateFields({ phase: 'idle', version: undefined, archive: undefined, received: 0, total: 0 });
  emitUpdateEvent({ kind: 'UpdateCheckOutcome', upToDate: true });
}

function setAvailableUpdate(manifest: UpdateManifest, requiresManualUpdate: boolean): void {
  const fullPackageUrl = manifest.fullPackage?.url;
  setUpdateFields({
    phase: requiresManualUpdate ? 'manual-required' : 'available',
    version: manifest.version,
    archive: { ...manifest.archive },
    fullPackageUrl,
    releasedAt: manifest.releasedAt,
    notes: manifest.notes,
    total: manifest.archive.size ?? 0,
    received: 0,
    error: undefined,
    errorPhase: undefined,
  });
  emitUpdateEvent({
    kind: 'UpdateOffered',
    version: manifest.version,
    archive: { ...manifest.archive },
    fullPackageUrl,
    requiresManualUpdate,
    releasedAt: manifest.releasedAt,
    notes: manifest.notes,
  });
}

/** One check; the outcome comes as events. Manual checks are throttled, the start-up check never. */
export async function checkForUpdates(manual: boolean): Promise<UpdateCheckAnswer> {
  // A check must not move the state away from a download, its verification or the swap under way: a second
  // download could then start over the same temporary file.
  if (isUpdateBusy()) {
    logInfo('Update check skipped while an update is in progress', { phase: getUpdateState().phase });
    return 'busy';
  }
  if (manual) {
    const now = Date.now();
    if (now - lastManualCheckAt < MIN_CHECK_INTERVAL_MS) {
      logInfo('Update check throttled', { secondsSinceLast: Math.floor((now - lastManualCheckAt) / 1000) });
      return 'throttled';
    }
    lastManualCheckAt = now;
  }
  logInfo('Checking for updates', { currentVersion: APP_VERSION });
  const { manifest, failure, unconfigured } = await lookUpManifest();
  if (failure !== undefined) {
    if (isUpdateBusy()) return 'busy';
    emitUpdateEvent({ kind: 'UpdateCheckOutcome', upToDate: false, error: failure });
    return 'checked';
  }
  if (!manifest) return unconfigured ? 'unconfigured' : 'failed';
  logInfo('Version check result', { currentVersion: APP_VERSION, latestVersion: manifest.version });
  if (isUpdateBusy()) {
    logInfo('Update check skipped while an update is in progress', { phase: getUpdateState().phase });
    return 'busy';
  }
  if (!isNewer(manifest.version, APP_VERSION)) {
    markUpToDate();
    return 'checked';
  }
  const needsFullPackage = manifest.minRuntimeVersion !== undefined && isNewer(manifest.minRuntimeVersion, APP_VERSION);
  if (needsFullPackage && !manifest.fullPackage?.url) {
    logError('Manual update required but no fullPackage url in manifest');
  }
  setAvailableUpdate(manifest, needsFullPackage);
  emitUpdateEvent({ kind: 'UpdateCheckOutcome', upToDate: false });
  return 'checked';
}

/** Forgets the last manual check; for tests. */
export function resetCheckThrottle(): void {
  lastManualCheckAt = 0;
}
