// The transfer of one session to one device: its files one after another, each copy proved by MD5 beside
// the next copies. The parts: work-list, copy-file, verify-file, host-checksum, transfer-timing.
import path from 'node:path';
import type { FileRecord, TransferSession, TransferStats } from '../../shared';
import { joinDevicePath } from '../../shared';
import { getDeviceMd5s, getExistingFiles, isAdbError, pushFilesToFolder, shellCommand } from '../devices/adb';
import { getConfig } from '../core/config';
import { errorText } from '../core/error-text';
import { logInfo } from '../core/logger';
import { flushMd5Cache, flushMd5CacheSync } from './md5-cache';
import { abortedByDevice } from './run-abort';
import { createSessionWriter, type SessionWriter } from './session';
import { Semaphore } from '../core/semaphore';
import {
  ERROR_DISCONNECTED,
  deviceFolderOf,
  failCancelled,
  failDisconnected,
  now,
  removePartialCopy,
  transferFile,
} from './copy-file';
import { computeHostMd5Stream } from './host-checksum';
import { type RunEventSender } from './run-events';
import { transferTiming } from './transfer-timing';
import { deviceBaseName, setAsideUnreadChecks, verifyFile } from './verify-file';
import { DONE_STATUSES, SKIP_REASON_MISSING, emptyTransferStats, isSpecialFile, workListOf } from './work-list';

export { BACKOFF_MS, transferTiming, backoffFor } from './transfer-timing';
export {
  SPECIAL_FILE_NAME,
  DEFAULT_MAX_RETRIES,
  SKIP_REASON_MISSING,
  DONE_STATUSES,
  workListOf,
  emptyTransferStats,
} from './work-list';
export {
  SKIP_REASON_EXISTS,
  SKIP_REASON_SYNC,
  ERROR_CANCELLED,
  ERROR_STORAGE_FULL,
  ERROR_DISCONNECTED,
  transferFile,
} from './copy-file';
export { verifyFile } from './verify-file';
export { Semaphore } from '../core/semaphore';
export { computeHostMd5Stream, purgeMd5Cache } from './host-checksum';
export { type RunEventSender } from './run-events';

export { MD5_CACHE_FILE } from '../core/paths';
export { MD5_CACHE_MAX_ENTRIES, md5CacheKey } from './md5-cache';
export { joinDevicePath };

const DEFAULT_MAX_CONCURRENT_VERIFY = 2;

export interface TransferOptions {
  session: TransferSession;
  serial: string;
  emit: RunEventSender;
  signal: AbortSignal;
  enableVerification?: boolean;
}

/**
 * The configured number of checks at once. Without a readable configuration 2; a value below 1 or no number
 * at all would let no check run, so it becomes 1.
 */
function verificationBound(): number {
  let value: unknown;
  try {
    value = getConfig().performance.maxConcurrentVerify;
  } catch {
    return DEFAULT_MAX_CONCURRENT_VERIFY;
  }
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 1) return 1;
  return Math.floor(value);
}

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

/** Copies and checks every file of the session; fails only when the session cannot be saved. */
export async function executeTransfer(options: TransferOptions): Promise<TransferStats> {
  const { session, serial, emit, signal } = options;
  const enableVerification = options.enableVerification !== false;
  const startedAt = Date.now();
  const stats = emptyTransferStats();
  const work = workListOf(session);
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
        const targets = group.map((record) => record.targetPath);
        const removed = await removePartialCopy(serial, targets);
        failCancelled(first, emit, removed ? [] : targets);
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

  /** A check that read nothing on a device that then went away is no bad copy (see setAsideUnreadChecks). */
  const setAsideIfDeviceLost = (): void => {
    const lost = abortedByDevice(signal) || work.some((record) => record.errorMessage === ERROR_DISCONNECTED);
    if (!lost) return;
    for (const record of setAsideUnreadChecks(work, ERROR_DISCONNECTED)) {
      logInfo('Checksum left unread, device disconnected', { fileName: record.fileName });
      writer.markDirty(record);
    }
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
    setAsideIfDeviceLost();
    await writer.flush();
  } finally {
    // Checks left running after a stop or a failure finish on their own; their last changes are still written.
    const settled = Promise.all(verifications)
      .then(() => {
        setAsideIfDeviceLost();
        return writer.flush();
      })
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
