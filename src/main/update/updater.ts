// Downloads the offered application archive, checks it and hands it to the swap helper.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { APP_VERSION } from '../../shared';
import type { UpdateErrorPhase, UpdateInstalledEvent } from '../../shared';
import { writeJsonAtomicSync } from '../core/atomic-file';
import { digestFile } from '../core/file-hash';
import { logError, logInfo } from '../core/logger';
import { getUserDataPath } from '../core/paths';
import { readRegularFileSync } from '../core/regular-file';
import { spawnSwapHelper } from './swap-helpers';
import type { SwapHelperOptions } from './swap-helpers';
import { fetchFromUpdateServer, loadUpdateServerSettings } from './update-server';
import {
  emitUpdateEvent,
  getUpdateRuntime,
  getUpdateState,
  isUpdateBusy,
  setUpdateEventSink,
  setUpdateFields,
} from './update-state';
import type { UpdateEventSink } from './update-state';
import { getEnvironmentBlocker } from './version-checker';

export { getUpdateState } from './update-state';

const STAGING_FOLDER = 'pending';
const VERSION_RECORD_FILE = 'last-launched-version.json';
const WRITE_PROBE_FILE = '.calvorin-write-probe';
const PROGRESS_INTERVAL_MS = 200;
const QUIT_DELAY_MS = 250;

export interface UpdaterOptions {
  /** Quits the application (after the swap helper has started). */
  quit?: () => void;
  /** Delay between the first window's opening and the notices held for it. */
  windowNoticeDelayMs?: number;
  /** Passed on to the swap helper; for tests. */
  swapHelper?: SwapHelperOptions;
  /** Clock for progress pacing; for tests. */
  now?: () => number;
  /** This launch is recorded once it settles (the shell's ready line), not before; at once without it. */
  recordLaunchAfter?: Promise<void>;
}

let options: UpdaterOptions = {};
let recordPath = '';
let controller: AbortController | null = null;
let installedNotice: UpdateInstalledEvent | null = null;
let windowOpened = false;

/** Without a quit from the shell: ask the process to end the way a termination signal would. */
function defaultQuit(): void {
  if (process.listenerCount('SIGTERM') > 0) process.emit('SIGTERM', 'SIGTERM');
  else process.exit(0);
}

const now = (): number => (options.now ?? Date.now)();

/** Called once when the engine registers its requests. */
export function registerUpdater(emit: UpdateEventSink, updaterOptions: UpdaterOptions = {}): void {
  options = { ...updaterOptions };
  setUpdateEventSink(emit);
  recordPath = getUserDataPath(VERSION_RECORD_FILE);
  installedNotice = null;
  windowOpened = false;
  emitAppliedIfVersionChanged();
}

// ---------------------------------------------------------------------------------------------- version record

interface VersionRecord {
  lastLaunchedVersion: string;
  pendingVersion?: string;
}

function versionRecordPath(): string {
  return recordPath || getUserDataPath(VERSION_RECORD_FILE);
}

/** The record, or null when it is missing, unreadable or not of the expected form. */
function readVersionRecord(): VersionRecord | null {
  try {
    const parsed: unknown = JSON.parse(readRegularFileSync(versionRecordPath()));
    const record = parsed as Partial<VersionRecord> | null;
    if (!record || typeof record !== 'object' || typeof record.lastLaunchedVersion !== 'string') return null;
    return record as VersionRecord;
  } catch {
    return null;
  }
}

/** Overwrites the given fields; a field given as undefined is removed. Never fails towards the caller. */
export function persistLastLaunchedVersion(fields: Partial<VersionRecord>): void {
  try {
    const record: Record<string, unknown> = { ...(readVersionRecord() ?? { lastLaunchedVersion: APP_VERSION }) };
    for (const [key, value] of Object.entries(fields)) {
      if (value === undefined) delete record[key];
      else record[key] = value;
    }
    const file = versionRecordPath();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeJsonAtomicSync(file, record, 2);
  } catch (error) {
    logError('Failed to persist version record', { error });
  }
}

function sendInstalledNotice(): void {
  const notice = installedNotice;
  if (!notice) return;
  installedNotice = null;
  emitUpdateEvent(notice);
}

/**
 * Start-up: compares the recorded version with the running one. The notice is held until the first window
 * shows the interface (see `notifyWindowOpened`), since events reach only windows that are open.
 */
