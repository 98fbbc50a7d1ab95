// Small files under plain overwriting share one copy call: the groups, the call, and each file's own events,
// record and save, also when a stop or a lost device cuts the call.
import path from 'node:path';
import type { FileRecord, TransferSession } from '../../shared';
import { isAdbError, type LsEntry, pushFilesToFolder, readFolderEntries } from '../devices/adb';
import { errorText } from '../core/error-text';
import { logInfo } from '../core/logger';
import { deviceFolderOf, failCancelled, failDisconnected, now, removePartialCopy } from './copy-file';
import { settleCutGroup } from './cut-group';
import { abortedByDevice, stopWithGraceOnDeviceLoss } from './run-abort';
import type { TransferRun } from './transfer-run';
import { transferTiming } from './transfer-timing';
import { deviceBaseName } from './verify-file';
import { DONE_STATUSES, isSpecialFile } from './work-list';

/**
 * Files up to `maxFileBytes` go in groups of at most `maxFiles` files and `maxBytes` bytes. A call costs about ten
 * milliseconds whatever it carries, so a group is as large as a copy that still shows its progress allows (64 MB:
 * under two seconds at 40 MB/s); its sources take at most `maxSourceChars` of the adb command line, well within
 * the 32,767 characters Windows allows. Larger files share a call only once a copy of at least `maxFileBytes` has
 * shown the link's rate: then a call lasts at most `maxCallMs` at that rate, so a fast link saves calls while a
 * slow one still copies them one by one. Tests of the one-by-one path set `maxFiles` to 1.
 */
export const transferGrouping = {
  maxFileBytes: 8 * 1024 * 1024,
  maxFiles: 1000,
  maxBytes: 64 * 1024 * 1024,
  maxSourceChars: 24_000,
  maxCallMs: 2000,
};

const sameFolder = (a: string, b: string): boolean => a.replace(/\/+$/, '') === b.replace(/\/+$/, '');

const toCopy = (record: FileRecord): boolean => !DONE_STATUSES.has(record.status) && record.status !== 'missing';

const isLarge = (record: FileRecord): boolean => record.fileSizeBytes > transferGrouping.maxFileBytes;

/**
 * A record that can share a copy call: plain overwriting (a skip test or a sync push reports per file), a source
 * whose own name is its device name, bound for the folder made at the start of the run.
 */
function groupable(record: FileRecord, session: TransferSession): boolean {
  return (
    session.transferPolicy === 'overwrite-all' &&
    !isSpecialFile(record) &&
    toCopy(record) &&
    record.sourcePath !== '' &&
    path.basename(record.sourcePath) === deviceBaseName(record.targetPath) &&
    sameFolder(deviceFolderOf(record.targetPath), session.deviceTargetPath)
  );
}

/**
 * The records from `start` that go in one call with it; fewer than two is no group. `written` holds the device
 * names this run has already copied to: the folder's listing from before no longer tells what such a file was.
 * A group that starts with a larger file holds at most `largeBytes`; small files' groups take no larger file.
 */
