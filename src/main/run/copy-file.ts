// Copies one record to the device: retries with back-off, the skip policies, and on a full volume the same file
// once more on the other one; copySingle is the run's step for such a record (its events, counts, save, check).
import {
  FILE_WORDS,
  type FileRecord,
  INTERNAL_STORAGE_NAME,
  storageFallbackText,
  type TransferSession,
} from '../../shared';
import { type CheckedSerial, fileExistsOnDevice, isAdbError, pushFile, shellCommand } from '../devices/adb';
import { errorText } from '../core/error-text';
import { logError, logInfo, logWarn } from '../core/logger';
import { abortedByDevice } from './run-abort';
import { type RunEventSender } from './run-events';
import type { TransferRun } from './transfer-run';
import { backoffFor, transferTiming } from './transfer-timing';
import { DONE_STATUSES, SKIP_REASON_MISSING, isSpecialFile, retriesOf } from './work-list';

// The words kept in a session's records; the events carry the kind beside them.
export const SKIP_REASON_EXISTS = FILE_WORDS.alreadyOnDevice;

export const SKIP_REASON_SYNC = FILE_WORDS.identical;

export const ERROR_CANCELLED = FILE_WORDS.cancelled;

export const ERROR_STORAGE_FULL = FILE_WORDS.storageFull;

export const ERROR_DISCONNECTED = FILE_WORDS.disconnected;

export const now = (): string => new Date().toISOString();

export function deviceFolderOf(devicePath: string): string {
  const slash = devicePath.lastIndexOf('/');
  if (slash < 0) return '.';
  return slash === 0 ? '/' : devicePath.slice(0, slash);
}

function isAbortedBy(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

/** Removes what a stopped copy left; false when the device did not confirm it within the bound. */
export async function removePartialCopy(
  serial: CheckedSerial,
  targetPath: string | readonly string[],
): Promise<boolean> {
  const paths = typeof targetPath === 'string' ? [targetPath] : [...targetPath];
  try {
    await shellCommand(serial, ['rm', '-f', ...paths], transferTiming.partialCopyCleanupMs);
    return true;
  } catch (error) {
    logWarn('Partial copy left on device', { serial, paths, error: errorText(error) });
    return false;
  }
}

/** What the operator reads of a stopped copy, with the paths whose removal the device did not confirm. */
function cancelledText(leftOnDevice: readonly string[]): string {
  if (leftOnDevice.length === 0) return 'Annulé';
  return (
    `Annulé — la copie partielle n'a pas pu être supprimée : elle est peut-être restée sur l'appareil ` +
    `(${leftOnDevice.join(', ')}). Relancez l'installation avec « Tout écraser » pour recopier ce fichier.`
  );
}

export function failCancelled(record: FileRecord, emit: RunEventSender, leftOnDevice: readonly string[] = []): false {
  record.status = 'failed';
  record.errorMessage = ERROR_CANCELLED;
  emit({ kind: 'FileFailed', fileName: record.fileName, error: cancelledText(leftOnDevice), cause: 'cancelled' });
  return false;
}

export function failDisconnected(record: FileRecord, emit: RunEventSender): false {
  record.status = 'failed';
  record.errorMessage = ERROR_DISCONNECTED;
  emit({ kind: 'FileFailed', fileName: record.fileName, error: ERROR_DISCONNECTED, cause: 'disconnected' });
  return false;
}

function failStorageFull(record: FileRecord, session: TransferSession, emit: RunEventSender): false {
  record.status = 'failed';
  record.errorMessage = ERROR_STORAGE_FULL;
  emit({ kind: 'FileFailed', fileName: record.fileName, error: ERROR_STORAGE_FULL, cause: 'storage-full' });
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

type FallbackOutcome = 'copied' | 'not-copied' | 'cancelled' | 'cancelled-partial-left' | 'disconnected';

/** On a full volume, the same file once more on the other volume (mode "both" with an SD card only). */
async function tryStorageFallback(
  record: FileRecord,
  session: TransferSession,
  serial: CheckedSerial,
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
  emit({
    kind: 'FileFailed',
    fileName: record.fileName,
    error: storageFallbackText(toLabel),
    cause: 'storage-fallback',
    fallbackTo: toLabel,
  });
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
    if (isAbortedBy(signal))
      return (await removePartialCopy(serial, newTarget)) ? 'cancelled' : 'cancelled-partial-left';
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
  serial: CheckedSerial,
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
          emit({
            kind: 'FileSkipped',
            fileName: record.fileName,
            reason: SKIP_REASON_EXISTS,
            cause: 'already-on-device',
          });
          return false;
        }
      }
      const sync = session.transferPolicy === 'update-different' && !special;
      const { skipped } = await pushFile(serial, record.sourcePath, record.targetPath, sync, signal);
      if (skipped) {
        record.status = 'skipped';
        emit({ kind: 'FileSkipped', fileName: record.fileName, reason: SKIP_REASON_SYNC, cause: 'identical' });
        return false;
      }
      record.status = 'completed';
      record.completedAt = now();
      return true;
    } catch (error) {
      // The device left the list while the push ran: not the operator's doing, and nothing left to clean.
      if (abortedByDevice(signal)) return failDisconnected(record, emit);
      if (isAbortedBy(signal)) {
        const removed = await removePartialCopy(serial, record.targetPath);
        return failCancelled(record, emit, removed ? [] : [record.targetPath]);
      }
      const adbError = isAdbError(error) ? error : undefined;
      if (adbError?.isStorageFull) {
        const outcome = await tryStorageFallback(record, session, serial, emit, signal);
        if (outcome === 'copied') return true;
        if (outcome === 'cancelled') return failCancelled(record, emit);
        if (outcome === 'cancelled-partial-left') return failCancelled(record, emit, [record.targetPath]);
        if (outcome === 'disconnected') return failDisconnected(record, emit);
        return failStorageFull(record, session, emit);
      }
      if (adbError?.isDisconnected) return failDisconnected(record, emit);
      lastError = errorText(error);
      if (attempt >= maxRetries) {
        record.status = 'failed';
        record.errorMessage = lastError;
        if (adbError?.exitCode !== undefined) record.exitCode = adbError.exitCode;
        emit({ kind: 'FileFailed', fileName: record.fileName, error: record.errorMessage, cause: 'push-failed' });
        return false;
      }
    }
  }
  // Not reached: the last attempt always returns.
  return false;
}

