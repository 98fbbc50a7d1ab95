// The transfer of one session to one device: its files one after another, each copy proved by MD5 beside
// the next copies. The parts: work-list, copy-file, verify-file, host-checksum, transfer-timing.
import path from 'node:path';
import type { FileRecord, TransferSession, TransferStats } from '../../shared';
import { countOf, joinDevicePath } from '../../shared';
import {
  getDeviceMd5s,
  getExistingFiles,
  isAdbError,
  type LsEntry,
  pushFilesToFolder,
  readFolderEntries,
  shellCommand,
} from '../devices/adb';
import { settleCutGroup } from './cut-group';
import { getConfig } from '../core/config';
import { errorText } from '../core/error-text';
import { logInfo } from '../core/logger';
import { flushMd5Cache, flushMd5CacheSync } from './md5-cache';
import { abortedByDevice, stopWithGraceOnDeviceLoss } from './run-abort';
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
import { computeHostMd5s } from './host-checksum';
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
  /** The session's file was written whole just before, as the session stands. */
  sessionWritten?: boolean;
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
 * copy dwarfs the cost of its own call. A call costs about ten milliseconds whatever it carries, so a group is
 * as large as a copy that still shows its progress allows (64 MB: under two seconds at 40 MB/s); its sources
 * take at most `maxSourceChars` of the adb command line, well within the 32,767 characters Windows allows.
 * Tests of the one-by-one path set `maxFiles` to 1.
 */
