// What a grouped copy that did not end left on the device, file by file: copied whole, cut, or untouched.
import path from 'node:path';
import type { FileRecord } from '../../shared';
import { type CheckedSerial, getDeviceMd5s, type LsEntry, parsePushedSources, readFolderEntries } from '../devices/adb';
import { computeHostMd5Stream, confirmHostMd5 } from './host-checksum';
import { deviceBaseName } from './verify-file';

export type GroupFileOutcome = 'copied' | 'cut' | 'untouched';

export interface GroupFileEvidence {
  /** adb reported the file pushed. */
  pushed: boolean;
  /** The device holds the workstation file's content (its size, then its digest). */
  whole: boolean;
  /** The device's entry before the call, and after it; undefined where the folder held no such name. */
  before?: LsEntry;
  after?: LsEntry;
}

const unchanged = (before: LsEntry | undefined, after: LsEntry | undefined): boolean =>
  before !== undefined && after !== undefined && before.size === after.size && before.time === after.time;

/**
 * The call copies its files in order, one after another, so at most one was being written when it ended: the
 * first that is not whole. A file the device holds as before the call (or never held) was not reached; any
 * other change that is not the whole new content is that cut copy (the device may have removed it already).
 * Without the device's word after the call (`after` unknown), adb's own report is all there is: the files it
 * reported copied, the first other one cut, the rest untouched.
 */
export function settleGroupFiles(evidence: readonly GroupFileEvidence[], deviceAnswered: boolean): GroupFileOutcome[] {
  let reached = false;
  return evidence.map((file) => {
    if (file.pushed || file.whole) return 'copied';
    const first = !reached;
    reached = true;
    if (!deviceAnswered) return first ? 'cut' : 'untouched';
    if (unchanged(file.before, file.after)) return 'untouched';
    if (file.before === undefined && file.after === undefined) return first ? 'cut' : 'untouched';
    return 'cut';
  });
}

export interface SettledGroup {
  outcomes: GroupFileOutcome[];
  /** Device paths of cut copies the device still holds. */
  leftOnDevice: string[];
}

/**
 * Reads what the device holds of the group's files after the call and settles each one. `before` is the
 * folder as listed before the call; `output` what adb printed. Every read is bounded by `boundMs`: a device
 * that does not answer leaves adb's report alone to tell.
 */
export async function settleCutGroup(
  serial: CheckedSerial,
  folder: string,
  group: readonly FileRecord[],
  before: ReadonlyMap<string, LsEntry>,
  output: string,
  boundMs: number,
): Promise<SettledGroup> {
  const pushed = parsePushedSources(output);
  const listing = await readFolderEntries(serial, folder, boundMs);
  const after = new Map((listing ?? []).map((entry) => [entry.name, entry]));
  const sameSize = group.filter(
    (record) => after.get(deviceBaseName(record.targetPath))?.size === record.fileSizeBytes,
  );
  const digests =
    sameSize.length > 0 && listing
      ? await getDeviceMd5s(
          serial,
          sameSize.map((r) => r.targetPath),
        )
      : null;
  const answered = listing !== null && (sameSize.length === 0 || digests !== null);

  const evidence: GroupFileEvidence[] = [];
  for (const record of group) {
    const name = deviceBaseName(record.targetPath);
    const deviceMd5 = digests?.get(record.targetPath);
    let whole = false;
    if (answered && deviceMd5 !== undefined) {
      try {
        const cached = await computeHostMd5Stream(record.sourcePath);
        whole = (await confirmHostMd5(record.sourcePath, deviceMd5, cached)).match;
      } catch {
        // A workstation file that cannot be read proves nothing.
      }
    }
    evidence.push({
      pushed: pushed.has(record.sourcePath) || pushed.has(path.resolve(record.sourcePath)),
      whole,
      before: before.get(name),
      after: answered ? after.get(name) : undefined,
    });
  }
  const outcomes = settleGroupFiles(evidence, answered);
  const leftOnDevice = group
    .filter((record, index) => outcomes[index] === 'cut' && evidence[index].after !== undefined)
    .map((record) => record.targetPath);
  return { outcomes, leftOnDevice };
}
