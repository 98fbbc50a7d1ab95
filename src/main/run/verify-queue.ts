// The checks of one run: each copied file proved by MD5 beside the next copies, at most
// `performance.maxConcurrentVerify` at once, waited for at the end; a stop starts no further check.
import type { FileRecord, TransferSession } from '../../shared';
import { type CheckedSerial, getDeviceMd5s } from '../devices/adb';
import { getConfig } from '../core/config';
import { logInfo } from '../core/logger';
import { Semaphore } from '../core/semaphore';
import { ERROR_DISCONNECTED } from './copy-file';
import { computeHostMd5s } from './host-checksum';
import { abortedByDevice } from './run-abort';
import { type RunEventSender } from './run-events';
import type { SessionWriter } from './session';
import { setAsideUnreadChecks, verifyFile } from './verify-file';
import { verifyingLine } from '../../shared';

const DEFAULT_MAX_CONCURRENT_VERIFY = 2;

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

export interface VerifyQueue {
  /** Asks for the workstation digests beside the copies; the checks take them. */
  hashBeside(records: readonly FileRecord[]): void;
  /** One task checks the records given; a group's device digests are read in one call first. */
  queue(...records: FileRecord[]): void;
  /** After the last copy: tells the operator, then waits for every check (none on a stopped run). */
  flush(): Promise<void>;
  /** A check that read nothing on a device that then went away is no bad copy (see setAsideUnreadChecks). */
  setAsideIfDeviceLost(): void;
  /** Settles once every check queued so far has ended; never rejects. */
  drained(): Promise<unknown>;
}

export interface VerifyQueueOptions {
  session: TransferSession;
  serial: CheckedSerial;
  emit: RunEventSender;
  signal: AbortSignal;
  writer: SessionWriter;
  /** The run's work list, where lost checks are set aside. */
  work: readonly FileRecord[];
}

export function createVerifyQueue(options: VerifyQueueOptions): VerifyQueue {
  const { session, serial, emit, signal, writer, work } = options;
  const hostDigests = new Map<FileRecord, Promise<string>>();
  const semaphore = new Semaphore(verificationBound());
  const verifications: Promise<void>[] = [];
  let queuedChecks = 0;

  const hashBeside = (records: readonly FileRecord[]): void => {
    const digests = computeHostMd5s(records.map((record) => record.sourcePath));
    records.forEach((record, index) => {
      digests[index].catch(() => undefined);
      hostDigests.set(record, digests[index]);
    });
  };

  const queue = (...records: FileRecord[]): void => {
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

  const flush = async (): Promise<void> => {
    if (verifications.length === 0 || signal.aborted) return;
    // No listing of the folder here: read only for a log line, the whole folder of a run of many files was the
    // run's largest moment in memory.
    logInfo('Waiting for the last checks', { dir: session.deviceTargetPath, checks: queuedChecks });
    emit(verifyingLine(queuedChecks));
    await Promise.all(verifications);
  };

  const setAsideIfDeviceLost = (): void => {
    const lost = abortedByDevice(signal) || work.some((record) => record.errorMessage === ERROR_DISCONNECTED);
    if (!lost) return;
    for (const record of setAsideUnreadChecks(work, ERROR_DISCONNECTED)) {
      logInfo('Checksum left unread, device disconnected', { fileName: record.fileName });
      writer.markDirty(record);
    }
  };

  return { hashBeside, queue, flush, setAsideIfDeviceLost, drained: () => Promise.all(verifications) };
}