export function emitAppliedIfVersionChanged(): void {
  if (!getUpdateRuntime().archivePath) return;
  const previous = readVersionRecord()?.lastLaunchedVersion;
  if (previous !== undefined && previous !== APP_VERSION) {
    installedNotice = { kind: 'UpdateInstalled', previousVersion: previous, currentVersion: APP_VERSION };
    logInfo('Update applied since last launch', { previous, current: APP_VERSION });
    if (windowOpened) sendInstalledNotice();
  }
  const recordLaunch = (): void =>
    persistLastLaunchedVersion({ lastLaunchedVersion: APP_VERSION, pendingVersion: undefined });
  // The record is read above, before anything can change it; its flushed rewrite need not hold up the start.
  if (options.recordLaunchAfter) void options.recordLaunchAfter.then(recordLaunch);
  else recordLaunch();
}

/**
 * An offer found by the start-up check before any window was open went nowhere: the first window gets it again,
 * so that its banner shows what the engine's state says.
 */
function resendOffer(): void {
  const state = getUpdateState();
  if ((state.phase !== 'available' && state.phase !== 'manual-required') || !state.version || !state.archive) return;
  emitUpdateEvent({
    kind: 'UpdateOffered',
    version: state.version,
    archive: state.archive,
    fullPackageUrl: state.fullPackageUrl,
    requiresManualUpdate: state.phase === 'manual-required',
    releasedAt: state.releasedAt,
    notes: state.notes,
  });
}

/**
 * The shell calls this when a window has connected. The first call, once the page had a moment to subscribe,
 * sends the applied-update notice and the standing offer, which the start-up check may have sent into no window.
 */
export function notifyWindowOpened(): void {
  if (windowOpened) return;
  windowOpened = true;
  const flush = (): void => {
    sendInstalledNotice();
    resendOffer();
  };
  const delay = options.windowNoticeDelayMs ?? 500;
  if (delay <= 0) flush();
  else setTimeout(flush, delay).unref();
}

// ---------------------------------------------------------------------------------------------- download

function failDownload(phase: UpdateErrorPhase, message: string): void {
  setUpdateFields({ phase: 'error', error: message, errorPhase: phase });
  emitUpdateEvent({ kind: 'UpdateDownloadFailed', phase, error: message });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}

/** A file that cannot be removed now is removed before the next download. */
function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // ignored
  }
}

function stagedArchivePath(archivePath: string): string {
  return getUserDataPath(STAGING_FOLDER, `${path.basename(archivePath)}.new`);
}

function isFolderWritable(folder: string): boolean {
  const probe = path.join(folder, WRITE_PROBE_FILE);
  try {
    fs.writeFileSync(probe, '');
    fs.rmSync(probe, { force: true });
    return true;
  } catch {
    return false;
  }
}

function shortDigest(digest: string): string {
  return `${digest.slice(0, 12)}…`;
}

/** Streams the archive into the temporary file, hashing each chunk; nothing is ever held whole in memory. */
async function receiveArchive(partPath: string, signal: AbortSignal, startedAt: number): Promise<string> {
  const archive = getUpdateState().archive!;
  const response = await fetchFromUpdateServer(archive.url, loadUpdateServerSettings(), signal);
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`HTTP ${response.status}`);
  }
  if (!response.body) throw new Error('Corps de réponse manquant');
  const length = Number(response.headers.get('content-length'));
  const total = Number.isFinite(length) && length > 0 ? length : (archive.size ?? 0);
  setUpdateFields({ total });

  const hash = createHash('sha256');
  let received = 0;
  let lastReport = startedAt;
  const file = await fs.promises.open(partPath, 'w');
  try {
    for await (const chunk of response.body) {
      hash.update(chunk);
      await file.write(chunk);
      received += chunk.length;
      const at = now();
      if (at - lastReport >= PROGRESS_INTERVAL_MS) {
        lastReport = at;
        const seconds = (at - startedAt) / 1000;
        const speedBps = seconds > 0 ? Math.round(received / seconds) : 0;
        setUpdateFields({ received, speedBps });
        emitUpdateEvent({ kind: 'UpdateDownloadProgress', received, total, speedBps });
      }
    }
  } finally {
    await file.close();
  }
  signal.throwIfAborted();
  setUpdateFields({ phase: 'verifying', received, speedBps: 0 });
  return hash.digest('hex');
}

