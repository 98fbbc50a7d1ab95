// Copies a session's files to one device, one after another, and proves each copy by MD5 beside the next copies.
import fs from 'node:fs';
import path from 'node:path';
import {
  type FileRecord,
  INTERNAL_STORAGE_NAME,
  type TransferSession,
  type TransferStats,
  type UnstampedRunEvent,
} from '../../shared';
import { joinDevicePath, STORAGE_FALLBACK_PREFIX } from '../../shared';
import {
  fileExistsOnDevice,
  getDeviceMd5,
  getDeviceMd5s,
  getExistingFiles,
  isAdbError,
  pushFile,
  pushFilesToFolder,
  shellCommand,
} from '../devices/adb';
import { getConfig } from '../core/config';
import { cachedDigest, forgetDigests, md5OfFile } from '../core/file-hash';
import { logError, logInfo, logWarn } from '../core/logger';
import {
  flushMd5Cache,
  flushMd5CacheSync,
  loadedMd5Cache,
  loadMd5Cache,
  md5CacheKey,
  purgeMd5Cache as dropMd5Cache,
} from './md5-cache';
import { abortedByDevice } from './run-abort';
import { createSessionWriter, type SessionWriter } from './session';

/** Wait before each attempt, by attempt number; attempts past the table wait its last entry. */
export const BACKOFF_MS: readonly number[] = [0, 2000, 5000, 10000];

export const SPECIAL_FILE_NAME = 'calvorinFileName.env';
export { MD5_CACHE_FILE } from '../core/paths';
export { MD5_CACHE_MAX_ENTRIES, md5CacheKey } from './md5-cache';
export const DEFAULT_MAX_CONCURRENT_VERIFY = 2;
/** The configuration's own default, for records whose retry count is no usable number. */
export const DEFAULT_MAX_RETRIES = 3;

export const SKIP_REASON_MISSING = 'Fichier source manquant';
export const SKIP_REASON_EXISTS = "Existe déjà sur l'appareil";
export const SKIP_REASON_SYNC = 'Identique (sync)';
export const ERROR_CANCELLED = "Annulé par l'utilisateur";
export const ERROR_STORAGE_FULL = 'Stockage plein';
export const ERROR_DISCONNECTED = 'Appareil déconnecté';

export type RunEventSender = (event: UnstampedRunEvent) => void;

/**
 * Waits and write delays. Tests replace `sleep` to keep back-off waits out of their wall time while still
 * seeing every wait the engine asks for.
 */
export const transferTiming = {
  sleep: (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms)),
  /** How long a session change may wait before it is written (saves are coalesced, each one atomic). */
  sessionWriteDelayMs: 250,
};

export interface TransferOptions {
  session: TransferSession;
  serial: string;
  emit: RunEventSender;
  signal: AbortSignal;
  enableVerification?: boolean;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const now = (): string => new Date().toISOString();

export function backoffFor(attempt: number): number {
  if (attempt <= 0) return 0;
  return BACKOFF_MS[Math.min(attempt, BACKOFF_MS.length - 1)];
}

export { joinDevicePath };

function deviceFolderOf(devicePath: string): string {
  const slash = devicePath.lastIndexOf('/');
  if (slash < 0) return '.';
  return slash === 0 ? '/' : devicePath.slice(0, slash);
}

function deviceBaseName(devicePath: string): string {
  return devicePath.slice(devicePath.lastIndexOf('/') + 1);
}

const isSpecialFile = (record: FileRecord): boolean => record.fileName === SPECIAL_FILE_NAME;

function retriesOf(record: FileRecord): number {
  const value = record.maxRetries;
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : DEFAULT_MAX_RETRIES;
}

/**
 * The configured number of checks at once. Without a readable configuration 2; a value below 1 or no number
 * at all would let no check run, so it becomes 1.
 */
export function verificationBound(): number {
  let value: unknown;
  try {
    value = getConfig().performance.maxConcurrentVerify;
  } catch {
    return DEFAULT_MAX_CONCURRENT_VERIFY;
  }
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 1) return 1;
  return Math.floor(value);
}

