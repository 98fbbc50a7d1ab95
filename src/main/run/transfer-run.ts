// What one transfer run shares with the copies it hands its files to.
import type { FileRecord, TransferSession, TransferStats } from '../../shared';
import type { CheckedSerial } from '../devices/adb';
import type { RunEventSender } from './run-events';
import type { SessionWriter } from './session';
import type { VerifyQueue } from './verify-queue';

export interface TransferRun {
  session: TransferSession;
  serial: CheckedSerial;
  emit: RunEventSender;
  signal: AbortSignal;
  stats: TransferStats;
  /** The work list's length, the `total` of each FileDone. */
  total: number;
  writer: SessionWriter;
  /** The loop's save: a failed write ends the run once a direct retry fails as well. */
  save: (record: FileRecord) => Promise<void>;
  /** Copies are proved by MD5. */
  verify: boolean;
  checks: VerifyQueue;
}
