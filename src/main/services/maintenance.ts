// Post-run requests: duplicate media files on a device, and the result digest sent to the webhook.
import { joinDevicePath } from '../../shared';
import type { DigestPostResult, DuplicateFile, DuplicateGroup, DuplicateScanResult, StorageType } from '../../shared';
import { getExistingFiles, validateSerial } from './adb';
import { logError, logInfo } from './logger';

/** How long the webhook may take to answer before the post counts as unanswered. */
export const DIGEST_TIMEOUT_MS = 30000;
export const INVALID_URL_ERROR = 'URL invalide';

const PREFIXED = /^[012]_(.+)$/s;

/** The name without one leading "0_", "1_" or "2_" (which must be followed by something). */
export function baseNameOf(fileName: string): string {
  return PREFIXED.exec(fileName)?.[1] ?? fileName;
}

function filesOf(listing: Map<string, number>, folder: string, storage: StorageType): DuplicateFile[] {
  return [...listing].map(([fileName, size]) => ({ fileName, path: joinDevicePath(folder, fileName), storage, size }));
}

/** Groups of listings, pure: files held on both storages, and one media file under several prefixes. */
export function groupDuplicates(internal: DuplicateFile[], sdcard: DuplicateFile[]): DuplicateScanResult {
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
  serial: string,
  internalDir: string,
  sdcardDir?: string | null,
): Promise<DuplicateScanResult> {
  validateSerial(serial);
  const internal = filesOf(await getExistingFiles(serial, internalDir), internalDir, 'internal');
  const sdcard = sdcardDir ? filesOf(await getExistingFiles(serial, sdcardDir), sdcardDir, 'sdcard') : [];
  return groupDuplicates(internal, sdcard);
}

// ---------------------------------------------------------------------------------------------------------------

export interface PostDigestOptions {
  /** Time allowed for the answer's status line; tests shorten it. */
  timeoutMs?: number;
}

/** The address only when it is a well-formed http: or https: address. */
export function parseWebhookUrl(url: unknown): URL | null {
  if (typeof url !== 'string' || !url.startsWith('http')) return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed : null;
  } catch {
    return null;
  }
}

/** What the log may hold of a webhook address: its origin. Paths and queries of webhooks often carry a secret. */
export function loggableUrl(url: URL): string {
  return url.origin;
}

function failureMessage(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // fetch says only "fetch failed"; the reason (refused, unknown host, reset) is in its cause.
  const cause = (error as Error & { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message && cause.message !== error.message) {
    return `${error.message}: ${cause.message}`;
  }
  return error.message;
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
    const response = await fetch(target, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
      signal: controller.signal,
      // The digest goes to the configured address only, never on to wherever a redirect points.
      redirect: 'manual',
    });
    // Only the status matters; the body is not read.
    await response.body?.cancel().catch(() => undefined);
    if (response.status >= 200 && response.status <= 299) {
      logInfo('Result digest sent', { url: shown, status: response.status });
      return { success: true, status: response.status };
    }
    logError('Result digest failed', { url: shown, status: response.status });
    return { success: false, status: response.status, error: `HTTP ${response.status}` };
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
