// Proves one copied record against the workstation file's MD5, on its own path or, with both volumes, the other.
import type { FileRecord, TransferSession } from '../../shared';
import { joinDevicePath } from '../../shared';
import { getDeviceMd5, type CheckedSerial } from '../devices/adb';
import { errorText } from '../core/error-text';
import { logInfo, logWarn } from '../core/logger';
import { computeHostMd5Stream, confirmHostMd5 } from './host-checksum';
import { type RunEventSender } from './run-events';
import { diagnostic } from '../core/diagnostics';

export function deviceBaseName(devicePath: string): string {
  return devicePath.slice(devicePath.lastIndexOf('/') + 1);
}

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

/** Records whose last check found no device checksum at all (no digest was read, none differed). */
const unreadChecks = new WeakSet<FileRecord>();

/**
 * Once the device is known to be gone, a check that read no checksum proved nothing: such a record is kept as
 * copied but not verified, with the disconnection as its reason, so that no count calls it a bad copy and a
 * later run copies or checks it again. Answers the records changed.
 */
export function setAsideUnreadChecks(records: readonly FileRecord[], reason: string): FileRecord[] {
  const changed: FileRecord[] = [];
  for (const record of records) {
    if (record.status !== 'verify-failed' || !unreadChecks.has(record)) continue;
    unreadChecks.delete(record);
    record.status = 'unverified';
    record.errorMessage = reason;
    changed.push(record);
  }
  return changed;
}

// Hex digits carry no meaning in their case; a device tool printing upper case still proves the copy.
const sameDigest = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

/** Checks one record against the workstation MD5; true when the device copy matches. */
export async function verifyFile(
  record: FileRecord,
  serial: CheckedSerial,
  emit: RunEventSender,
  session: TransferSession,
  /** Device digests already read for some paths (a grouped check); other paths are asked one by one. */
  knownDeviceMd5?: ReadonlyMap<string, string>,
  /** The run's stop: the device is asked nothing once it is set. */
  signal?: AbortSignal,
  /** The workstation digest already asked for beside the copy. */
  hostDigest?: Promise<string>,
): Promise<boolean> {
  unreadChecks.delete(record);
  record.status = 'verifying';
  emit({ kind: 'FileStateChanged', fileName: record.fileName, status: 'verifying' });
  const candidates = verificationCandidates(record, session);
  const deviceDigest = (candidate: string): Promise<string | null> =>
    Promise.resolve(knownDeviceMd5?.get(candidate) ?? getDeviceMd5(serial, candidate, signal));
  // The device hashes its copy while the workstation digest is still awaited: the last file's check then
  // waits for the slower of the two, not for both in turn.
  const onTarget = deviceDigest(candidates[0]);
  onTarget.catch(() => undefined);
  try {
    let hostMd5 = await (hostDigest ?? computeHostMd5Stream(record.sourcePath));
    const read: { hash: string; path: string }[] = [];
    for (const [index, candidate] of candidates.entries()) {
      const hash = await (index === 0 ? onTarget : deviceDigest(candidate));
      if (!hash && signal?.aborted) break;
      if (!hash) continue;
      read.push({ hash, path: candidate });
      if (sameDigest(hash, hostMd5)) break;
    }
    let found = read.find((entry) => sameDigest(entry.hash, hostMd5)) ?? read[0];
    if (found && !sameDigest(found.hash, hostMd5)) {
      // Not called corrupt on the cache's word: the workstation file is read again first.
      hostMd5 = (await confirmHostMd5(record.sourcePath, found.hash, hostMd5)).hostMd5;
      found = read.find((entry) => sameDigest(entry.hash, hostMd5)) ?? found;
    }
    record.hostMd5 = hostMd5;

    if (!found && signal?.aborted) {
      // Stopped before the device answered: the copy stands, neither proved nor disproved.
      record.status = 'completed';
      emit({ kind: 'FileStateChanged', fileName: record.fileName, status: 'completed' });
      return false;
    }
    if (!found) {
      delete record.deviceMd5;
      record.status = 'verify-failed';
      unreadChecks.add(record);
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

    // The same text as the workstation's when equal: the device's is cut from its whole answer and would keep it.
    record.deviceMd5 = found.hash === hostMd5 ? hostMd5 : found.hash;
    if (found.path !== record.targetPath) {
      logInfo('File found at alternate path', { fileName: record.fileName, from: record.targetPath, to: found.path });
      record.targetPath = found.path;
    }
    const match = sameDigest(found.hash, hostMd5);
    record.status = match ? 'verified' : 'verify-failed';
    if (!match) {
      record.errorMessage = `MD5 mismatch: host=${hostMd5} device=${found.hash}`;
      diagnostic('verify', `MD5 mismatch: ${record.fileName} host=${hostMd5} device=${found.hash} at ${found.path}`);
    }
    emit({ kind: 'FileVerified', fileName: record.fileName, match, hostMd5, deviceMd5: record.deviceMd5 });
    emit({ kind: 'FileStateChanged', fileName: record.fileName, status: record.status });
    return match;
  } catch (error) {
    diagnostic('verify', `Verification failed for ${record.fileName}: ${errorText(error)}`);
    record.status = 'verify-failed';
    emit({ kind: 'FileStateChanged', fileName: record.fileName, status: 'verify-failed' });
    return false;
  }
}