/** Counting semaphore; waiters are woken in arrival order when a place frees up. */
export class Semaphore {
  private running = 0;
  private readonly waiters: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  acquire(): Promise<void> {
    if (this.running < this.limit) {
      this.running += 1;
      return Promise.resolve();
    }
    // The place is handed over by release(), so `running` never drops below the number actually running.
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  release(): void {
    const next = this.waiters.shift();
    if (next) next();
    else this.running -= 1;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Workstation checksums.

/** While a large cache file is still being read, files up to this size are hashed rather than waited for. */
const HASH_WHILE_LOADING_BYTES = 8 * 1024 * 1024;
/** How long such a file waits for the cache first: a cache of usual size is read by then. */
const CACHE_LOAD_WAIT_MS = 20;

/** The workstation file's MD5 in lower-case hex, hashed off the engine's thread, through the cache. */
export async function computeHostMd5Stream(filePath: string): Promise<string> {
  let stats: fs.Stats;
  try {
    stats = await fs.promises.stat(filePath);
  } catch {
    return md5OfFile(filePath);
  }
  const key = md5CacheKey(filePath, stats);
  const loading = loadMd5Cache();
  let cache = loadedMd5Cache();
  if (!cache && stats.size <= HASH_WHILE_LOADING_BYTES) {
    // A cache of hundreds of thousands of entries takes longer to read than a small file takes to hash.
    const waited = new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), CACHE_LOAD_WAIT_MS));
    cache = await Promise.race([loading, waited]);
    if (!cache) {
      const digest = await cachedDigest(filePath, 'md5', stats);
      void loading.then((loaded) => loaded.set(key, digest)).catch(() => undefined);
      return digest;
    }
  }
  cache ??= await loading;
  const cached = cache.get(key);
  if (cached) return cached;
  // Two runs (or a run's early hash and its check) asking for the same file at once share one read.
  const digest = await cachedDigest(filePath, 'md5', stats);
  cache.set(key, digest);
  return digest;
}

/** Deletes the cache file and forgets the copy in memory; true when a file was deleted. */
export async function purgeMd5Cache(): Promise<boolean> {
  forgetDigests();
  const deleted = await dropMd5Cache();
  if (deleted) logInfo('MD5 cache cleared');
  return deleted;
}

// ---------------------------------------------------------------------------------------------------------------
// One file.