/**
 * One record of the run copied on its own at `position` of the work list: its events, counts, save and check.
 * 'stopped' when the device went away, which ends the run's copies. `noteWritten` is told before the copy.
 */
export async function copySingle(
  run: TransferRun,
  record: FileRecord,
  position: number,
  noteWritten: (record: FileRecord) => void,
): Promise<'next' | 'stopped'> {
  const { session, serial, emit, signal, stats, writer } = run;
  emit({ kind: 'FileStateChanged', fileName: record.fileName, status: record.status });
  if (DONE_STATUSES.has(record.status)) {
    stats.filesSkipped += 1;
    return 'next';
  }
  if (record.status === 'missing') {
    stats.filesMissing += 1;
    emit({ kind: 'FileSkipped', fileName: record.fileName, reason: SKIP_REASON_MISSING, cause: 'source-missing' });
    return 'next';
  }

  emit({ kind: 'FileStateChanged', fileName: record.fileName, status: 'transferring' });
  const verifiable = run.verify && record.sourcePath !== '';
  // Hashed beside its own push, so that its check waits only for the device.
  if (verifiable) run.checks.hashBeside([record]);
  writer.markDirty(record);
  noteWritten(record);
  const copied = await transferFile(record, session, serial, emit, signal);
  if (copied) {
    stats.filesTransferred += 1;
    stats.bytesTransferred += record.fileSizeBytes;
    session.totalBytesTransferred += record.fileSizeBytes;
    emit({ kind: 'FileStateChanged', fileName: record.fileName, status: 'completed' });
    if (verifiable) run.checks.queue(record);
  } else if (record.status === 'skipped') {
    stats.filesSkipped += 1;
    emit({ kind: 'FileStateChanged', fileName: record.fileName, status: 'skipped' });
    if (verifiable) run.checks.queue(record);
  } else {
    stats.filesFailed += 1;
    emit({ kind: 'FileStateChanged', fileName: record.fileName, status: record.status });
    if (record.errorMessage === ERROR_DISCONNECTED) {
      writer.markDirty(record);
      logInfo('Device disconnected, aborting remaining transfers');
      return 'stopped';
    }
  }
  await run.save(record);
  emit({
    kind: 'FileDone',
    fileName: record.fileName,
    size: record.fileSizeBytes,
    completed: position,
    total: run.total,
  });
  return 'next';
}
