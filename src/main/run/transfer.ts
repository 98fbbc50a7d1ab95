// The transfer of one session to one device: its files one after another, each copy proved by MD5 beside
// the next copies. The loop hands each file to copySingle (copy-file) or its group to group-copy, and each
// copied file to verify-queue; the other parts: work-list, verify-file, host-checksum, transfer-timing.
import type { FileRecord, TransferSession, TransferStats } from '../../shared';
import { joinDevicePath } from '../../shared';
import { shellCommand, type CheckedSerial } from '../devices/adb';
import { logInfo } from '../core/logger';
import { flushMd5Cache, flushMd5CacheSync } from './md5-cache';
import { abortedByDevice } from './run-abort';
import { createSessionWriter, type SessionWriter } from './session';
import { copySingle } from './copy-file';
import { createGroupCopy } from './group-copy';
import { type RunEventSender } from './run-events';
import type { TransferRun } from './transfer-run';
import { transferTiming } from './transfer-timing';
import { createVerifyQueue } from './verify-queue';
import { emptyTransferStats, workListOf } from './work-list';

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
export { transferGrouping } from './group-copy';
export { verifyFile } from './verify-file';
export { Semaphore } from '../core/semaphore';
export { computeHostMd5Stream, purgeMd5Cache } from './host-checksum';
export { type RunEventSender } from './run-events';

export { MD5_CACHE_FILE } from '../core/paths';
export { MD5_CACHE_MAX_ENTRIES, md5CacheKey } from './md5-cache';
export { joinDevicePath };

export interface TransferOptions {
  session: TransferSession;
  serial: CheckedSerial;
  emit: RunEventSender;
  signal: AbortSignal;
  enableVerification?: boolean;
  /** The session's file was written whole just before, as the session stands. */
  sessionWritten?: boolean;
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
  const startedAt = Date.now();
  const work = workListOf(session);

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
  const checks = createVerifyQueue({ session, serial, emit, signal, writer, work });
  const run: TransferRun = {
    session,
    serial,
    emit,
    signal,
    stats: emptyTransferStats(),
    total: work.length,
    writer,
    verify: options.enableVerification !== false,
    checks,
    save: async (record: FileRecord): Promise<void> => {
      writer.markDirty(record);
      if (writeFailure === undefined) return;
      writeFailure = undefined;
      await writer.flush();
    },
  };

  try {
    await shellCommand(serial, ['mkdir', '-p', session.deviceTargetPath]);
  } catch {
    // The pushes report a folder that cannot be made.
  }
  const groups = createGroupCopy(run, work);
  /** A copy step, timed against the bytes it copied: the link's rate for the groups after it. */
  const paced = async <T>(step: () => Promise<T>): Promise<T> => {
    const began = performance.now();
    const before = run.stats.bytesTransferred;
    const outcome = await step();
    groups.notePace(run.stats.bytesTransferred - before, performance.now() - began);
    return outcome;
  };

  try {
    /** Records before this position are copied one by one: their group call failed. */
    let singlyUntil = 0;
    for (let index = 0; index < work.length; index++) {
      if (signal.aborted) {
        if (abortedByDevice(signal)) logInfo('Transfer aborted, device disconnected');
        else logInfo('Transfer aborted by user');
        break;
      }
      if (index >= singlyUntil) {
        const group = await groups.groupAt(index);
        if (group.length > 0) {
          const outcome = await paced(() => groups.copyGroup(group, index));
          if (outcome === 'stopped') break;
          if (outcome === 'copied') {
            index += group.length - 1;
            continue;
          }
          singlyUntil = index + group.length;
        }
      }
      if ((await paced(() => copySingle(run, work[index], index + 1, groups.noteWritten))) === 'stopped') break;
    }
    await checks.flush();
    checks.setAsideIfDeviceLost();
    // The orchestrator writes the whole session as it completes it.
    await writer.settle();
  } finally {
    // The device is the run's until its last command has ended: checks still running after a stop or a
    // failure are waited for (a stop ends them at once), and their last changes are still written.
    await Promise.all([checks.drained(), groups.drained()]);
    const settled = checks
      .drained()
      .then(() => {
        checks.setAsideIfDeviceLost();
        return writer.flush();
      })
      .catch(() => undefined)
      .finally(() => {
        unsettledRuns.delete(settled);
        openWriters.delete(writer);
      });
    unsettledRuns.add(settled);
  }

  run.stats.durationSeconds = Math.round((Date.now() - startedAt) / 1000);
  return run.stats;
}