/** Downloads the offered archive; resolves when the download has ended, whatever the outcome. */
export async function startDownload(): Promise<void> {
  if (isUpdateBusy()) {
    logInfo('Download already in flight; ignoring');
    return;
  }
  const blocker = getEnvironmentBlocker();
  if (blocker) return failDownload('environment', blocker);
  const { archive, version } = getUpdateState();
  if (!archive) return failDownload('fetch', 'Aucune mise à jour disponible');
  const archivePath = getUpdateRuntime().archivePath!;
  if (!isFolderWritable(path.dirname(archivePath))) {
    return failDownload(
      'permission',
      "Permission refusée sur le dossier de l'app. Réinstallez CalvorinInstaller dans un emplacement où vous avez les droits d'écriture.",
    );
  }
  const stagedPath = stagedArchivePath(archivePath);
  try {
    fs.mkdirSync(path.dirname(stagedPath), { recursive: true });
  } catch (error) {
    return failDownload('write', `Impossible de créer le dossier pending: ${errorText(error)}`);
  }
  const partPath = `${stagedPath}.part`;
  removeQuietly(partPath);

  setUpdateFields({
    phase: 'downloading',
    received: 0,
    total: archive.size ?? 0,
    speedBps: 0,
    error: undefined,
    errorPhase: undefined,
  });
  const ownController = new AbortController();
  controller = ownController;
  const startedAt = now();
  try {
    const digest = await receiveArchive(partPath, ownController.signal, startedAt);
    if (digest.toLowerCase() !== archive.sha256.trim().toLowerCase()) {
      throw new Error(
        `Empreinte SHA256 invalide (attendu ${shortDigest(archive.sha256.trim())}, obtenu ${shortDigest(digest)})`,
      );
    }
    removeQuietly(stagedPath);
    fs.renameSync(partPath, stagedPath);
    const { received } = getUpdateState();
    setUpdateFields({ phase: 'ready', received, total: getUpdateState().total });
    emitUpdateEvent({ kind: 'UpdateReady', version: version ?? '' });
    logInfo('Update download complete', { version, sizeBytes: received });
  } catch (error) {
    const message = errorText(error);
    logError('Download failed', { error: message });
    removeQuietly(partPath);
    failDownload(message.includes('SHA256') ? 'verify' : 'fetch', message);
  } finally {
    if (controller === ownController) controller = null;
  }
}

/** Aborts a running download; it then ends as a failed one. Returns at once. */
export function cancelDownload(): void {
  abortInFlightDownload();
}

/** Also called just before the application quits. */
export function abortInFlightDownload(): void {
  const running = controller;
  controller = null;
  running?.abort();
}

// ---------------------------------------------------------------------------------------------- apply

let applying = false;

/** Hands the staged archive to the swap helper and quits; the archive is run only if its digest still matches. */
export async function applyUpdate(): Promise<void> {
  // The digest check takes a while; a second request meanwhile would start a second swap helper, which then
  // finds the archive already swapped and reports the update as interrupted.
  if (applying) {
    logInfo('applyUpdate already in progress');
    return;
  }
  applying = true;
  try {
    await applyOnce();
  } finally {
    applying = false;
  }
}

async function applyOnce(): Promise<void> {
  const state = getUpdateState();
  if (state.phase !== 'ready') {
    logInfo('applyUpdate called outside ready state', { phase: state.phase });
    return;
  }
  const archivePath = getUpdateRuntime().archivePath;
  const stagedPath = archivePath ? stagedArchivePath(archivePath) : '';
  if (!archivePath || !fs.existsSync(stagedPath)) {
    emitUpdateEvent({ kind: 'UpdateApplyFailed', error: 'Fichier de mise à jour introuvable' });
    return;
  }
  try {
    // The staged file sat in a writable folder since its download: check it again before it replaces the tool.
    const expected = (state.archive?.sha256 ?? '').trim().toLowerCase();
    const digest = await digestFile(stagedPath, 'sha256');
    if (digest !== expected) {
      throw new Error(`Empreinte SHA256 invalide (attendu ${shortDigest(expected)}, obtenu ${shortDigest(digest)})`);
    }
    persistLastLaunchedVersion({ pendingVersion: state.version ?? '' });
    await spawnSwapHelper(stagedPath, archivePath, {
      platform: getUpdateRuntime().platform,
      execPath: getUpdateRuntime().execPath,
      ...options.swapHelper,
    });
  } catch (error) {
    const message = errorText(error);
    logError('applyUpdate failed', { error: message });
    emitUpdateEvent({ kind: 'UpdateApplyFailed', error: message });
    return;
  }
  setUpdateFields({ phase: 'applying' });
  // Taken now: the updater may be registered again before the delay ends, and that must not change who quits.
  const quit = options.quit ?? defaultQuit;
  setTimeout(quit, QUIT_DELAY_MS);
}