function groupFrom(
  work: readonly FileRecord[],
  start: number,
  session: TransferSession,
  written: ReadonlySet<string>,
  largeBytes: (start: number) => number,
): FileRecord[] {
  const group: FileRecord[] = [];
  const large = isLarge(work[start]);
  const bound = large ? largeBytes(start) : transferGrouping.maxBytes;
  let bytes = 0;
  // Each source with a blank before it and, on Windows, quotes around it.
  let chars = 0;
  const names = new Set<string>();
  for (let index = start; index < work.length && group.length < transferGrouping.maxFiles; index++) {
    const record = work[index];
    if (!groupable(record, session) || (!large && isLarge(record)) || bytes + record.fileSizeBytes > bound) break;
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

export type GroupOutcome = 'copied' | 'singly' | 'stopped';

export interface GroupCopy {
  /** The group that starts at `index`, empty when that record is copied alone. */
  groupAt(index: number): Promise<FileRecord[]>;
  /**
   * Copies a group in one call. Answers 'singly' when the call failed for another reason than a stop or a
   * lost device: the records are then as before, to be copied one by one. 'stopped' ends the loop at once.
   */
  copyGroup(group: FileRecord[], start: number): Promise<GroupOutcome>;
  /** A record copied alone: a later group must not take its device name for a file from before. */
  noteWritten(record: FileRecord): void;
  /** A copy step that took `ms` copied `bytes`: the link's rate, once a step carried enough to show it. */
  notePace(bytes: number, ms: number): void;
  /** Settles once the folder listing asked for, if any, has ended. */
  drained(): Promise<void>;
}

export function createGroupCopy(run: TransferRun, work: readonly FileRecord[]): GroupCopy {
  const { session, serial, emit, signal, stats, total, writer } = run;

  /**
   * The target folder as it was before the first group, so that a group cut short can tell the files it did
   * not reach from the one it was writing. Read once; null when the device gave no listing (no groups then).
   */
  let folderBefore: Map<string, LsEntry> | null | undefined;
  let listing: Promise<void> | undefined;
  const readFolderBefore = (): Promise<void> =>
    (listing ??= readFolderEntries(serial, session.deviceTargetPath, transferTiming.partialCopyCleanupMs).then(
      (entries) => {
        folderBefore = entries && new Map(entries.map((entry) => [entry.name, entry]));
      },
    ));
  // Read beside the run's first copy when a group may follow, so that the first group does not wait for it.
  const groupsMayForm = (): boolean => {
    let found = 0;
    for (const record of work) if (groupable(record, session) && ++found === 2) return true;
    return false;
  };
  if (transferGrouping.maxFiles >= 2 && groupsMayForm()) void readFolderBefore();
  const written = new Set<string>();
  /** Once the listing is asked for, a name copied to may stand in it already or not: it goes in no group. */
  const noteWritten = (record: FileRecord): void => {
    if (listing && folderBefore !== null) written.add(deviceBaseName(record.targetPath));
  };
  /** Bytes per millisecond of the latest copy step that showed the link's rate; 0 before one did. */
  let rate = 0;
  const notePace = (bytes: number, ms: number): void => {
    if (bytes >= transferGrouping.maxFileBytes && ms > 0) rate = bytes / ms;
  };
  /** The bytes still to copy from each position on, counted once a group of larger files is first weighed. */
  let bytesFrom: Float64Array | undefined;
  /** The size of the run's last file to copy. */
  let lastBytes = 0;
  /**
   * A call of larger files lasts at most `maxCallMs` at the link's rate and carries no more bytes than the copies
   * after it and the run's last file together: its checks, which start once it ends, then run beside the next
   * copies, and the run's last check still waits for a single file.
   */
  const largeBytes = (start: number): number => {
    if (rate === 0) return 0;
    if (!bytesFrom) {
      bytesFrom = new Float64Array(work.length + 1);
      for (let i = work.length - 1; i >= 0; i--) {
        const bytes = toCopy(work[i]) ? work[i].fileSizeBytes : 0;
        if (bytesFrom[i + 1] === 0) lastBytes = bytes;
        bytesFrom[i] = bytesFrom[i + 1] + bytes;
      }
    }
    return Math.min(rate * transferGrouping.maxCallMs, (bytesFrom[start] + lastBytes) / 2);
  };
  /**
   * Small files' device digests are read in one call; a larger file's hashing outweighs its call, so each has a
   * check of its own and the device hashes several at once.
   */
  const queueChecks = (records: FileRecord[]): void => {
    if (!run.verify || records.length === 0) return;
    if (isLarge(records[0])) for (const record of records) run.checks.queue(record);
    else run.checks.queue(...records);
  };
  const groupAt = async (index: number): Promise<FileRecord[]> => {
    const group = groupFrom(work, index, session, written, largeBytes);
    if (group.length === 0) return group;
    await readFolderBefore();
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
    await run.save(record);
    emit({ kind: 'FileDone', fileName: record.fileName, size: record.fileSizeBytes, completed: position, total });
  };

  /**
   * Each file gets its own events, record and save. The first file is announced as being copied; the others
   * are told once the call has copied them. A call cut by a stop or a lost device gives each file its true
   * state from what the device holds (see settleCutGroup): whole copies are recorded copied, files it did not
   * reach stay as they were, on the device too, and only the copy it was writing is failed (on a stop, removed
   * if the device kept it).
   */
  const copyGroup = async (group: FileRecord[], start: number): Promise<GroupOutcome> => {
    const [first] = group;
    const before = { status: first.status, startedAt: first.startedAt };
    emit({ kind: 'FileStateChanged', fileName: first.fileName, status: first.status });
    emit({ kind: 'FileStateChanged', fileName: first.fileName, status: 'transferring' });
    const startedAt = now();
    first.status = 'transferring';
    first.startedAt = startedAt;
    writer.markDirty(first);
    if (run.verify) run.checks.hashBeside(group);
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
        await run.save(record);
        emit({
          kind: 'FileDone',
          fileName: record.fileName,
          size: record.fileSizeBytes,
          completed: start + i + 1,
          total,
        });
      }
      queueChecks(group.filter((_, i) => settled.outcomes[i] === 'copied'));
      if (!byOperator) logInfo('Device disconnected, aborting remaining transfers');
      return byOperator ? 'copied' : 'stopped';
    }
    call.release();
    for (const record of group) noteWritten(record);
    for (const [i, record] of group.entries()) await recordCopied(record, start + i + 1, startedAt, i === 0);
    queueChecks(group);
    return 'copied';
  };

  return { groupAt, copyGroup, noteWritten, notePace, drained: async () => await listing };
}
