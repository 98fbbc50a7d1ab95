// The records a transfer goes through, in order, and what counts as already done.
import { FILE_WORDS, type FileRecord, type TransferSession } from '../../shared';

export const SPECIAL_FILE_NAME = 'calvorinFileName.env';

/** The configuration's own default, for records whose retry count is no usable number. */
export const DEFAULT_MAX_RETRIES = 3;

export const SKIP_REASON_MISSING = FILE_WORDS.sourceMissing;

export const isSpecialFile = (record: FileRecord): boolean => record.fileName === SPECIAL_FILE_NAME;

export function retriesOf(record: FileRecord): number {
  const value = record.maxRetries;
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : DEFAULT_MAX_RETRIES;
}

export const DONE_STATUSES: ReadonlySet<string> = new Set(['completed', 'skipped', 'verified']);

/** The product files first, then the media files, each in the session's order. */
export function workListOf(session: TransferSession): FileRecord[] {
  return [...(session.calvorinFiles ?? []), ...(session.mediaFiles ?? [])];
}

export { emptyTransferStats } from '../../shared';