function isAbortedBy(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

async function removePartialCopy(serial: string, targetPath: string | readonly string[]): Promise<void> {
  try {
    await shellCommand(serial, ['rm', '-f', ...(typeof targetPath === 'string' ? [targetPath] : targetPath)]);
  } catch {
    // The device may be gone; nothing more to do.
  }
}

function failCancelled(record: FileRecord, emit: RunEventSender): false {
  record.status = 'failed';
  record.errorMessage = ERROR_CANCELLED;
  emit({ kind: 'FileFailed', fileName: record.fileName, error: 'Annulé' });
  return false;
}

function failDisconnected(record: FileRecord, emit: RunEventSender): false {
  record.status = 'failed';
  record.errorMessage = ERROR_DISCONNECTED;
  emit({ kind: 'FileFailed', fileName: record.fileName, error: ERROR_DISCONNECTED });
  return false;
}

function failStorageFull(record: FileRecord, session: TransferSession, emit: RunEventSender): false {
  record.status = 'failed';
  record.errorMessage = ERROR_STORAGE_FULL;
  emit({ kind: 'FileFailed', fileName: record.fileName, error: ERROR_STORAGE_FULL });
  emit({
    kind: 'StorageExhausted',
    context: {
      currentStorage: { type: 'internal', path: session.deviceTargetPath, displayName: INTERNAL_STORAGE_NAME },
      bytesNeeded: record.fileSizeBytes,
      bytesAvailable: 0,
      fileName: record.fileName,
    },
  });
  return false;
}

type FallbackOutcome = 'copied' | 'not-copied' | 'cancelled' | 'disconnected';

/** On a full volume, the same file once more on the other volume (mode "both" with an SD card only). */
async function tryStorageFallback(
  record: FileRecord,
  session: TransferSession,
  serial: string,
  emit: RunEventSender,
  signal: AbortSignal | undefined,
): Promise<FallbackOutcome> {
  const paths = session.storagePaths ?? { internal: '' };
  if (session.storageMode !== 'both' || !paths.sdcard) return 'not-copied';
  const sdcardFirst = session.storagePriority === 'sdcard-first';
  // An empty internal folder is a known one, not a missing entry: falling back to the target folder would push
  // again onto the very volume that is full.
  const internal = paths.internal ?? session.deviceTargetPath;
  const primary = sdcardFirst ? paths.sdcard : internal;
  const fallback = sdcardFirst ? internal : paths.sdcard;
  if (!fallback || !primary || !record.targetPath.startsWith(primary)) return 'not-copied';
  const fromLabel = sdcardFirst ? 'carte SD' : 'stockage interne';
  const toLabel = sdcardFirst ? 'stockage interne' : 'carte SD';
  const newTarget = fallback + record.targetPath.slice(primary.length);

  logInfo(`Storage full on ${fromLabel}, falling back to ${toLabel}`, {
    fileName: record.fileName,
    from: record.targetPath,
    to: newTarget,
  });
  emit({ kind: 'FileFailed', fileName: record.fileName, error: `${STORAGE_FALLBACK_PREFIX}${toLabel}` });
  try {
    await shellCommand(serial, ['mkdir', '-p', deviceFolderOf(newTarget)]);
  } catch {
    // The push below tells whether the folder is usable.
  }
  record.targetPath = newTarget;
  record.status = 'transferring';
  try {
    await pushFile(serial, record.sourcePath, newTarget, false, signal);
  } catch (error) {
    logError('Fallback storage also failed', { fileName: record.fileName, error: errorText(error) });
    // A stop or a lost device during the second push is that, not a second full volume.
    if (abortedByDevice(signal)) return 'disconnected';
    if (isAbortedBy(signal)) {
      await removePartialCopy(serial, newTarget);
      return 'cancelled';
    }
    if (isAdbError(error) && error.isDisconnected && !error.isStorageFull) return 'disconnected';
    return 'not-copied';
  }
  record.status = 'completed';
  record.completedAt = now();
  return 'copied';
}

/** Copies one record; true when it was copied, else its status says why (`skipped` or `failed`). */
export async function transferFile(
  record: FileRecord,
  session: TransferSession,
  serial: string,
  emit: RunEventSender,
  signal?: AbortSignal,
): Promise<boolean> {
  record.status = 'transferring';
  record.startedAt = now();
  const special = isSpecialFile(record);
  const maxRetries = retriesOf(record);

  let lastError = '';
  for (let attempt = 0; attempt <= maxRetries; attempt++) {
    record.retryCount = attempt;
    if (attempt > 0) {
      const delay = backoffFor(attempt);
      logInfo('Retrying file transfer', { fileName: record.fileName, attempt, delay });
      // Said before the wait, so the operator sees why the file stands still.
      emit({ kind: 'FileRetrying', fileName: record.fileName, attempt, maxRetries, delayMs: delay, error: lastError });
      await transferTiming.sleep(delay);
    }
    try {
      if (!special && session.transferPolicy === 'skip-existing') {
        if (await fileExistsOnDevice(serial, record.targetPath)) {
          record.status = 'skipped';
          emit({ kind: 'FileSkipped', fileName: record.fileName, reason: SKIP_REASON_EXISTS });
          return false;
        }
      }
      const sync = session.transferPolicy === 'update-different' && !special;
      const { skipped } = await pushFile(serial, record.sourcePath, record.targetPath, sync, signal);
      if (skipped) {
        record.status = 'skipped';
        emit({ kind: 'FileSkipped', fileName: record.fileName, reason: SKIP_REASON_SYNC });
        return false;
      }
      record.status = 'completed';
      record.completedAt = now();
      return true;
    } catch (error) {
      // The device left the list while the push ran: not the operator's doing, and nothing left to clean.
      if (abortedByDevice(signal)) return failDisconnected(record, emit);
      if (isAbortedBy(signal)) {
        await removePartialCopy(serial, record.targetPath);
        return failCancelled(record, emit);
      }
      const adbError = isAdbError(error) ? error : undefined;
      if (adbError?.isStorageFull) {
        const outcome = await tryStorageFallback(record, session, serial, emit, signal);
        if (outcome === 'copied') return true;
        if (outcome === 'cancelled') return failCancelled(record, emit);
        if (outcome === 'disconnected') return failDisconnected(record, emit);
        return failStorageFull(record, session, emit);
      }
      if (adbError?.isDisconnected) return failDisconnected(record, emit);
      lastError = errorText(error);
      if (attempt >= maxRetries) {
        record.status = 'failed';
        record.errorMessage = lastError;
        if (adbError?.exitCode !== undefined) record.exitCode = adbError.exitCode;
        emit({ kind: 'FileFailed', fileName: record.fileName, error: record.errorMessage });
        return false;
      }
    }
  }
  // Not reached: the last attempt always returns.
  return false;
}

// ---------------------------------------------------------------------------------------------------------------
// Verification.

function verificationCandidates(record: FileRecord, session: TransferSession): string[] {
  const candidates = [record.targetPath];
  const paths = session.storagePaths;
  if (session.storageMode === 'both' && paths?.internal && paths.sdcard) {
    const name = deviceBaseName(record.targetPath);
    for (const folder of [paths.internal, paths.sdcard]) {
      const candidate = joinDevicePath(folder, name);
      if (!candidates.includes(candidate)) candidates.push(candidate);
    }
  }
  return candidates;
}

// Hex digits carry no meaning in their case; a device tool printing upper case still proves the copy.
const sameDigest = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

/** Checks one record against the workstation MD5; true when the device copy matches. */
export async function verifyFile(
  record: FileRecord,
  serial: string,
  emit: RunEventSender,
  session: TransferSession,
  /** Device digests already read for some paths (a grouped check); other paths are asked one by one. */
  knownDeviceMd5?: ReadonlyMap<string, string>,
): Promise<boolean> {
  record.status = 'verifying';
  emit({ kind: 'FileStateChanged', fileName: record.fileName, status: 'verifying' });
  try {
    const hostMd5 = await computeHostMd5Stream(record.sourcePath);
    record.hostMd5 = hostMd5;
    const candidates = verificationCandidates(record, session);
    let found: { hash: string; path: string } | undefined;
    for (const candidate of candidates) {
      const hash = knownDeviceMd5?.get(candidate) ?? (await getDeviceMd5(serial, candidate));
      if (!hash) continue;
      if (sameDigest(hash, hostMd5)) {
        found = { hash, path: candidate };
        break;
      }
      found ??= { hash, path: candidate };
    }

    if (!found) {
      delete record.deviceMd5;
      record.status = 'verify-failed';
      logWarn('Device MD5 unavailable on all paths', { fileName: record.fileName, tried: candidates });
      emit({
        kind: 'FileVerified',
        fileName: record.fileName,
        match: false,
        hostMd5,
        deviceMd5: `n/a (${candidates.join(', ')})`,
      });
      emit({ kind: 'FileStateChanged', fileName: record.fileName, status: 'verify-failed' });
      return false;
    }

    record.deviceMd5 = found.hash;
    if (found.path !== record.targetPath) {
      logInfo('File found at alternate path', { fileName: record.fileName, from: record.targetPath, to: found.path });
      record.targetPath = found.path;
    }
    const match = sameDigest(found.hash, hostMd5);
    record.status = match ? 'verified' : 'verify-failed';
    if (!match) {
      record.errorMessage = `MD5 mismatch: host=${hostMd5} device=${found.hash}`;
      console.log(`[verify] MD5 mismatch: ${record.fileName} host=${hostMd5} device=${found.hash} at ${found.path}`);
    }
    emit({ kind: 'FileVerified', fileName: record.fileName, match, hostMd5, deviceMd5: found.hash });
    emit({ kind: 'FileStateChanged', fileName: record.fileName, status: record.status });
    return match;
  } catch (error) {
    console.log(`[verify] Verification failed for ${record.fileName}: ${errorText(error)}`);
    record.status = 'verify-failed';
    emit({ kind: 'FileStateChanged', fileName: record.fileName, status: 'verify-failed' });
    return false;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Small files in groups: one adb call copies (and one checks) several, since a call costs a process start.

/**
 * Files up to `maxFileBytes` go in groups of at most `maxFiles` files and `maxBytes` bytes; a larger file's
 * copy dwarfs the cost of its own call. Tests of the one-by-one path set `maxFiles` to 1.
 */
export const transferGrouping = {
  maxFileBytes: 8 * 1024 * 1024,
  maxFiles: 32,
  maxBytes: 64 * 1024 * 1024,
};

const sameFolder = (a: string, b: string): boolean => a.replace(/\/+$/, '') === b.replace(/\/+$/, '');

/**
 * A record that can share a copy call: plain overwriting (a skip test or a sync push reports per file), a small
 * source whose own name is its device name, bound for the folder made at the start of the run.
 */
function groupable(record: FileRecord, session: TransferSession): boolean {
  return (
    session.transferPolicy === 'overwrite-all' &&
    !isSpecialFile(record) &&
    !DONE_STATUSES.has(record.status) &&
    record.status !== 'missing' &&
    record.sourcePath !== '' &&
    record.fileSizeBytes <= transferGrouping.maxFileBytes &&
    path.basename(record.sourcePath) === deviceBaseName(record.targetPath) &&
    sameFolder(deviceFolderOf(record.targetPath), session.deviceTargetPath)
  );
}

/** The records from `start` that go in one call with it; fewer than two is no group. */
function groupFrom(work: readonly FileRecord[], start: number, session: TransferSession): FileRecord[] {
  const group: FileRecord[] = [];
  let bytes = 0;
  const names = new Set<string>();
  for (let index = start; index < work.length && group.length < transferGrouping.maxFiles; index++) {
    const record = work[index];
    if (!groupable(record, session) || bytes + record.fileSizeBytes > transferGrouping.maxBytes) break;
    // Two sources of one name would land on one device file.
    const name = deviceBaseName(record.targetPath);
    if (names.has(name)) break;
    names.add(name);
    bytes += record.fileSizeBytes;
    group.push(record);
  }
  return group.length >= 2 ? group : [];
}

// ---------------------------------------------------------------------------------------------------------------
// The run.

/** Every run whose verifications may still be going, so that shutdown and tests can wait for their last writes. */
const unsettledRuns = new Set<Promise<void>>();

/** Session writers of runs whose last changes may not be on disk yet. */
const openWriters = new Set<SessionWriter>();

/** Waits for every verification still running in any run, then writes what they changed. */
export async function settleTransfers(): Promise<void> {
  while (unsettledRuns.size > 0) await Promise.all([...unsettledRuns]);
  await flushMd5Cache();
}

/** Writes every pending session and checksum change now, synchronously; for the engine's last moments. */
export function flushTransferWrites(): void {
  for (const writer of openWriters) writer.flushSync();
  flushMd5CacheSync();
}

const DONE_STATUSES: ReadonlySet<string> = new Set(['completed', 'skipped', 'verified']);

/** Copies and checks every file of the session; fails only when the session cannot be saved. */
/** Counters of a transfer that copied nothing (also the stats of a run that never reached its transfer). */
export function emptyTransferStats(): TransferStats {
  return {
    filesTransferred: 0,
    filesSkipped: 0,
    filesFailed: 0,
    filesMissing: 0,
    bytesTransferred: 0,
    durationSeconds: 0,
  };
}

export async function executeTransfer(options: TransferOptions): Promise<TransferStats> {
  const { session, serial, emit, signal } = options;
  const enableVerification = options.enableVerification !== false;
  const startedAt = Date.now();
  const stats = emptyTransferStats();
  const work = [...(session.calvorinFiles ?? []), ...(session.mediaFiles ?? [])];
  const total = work.length;

  // Saves are coalesced: a session of n records is not rewritten n times. Each write is atomic, so the file
  // on disk is always a whole session, at most one write delay behind.
  let writeFailure: unknown;
  const writer: SessionWriter = createSessionWriter(session, {
    delayMs: transferTiming.sessionWriteDelayMs,
    onError: (error) => {
      writeFailure = error;
    },
  });
  openWriters.add(writer);
  /** The loop's save: a failed write ends the call once a direct retry fails as well. */
  const saveFromLoop = async (record: FileRecord): Promise<void> => {
    writer.markDirty(record);
    if (writeFailure === undefined) return;
    writeFailure = undefined;
    await writer.flush();
  };

  try {
    await shellCommand(serial, ['mkdir', '-p', session.deviceTargetPath]);
  } catch {
    // The pushes report a folder that cannot be made.
  }

  const semaphore = new Semaphore(verificationBound());
  const verifications: Promise<void>[] = [];
  let queuedChecks = 0;
  /** One task checks the records given; a group's device digests are read in one call first. */
  const queueVerification = (...records: FileRecord[]): void => {
    queuedChecks += records.length;
    const task = (async () => {
      await semaphore.acquire();
      try {
        const known =
          records.length > 1
            ? await getDeviceMd5s(
                serial,
                records.map((record) => record.targetPath),
              )
            : null;
        for (const record of records) {
          writer.markDirty(record);
          await verifyFile(record, serial, emit, session, known ?? undefined);
          // A failed save after a check is ignored: the next save writes the whole session again.
          writer.markDirty(record);
        }
      } finally {
        semaphore.release();
      }
    })().catch(() => undefined);
    verifications.push(task);
  };

  /**
   * Copies a group in one call, each file with its own events, record and save. The first file is announced
   * as being copied; the others are told once the call has copied them. Answers false when the call failed
   * for another reason than a stop or a lost device ('singly'): the records are then as before, to be copied one
   * by one. 'stopped' ends the loop at once, as a lost device does for one file.
   */
  const copyGroup = async (group: FileRecord[], start: number): Promise<'copied' | 'singly' | 'stopped'> => {
    const [first] = group;
    const before = { status: first.status, startedAt: first.startedAt };
    emit({ kind: 'FileStateChanged', fileName: first.fileName, status: first.status });
    emit({ kind: 'FileStateChanged', fileName: first.fileName, status: 'transferring' });
    const startedAt = now();
    first.status = 'transferring';
    first.startedAt = startedAt;
    writer.markDirty(first);
    if (enableVerification) {
      for (const record of group) computeHostMd5Stream(record.sourcePath).catch(() => undefined);
    }
    try {
      await pushFilesToFolder(
        serial,
        group.map((record) => record.sourcePath),
        session.deviceTargetPath,
        signal,
      );
    } catch (error) {
      if (!signal.aborted && isAdbError(error) && error.isDisconnected && !error.isStorageFull) {
        failDisconnected(first, emit);
        stats.filesFailed += 1;
        emit({ kind: 'FileStateChanged', fileName: first.fileName, status: first.status });
        writer.markDirty(first);
        logInfo('Device disconnected, aborting remaining transfers');
        return 'stopped';
      }
      if (!signal.aborted) {
        logInfo('Grouped copy failed, copying one file at a time', { count: group.length, error: errorText(error) });
        first.status = before.status;
        if (before.startedAt === undefined) delete first.startedAt;
        else first.startedAt = before.startedAt;
        writer.markDirty(first);
        return 'singly';
      }
      // The announced file takes the outcome; the others were never reported and stay to be copied. A lost
      // device is that, with nothing to clean; an operator's stop leaves no copy of the call, whole or partial.
      if (abortedByDevice(signal)) {
        failDisconnected(first, emit);
      } else {
        await removePartialCopy(
          serial,
          group.map((record) => record.targetPath),
        );
        failCancelled(first, emit);
      }
      stats.filesFailed += 1;
      emit({ kind: 'FileStateChanged', fileName: first.fileName, status: first.status });
      await saveFromLoop(first);
      emit({ kind: 'FileDone', fileName: first.fileName, size: first.fileSizeBytes, completed: start + 1, total });
      return 'copied';
    }
    const completedAt = now();
    for (const [i, record] of group.entries()) {
      if (i > 0) {
        emit({ kind: 'FileStateChanged', fileName: record.fileName, status: record.status });
        emit({ kind: 'FileStateChanged', fileName: record.fileName, status: 'transferring' });
        record.startedAt = startedAt;
      }
      record.retryCount = 0;
      record.status = 'completed';
      record.completedAt = completedAt;
      stats.filesTransferred += 1;
      stats.bytesTransferred += record.fileSizeBytes;
      session.totalBytesTransferred += record.fileSizeBytes;
      emit({ kind: 'FileStateChanged', fileName: record.fileName, status: 'completed' });
      await saveFromLoop(record);
      emit({
        kind: 'FileDone',
        fileName: record.fileName,
        size: record.fileSizeBytes,
        completed: start + i + 1,
        total,
      });
    }
    if (enableVerification) queueVerification(...group);
    return 'copied';
  };

  try {
    /** Records before this position are copied one by one: their group call failed. */
    let singlyUntil = 0;
    for (let index = 0; index < total; index++) {
      const record = work[index];
      if (signal.aborted) {
        if (abortedByDevice(signal)) logInfo('Transfer aborted, device disconnected');
        else logInfo('Transfer aborted by user');
        break;
      }
      if (index >= singlyUntil) {
        const group = groupFrom(work, index, session);
        if (group.length > 0) {
          const outcome = await copyGroup(group, index);
          if (outcome === 'stopped') break;
          if (outcome === 'copied') {
            index += group.length - 1;
            continue;
          }
          singlyUntil = index + group.length;
        }
      }
      emit({ kind: 'FileStateChanged', fileName: record.fileName, status: record.status });
      if (DONE_STATUSES.has(record.status)) {
        stats.filesSkipped += 1;
        continue;
      }
      if (record.status === 'missing') {
        stats.filesMissing += 1;
        emit({ kind: 'FileSkipped', fileName: record.fileName, reason: SKIP_REASON_MISSING });
        continue;
      }

      emit({ kind: 'FileStateChanged', fileName: record.fileName, status: 'transferring' });
      const verifiable = enableVerification && record.sourcePath !== '';
      // Hashed beside its own push, so that its check waits only for the device.
      if (verifiable) computeHostMd5Stream(record.sourcePath).catch(() => undefined);
      writer.markDirty(record);
      const copied = await transferFile(record, session, serial, emit, signal);
      if (copied) {
        stats.filesTransferred += 1;
        stats.bytesTransferred += record.fileSizeBytes;
        session.totalBytesTransferred += record.fileSizeBytes;
        emit({ kind: 'FileStateChanged', fileName: record.fileName, status: 'completed' });
        if (verifiable) queueVerification(record);
      } else if (record.status === 'skipped') {
        stats.filesSkipped += 1;
        emit({ kind: 'FileStateChanged', fileName: record.fileName, status: 'skipped' });
        if (verifiable) queueVerification(record);
      } else {
        stats.filesFailed += 1;
        emit({ kind: 'FileStateChanged', fileName: record.fileName, status: record.status });
        if (record.errorMessage === ERROR_DISCONNECTED) {
          writer.markDirty(record);
          logInfo('Device disconnected, aborting remaining transfers');
          break;
        }
      }
      await saveFromLoop(record);
      emit({ kind: 'FileDone', fileName: record.fileName, size: record.fileSizeBytes, completed: index + 1, total });
    }

    if (verifications.length > 0 && !signal.aborted) {
      try {
        const listing = await getExistingFiles(serial, session.deviceTargetPath);
        const names = [...listing.keys()];
        logInfo('Files on device before verification', {
          dir: session.deviceTargetPath,
          count: names.length,
          sample: names.slice(0, 5),
        });
      } catch {
        // Only a diagnostic.
      }
      emit({
        kind: 'StepMessage',
        phase: 'verifying',
        icon: '🔍',
        message: `Vérification MD5 de ${queuedChecks} fichier(s)...`,
      });
      await Promise.all(verifications);
    }
    await writer.flush();
  } finally {
    // Checks left running after a stop or a failure finish on their own; their last changes are still written.
    const settled = Promise.all(verifications)
      .then(() => writer.flush())
      .catch(() => undefined)
      .finally(() => {
        unsettledRuns.delete(settled);
        openWriters.delete(writer);
      });
    unsettledRuns.add(settled);
  }

  stats.durationSeconds = Math.round((Date.now() - startedAt) / 1000);
  return stats;
}
