// Post-run requests: duplicate media files on a device, and the result digest sent to the webhook.
import { filePrefixOf, joinDevicePath, parseWebhookUrl } from '../../shared';
import type { DigestPostResult, DuplicateFile, DuplicateGroup, DuplicateScanResult, StorageType } from '../../shared';
import { listDeviceFolder, type CheckedSerial } from '../devices/adb';
import { logError, logInfo } from '../core/logger';

/** How long the webhook may take to answer before the post counts as unanswered. */
const DIGEST_TIMEOUT_MS = 30000;
const INVALID_URL_ERROR = 'URL invalide';

/** The name without one leading "0_", "1_" or "2_" (which must be followed by something). */
export function baseNameOf(fileName: string): string {
  return fileName.slice(filePrefixOf(fileName).length);
}

function filesOf(listing: Map<string, number>, folder: string, storage: StorageType): DuplicateFile[] {
  return [...listing].map(([fileName, size]) => ({ fileName, path: joinDevicePath(folder, fileName), storage, size }));
}

/** Groups of listings, pure: files held on both storages, and one media file under several prefixes. */
function groupDuplicates(internal: DuplicateFile[], sdcard: DuplicateFile[]): DuplicateScanResult {
  const sdcardByName = new Map(sdcard.map((file) => [file.fileName, file]));
  const crossStorage: DuplicateGroup[] = [];
  for (const file of internal) {
    const twin = sdcardByName.get(file.fileName);
    if (twin) crossStorage.push({ baseName: file.fileName, files: [file, twin] });
  }

  const byBase = new Map<string, DuplicateFile[]>();
  for (const file of [...internal, ...sdcard]) {
    const base = baseNameOf(file.fileName);
    const group = byBase.get(base);
    if (group) group.push(file);
    else byBase.set(base, [file]);
  }
  const prefixVariants: DuplicateGroup[] = [];
  for (const [baseName, files] of byBase) {
    if (new Set(files.map((file) => file.fileName)).size >= 2) prefixVariants.push({ baseName, files });
  }

  return {
    crossStorage,
    prefixVariants,
    totalFiles: internal.length + sdcard.length,
    internalCount: internal.length,
    sdcardCount: sdcard.length,
  };
}

export async function scanDuplicates(
  serial: CheckedSerial,
  internalDir: string,
  sdcardDir?: string | null,
): Promise<DuplicateScanResult> {
  const internal = filesOf(await listDeviceFolder(serial, internalDir), internalDir, 'internal');
  const sdcard = sdcardDir ? filesOf(await listDeviceFolder(serial, sdcardDir), sdcardDir, 'sdcard') : [];
  return groupDuplicates(internal, sdcard);
}

// ---------------------------------------------------------------------------------------------------------------

export interface PostDigestOptions {
  /** Time allowed for the answer's status line; tests shorten it. */
  timeoutMs?: number;
}

/** What the log may hold of a webhook address: its origin. Paths and queries of webhooks often carry a secret. */
function loggableUrl(url: URL): string {
  return url.origin;
}

function failureMessage(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // fetch says only "fetch failed"; the reason (refused, unknown host, reset) is in its cause.
  const cause = (error as Error & { cause?: unknown }).cause;
  const reason = cause instanceof Error && cause.message && cause.message !== error.message ? cause.message : '';
  if (error.message === 'fetch failed') {
    return `Le webhook n'a pas répondu${reason ? ` (${reason})` : ''} : vérifiez son adresse dans les Paramètres et la connexion réseau.`;
  }
  return reason ? `${error.message}: ${reason}` : error.message;
}

/** Redirects followed before the post counts as failed. */
export const MAX_DIGEST_REDIRECTS = 3;
/** Statuses after which the same POST may be sent again (303 would turn it into a GET without the digest). */
const REPOSTED_STATUSES = new Set([301, 302, 307, 308]);

/**
 * A redirect the digest may follow: the same host and port under the same scheme, or the same host moved from
 * http to https (on the standard port or the same one). Anything else would hand the digest to another server.
 */
export function isRedirectAllowed(from: URL, to: URL): boolean {
  if (to.hostname !== from.hostname) return false;
  if (to.protocol === from.protocol) return to.port === from.port;
  return from.protocol === 'http:' && to.protocol === 'https:' && (to.port === '' || to.port === from.port);
}

function redirectTarget(location: string | null, from: URL): URL | null {
  if (!location) return null;
  try {
    return new URL(location, from);
  } catch {
    return null;
  }
}

/** Why a redirect is not followed, in the operator's words; null when it may be. */
function redirectRefusal(status: number, from: URL, to: URL | null, followed: number): string | null {
  if (to === null || !REPOSTED_STATUSES.has(status)) {
    return `Le webhook a répondu par une redirection (HTTP ${status}) que le rapport ne peut pas suivre : indiquez sa nouvelle adresse dans les Paramètres.`;
  }
  if (!isRedirectAllowed(from, to)) {
    return `Le webhook redirige vers un autre serveur (${to.origin}, HTTP ${status}) : le rapport n'y est pas envoyé. Si cette adresse est la bonne, indiquez-la dans les Paramètres.`;
  }
  if (followed >= MAX_DIGEST_REDIRECTS) {
    return `Trop de redirections du webhook (plus de ${MAX_DIGEST_REDIRECTS}) : indiquez son adresse finale dans les Paramètres.`;
  }
  return null;
}

/** Posts the digest as compact JSON. Never fails: every outcome is a DigestPostResult. */
export async function postResultDigest(
  url: string,
  digest: unknown,
  options: PostDigestOptions = {},
): Promise<DigestPostResult> {
  const target = parseWebhookUrl(url);
  if (!target) return { success: false, error: INVALID_URL_ERROR };
  const shown = loggableUrl(target);
  logInfo('Sending result digest', { url: shown });

  const timeoutMs = options.timeoutMs ?? DIGEST_TIMEOUT_MS;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const body = JSON.stringify(digest);
    if (body === undefined) throw new Error('Le rapport ne peut pas être converti en JSON');
    let current = target;
    for (let redirects = 0; ; redirects++) {
      const response = await fetch(current, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        signal: controller.signal,
        // Each redirect is checked here: the digest never goes on to another server.
        redirect: 'manual',
      });
      // Only the status matters; the body is not read.
      await response.body?.cancel().catch(() => undefined);
      const status = response.status;
      if (status >= 200 && status <= 299) {
        logInfo('Result digest sent', { url: shown, status });
        return { success: true, status };
      }
      if (status >= 300 && status <= 399) {
        const next = redirectTarget(response.headers.get('location'), current);
        const refusal = redirectRefusal(status, current, next, redirects);
        if (refusal === null && next !== null) {
          logInfo('Result digest redirected', { url: shown, status, to: loggableUrl(next) });
          current = next;
          continue;
        }
        logError('Result digest redirect refused', { url: shown, status, to: next ? loggableUrl(next) : null });
        return { success: false, status, error: refusal ?? `HTTP ${status}` };
      }
      logError('Result digest failed', { url: shown, status });
      return { success: false, status, error: `HTTP ${status}` };
    }
  } catch (error) {
    const message = timedOut
      ? `Aucune réponse du serveur après ${timeoutMs >= 1000 ? `${Math.round(timeoutMs / 1000)} s` : `${timeoutMs} ms`}`
      : failureMessage(error);
    logError('Result digest error', { url: shown, error: message });
    return { success: false, error: message };
  } finally {
    clearTimeout(timer);
  }
}
