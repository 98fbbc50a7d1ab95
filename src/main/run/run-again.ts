// Running a kept run again on its device: the plan its session holds, and its records with only what was
// proven left as done.
import { type ExecutionPlan, type FileRecord, type StoredPlan, type TransferSession } from '../../shared';
import { readRegularFileSync } from '../core/regular-file';
import { sessionFilePath } from './session';
import { readArchivedSession } from './session-archive';

/** Why a kept run cannot be run again; the message is the operator's text. */
export class RunNotRepeatableError extends Error {
  override name = 'RunNotRepeatableError';
}

/** The plan as a session keeps it: its file lists only when no record will hold the files. */
export function storedPlan(plan: ExecutionPlan, withLists: boolean): StoredPlan {
  const stored: Partial<ExecutionPlan> = { ...plan };
  delete stored.tabId;
  if (!withLists) {
    delete stored.requiredFiles;
    delete stored.missingFiles;
    delete stored.calvorinFiles;
  }
  return stored as StoredPlan;
}

/** A record to copy again: its earlier outcome dropped, a missing source still missing. */
function freshRecord(record: FileRecord): FileRecord {
  return {
    fileName: record.fileName,
    sourcePath: record.sourcePath,
    targetPath: record.targetPath,
    status: record.status === 'missing' || record.sourcePath === '' ? 'missing' : 'pending',
    fileSizeBytes: record.fileSizeBytes,
    retryCount: 0,
    maxRetries: record.maxRetries,
  };
}

/**
 * What a retry copies: every record whose copy was not proven starts again. With verification, only a verified
 * file is done; without it, a copied or kept one is too.
 */
function keeps(record: FileRecord, verification: boolean): boolean {
  if (record.status === 'verified') return true;
  return !verification && (record.status === 'completed' || record.status === 'skipped');
}

export interface RecordsAgain {
  deviceTargetPath: string;
  calvorinFiles: FileRecord[];
  mediaFiles: FileRecord[];
  handPushed?: string[];
}

/** The earlier run's records for a new session; undefined when it had none (it ended before its transfer). */
export function retryRecords(previous: TransferSession, verification: boolean): RecordsAgain | undefined {
  const lists = [previous.calvorinFiles, previous.mediaFiles].map((list) => (Array.isArray(list) ? list : []));
  if (lists[0].length + lists[1].length === 0 || !previous.deviceTargetPath) return undefined;
  const again = (list: FileRecord[]): FileRecord[] =>
    list.map((record) => (keeps(record, verification) ? { ...record } : freshRecord(record)));
  const handPushed = previous.delivery?.handPushed;
  return {
    deviceTargetPath: previous.deviceTargetPath,
    calvorinFiles: again(lists[0]),
    mediaFiles: again(lists[1]),
    ...(Array.isArray(handPushed) && handPushed.length > 0 && { handPushed: [...handPushed] }),
  };
}

/** The kept run of that id, finished or not, from its file or, once archived, from its month's archive. */
export async function readKeptRun(sessionId: string): Promise<TransferSession> {
  for (const completed of [true, false]) {
    let text: string;
    try {
      // An id that is no plain name has no file either.
      text = readRegularFileSync(sessionFilePath(sessionId, completed));
    } catch {
      continue;
    }
    try {
      const document: unknown = JSON.parse(text);
      if (document && typeof document === 'object' && !Array.isArray(document)) return document as TransferSession;
    } catch {
      // Told below, as for a file that is not there.
    }
  }
  const archived = await readArchivedSession(sessionId);
  if (archived) return archived;
  throw new RunNotRepeatableError(
    "L'installation précédente de cet appareil est introuvable : lancez une « Nouvelle installation ».",
  );
}

/**
 * The plan that runs the kept run again in the tab: the same choices on the same device, its file lists read
 * back from its records, and no APK when that run installed it.
 */
export function planAgain(previous: TransferSession, tabId: string): ExecutionPlan {
  const stored = previous.plan;
  if (!stored || typeof stored !== 'object') {
    throw new RunNotRepeatableError(
      'Cette installation a été enregistrée par une version précédente et ne peut pas être relancée telle quelle : ' +
        'lancez une « Nouvelle installation ».',
    );
  }
  const calvorin = Array.isArray(previous.calvorinFiles) ? previous.calvorinFiles : [];
  const media = Array.isArray(previous.mediaFiles) ? previous.mediaFiles : [];
  const fromRecords = calvorin.length + media.length > 0;
  return {
    ...stored,
    tabId,
    selectedDeviceId: previous.deviceId,
    skipApk: stored.skipApk || previous.delivery?.apkInstalled === true,
    requiredFiles: fromRecords
      ? [...calvorin, ...media].map((record) => record.fileName)
      : (stored.requiredFiles ?? []),
    missingFiles: fromRecords
      ? media.filter((record) => record.status === 'missing').map((record) => record.fileName)
      : (stored.missingFiles ?? []),
    calvorinFiles: fromRecords
      ? calvorin.map((record) => ({
          fileName: record.fileName,
          sourcePath: record.sourcePath,
          size: record.fileSizeBytes,
        }))
      : (stored.calvorinFiles ?? []),
  };
}