export const transferGrouping = {
  maxFileBytes: 8 * 1024 * 1024,
  maxFiles: 1000,
  maxBytes: 64 * 1024 * 1024,
  maxSourceChars: 24_000,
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

/**
 * The records from `start` that go in one call with it; fewer than two is no group. `written` holds the device
 * names this run has already copied to: the folder's listing from before no longer tells what such a file was.
 */
function groupFrom(
  work: readonly FileRecord[],
  start: number,
  session: TransferSession,
  written: ReadonlySet<string>,
): FileRecord[] {
  const group: FileRecord[] = [];
  let bytes = 0;
  // Each source with a blank before it and, on Windows, quotes around it.
  let chars = 0;
  const names = new Set<string>();
  for (let index = start; index < work.length && group.length < transferGrouping.maxFiles; index++) {
    const record = work[index];
    if (!groupable(record, session) || bytes + record.fileSizeBytes > transferGrouping.maxBytes) break;
    chars += record.sourcePath.length + 3;
    if (chars > transferGrouping.maxSourceChars) break;
    // Two sources of one name would land on one device file.
    const name = deviceBaseName(record.targetPath);
    if (names.has(name) || written.has(name)) break;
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
    writtenWhole: options.sessionWritten === true,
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

  /** Workstation digests asked for beside the copies, taken by the checks. */
  const hostDigests = new Map<FileRecord, Promise<string>>();
  const hashBeside = (records: readonly FileRecord[]): void => {
    const digests = computeHostMd5s(records.map((record) => record.sourcePath));
    records.forEach((record, index) => {
      digests[index].catch(() => undefined);
      hostDigests.set(record, digests[index]);
    });
  };

  const semaphore = new Semaphore(verificationBound());
  const verifications: Promise<void>[] = [];
  let queuedChecks = 0;
  /** One task checks the records given; a group's device digests are read in one call first. */
  const queueVerification = (...records: FileRecord[]): void => {
    queuedChecks += records.length;
    const task = (async () => {
      await semaphore.acquire();
      try {
        // A stopped run starts no further check: the device may already serve another run.
        if (signal.aborted) return;
        const known =
          records.length > 1
            ? await getDeviceMd5s(
                serial,
                records.map((record) => record.targetPath),
                signal,
              )
            : null;
        for (const record of records) {
          if (signal.aborted) return;
          writer.markDirty(record);
          const hostDigest = hostDigests.get(record);
          hostDigests.delete(record);
          await verifyFile(record, serial, emit, session, known ?? undefined, signal, hostDigest);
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
   * The target folder as it was before the first group, so that a group cut short can tell the files it did
   * not reach from the one it was writing. Read once; null when the device gave no listing (no groups then).
   */
  let folderBefore: Map<string, LsEntry> | null | undefined;
  const written = new Set<string>();
  const noteWritten = (record: FileRecord): void => {
    if (folderBefore) written.add(deviceBaseName(record.targetPath));
  };
  const groupAt = async (index: number): Promise<FileRecord[]> => {
    const group = groupFrom(work, index, session, written);
    if (group.length === 0) return group;
    if (folderBefore === undefined) {
      const entries = await readFolderEntries(serial, session.deviceTargetPath, transferTiming.partialCopyCleanupMs);
      folderBefore = entries && new Map(entries.map((entry) => [entry.name, entry]));
    }
    return folderBefore ? group : [];
  };

  /** One record of a group that the call copied: its events, counts, save and check. */
  const recordCopied = async (record: FileRecord, position: number, startedAt: string, announced: boolean) => {
    if (!announced) {
      emit({ kind: 'FileStateChanged', fileName: record.fileName, status: record.status });
      emit({ kind: 'FileStateChanged', fileName: record.fileName, status: 'transferring' });
      record.startedAt = startedAt;
    }
    record.retryCount = 0;
    record.status = 'completed';
    record.completedAt = now();
    stats.filesTransferred += 1;
    stats.bytesTransferred += record.fileSizeBytes;
    session.totalBytesTransferred += record.fileSizeBytes;
    emit({ kind: 'FileStateChanged', fileName: record.fileName, status: 'completed' });
    await saveFromLoop(record);
    emit({ kind: 'FileDone', fileName: record.fileName, size: record.fileSizeBytes, completed: position, total });
  };

  /**
   * Copies a group in one call, each file with its own events, record and save. The first file is announced
   * as being copied; the others are told once the call has copied them. Answers 'singly' when the call failed
   * for another reason than a stop or a lost device: the records are then as before, to be copied one by one.
   * A call cut by a stop or a lost device gives each file its true state from what the device holds (see
   * settleCutGroup): whole copies are recorded copied, files it did not reach stay as they were, on the device
   * too, and only the copy it was writing is failed (on a stop, removed if the device kept it). 'stopped' ends
   * the loop at once, as a lost device does for one file.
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
    if (enableVerification) hashBeside(group);
    const restoreFirst = (): void => {
      first.status = before.status;
      if (before.startedAt === undefined) delete first.startedAt;
      else first.startedAt = before.startedAt;
      writer.markDirty(first);
    };
    const call = stopWithGraceOnDeviceLoss(signal, transferTiming.lostDeviceReportMs);
    try {
      await pushFilesToFolder(
        serial,
        group.map((record) => record.sourcePath),
        session.deviceTargetPath,
        call.signal,
      );
    } catch (error) {
      call.release();
      const lost = isAdbError(error) && error.isDisconnected && !error.isStorageFull;
      if (!signal.aborted && !lost) {
        logInfo('Grouped copy failed, copying one file at a time', { count: group.length, error: errorText(error) });
        restoreFirst();
        return 'singly';
      }
      for (const record of group) noteWritten(record);
      const byOperator = signal.aborted && !abortedByDevice(signal);
      const settled = await settleCutGroup(
        serial,
        session.deviceTargetPath,
        group,
        folderBefore ?? new Map(),
        isAdbError(error) ? error.stderr : '',
        transferTiming.partialCopyCleanupMs,
      );
      logInfo('Grouped copy cut short', {
        cause: byOperator ? 'stop' : 'device lost',
        outcomes: group.map((record, i) => `${record.fileName}: ${settled.outcomes[i]}`),
      });
      // The operator's stop leaves no cut copy that the device kept; a lost device has nothing to clean.
      const leftOnDevice =
        byOperator && settled.leftOnDevice.length > 0
          ? (await removePartialCopy(serial, settled.leftOnDevice))
            ? []
            : settled.leftOnDevice
          : [];
      for (const [i, record] of group.entries()) {
        const outcome = settled.outcomes[i];
        if (outcome === 'copied') {
          await recordCopied(record, start + i + 1, startedAt, i === 0);
          continue;
        }
        if (outcome === 'untouched') {
          if (i === 0) {
            restoreFirst();
            emit({ kind: 'FileStateChanged', fileName: first.fileName, status: first.status });
          }
          continue;
        }
        if (i > 0) {
          emit({ kind: 'FileStateChanged', fileName: record.fileName, status: record.status });
          record.startedAt = startedAt;
        }
        if (byOperator)
          failCancelled(
            record,
            emit,
            leftOnDevice.filter((target) => target === record.targetPath),
          );
        else failDisconnected(record, emit);
        stats.filesFailed += 1;
        emit({ kind: 'FileStateChanged', fileName: record.fileName, status: record.status });
        // As for one file: the copy a lost device cut gets no save of its own and no FileDone.
        if (!byOperator) {
          writer.markDirty(record);
          continue;
        }
        await saveFromLoop(record);
        emit({
          kind: 'FileDone',
          fileName: record.fileName,
          size: record.fileSizeBytes,
          completed: start + i + 1,
          total,
        });
      }
      const copied = group.filter((_, i) => settled.outcomes[i] === 'copied');
      if (enableVerification && copied.length > 0) queueVerification(...copied);
      if (!byOperator) logInfo('Device disconnected, aborting remaining transfers');
      return byOperator ? 'copied' : 'stopped';
    }
    call.release();
    for (const record of group) noteWritten(record);
    for (const [i, record] of group.entries()) await recordCopied(record, start + i + 1, startedAt, i === 0);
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
        const group = await groupAt(index);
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
        emit({ kind: 'FileSkipped', fileName: record.fileName, reason: SKIP_REASON_MISSING, cause: 'source-missing' });
        continue;
      }

      emit({ kind: 'FileStateChanged', fileName: record.fileName, status: 'transferring' });
      const verifiable = enableVerification && record.sourcePath !== '';
      // Hashed beside its own push, so that its check waits only for the device.
      if (verifiable) hashBeside([record]);
      writer.markDirty(record);
      noteWritten(record);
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
        message: `Vérification MD5 de ${countOf(queuedChecks, 'fichier', 'fichiers')}...`,
      });
      await Promise.all(verifications);
    }
    setAsideIfDeviceLost();
    // The orchestrator writes the whole session as it completes it.
    await writer.settle();
  } finally {
    // The device is the run's until its last command has ended: checks still running after a stop or a
    // failure are waited for (a stop ends them at once), and their last changes are still written.
    await Promise.all(verifications);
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
