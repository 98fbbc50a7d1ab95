// The batch line's figures, from the stores of the batch's tabs.
import type { TransferStats } from '../../shared';
import { resultState } from './results-outcome';
import { remainingSeconds } from './run-figures';
import { stepAt } from './steps';

/** What the summary reads of one batch tab's store. */
export interface BatchMemberState {
  tabId: string;
  deviceName: string;
  currentStep: number;
  /** The tab holds a plan a run may start on. */
  planReady: boolean;
  isExecuting: boolean;
  executionSuccess: boolean | null;
  executionMessage: string;
  executionStats: TransferStats | null;
  executionStartedAt: number | null;
  transferStartedAt: number | null;
  filesMissingCount: number;
  filesVerifyFailedCount: number;
  handPushedFiles: readonly string[];
  bytesTransferred: number;
  bytesHandled: number;
  totalAssetSize: number;
}

export interface BatchSummary {
  total: number;
  /** On the review page, waiting for "Lancer tout". */
  ready: number;
  /** On the review page without a plan to start on: the operator looks at that tab. */
  blocked: number;
  running: number;
  /** Finished without an error (warnings included). */
  done: number;
  failed: number;
  bytes: number;
  /** The running device with the most time left, when one can be estimated. */
  slowest?: { deviceName: string; seconds: number };
  /** Every tab has run, or could not be prepared, and none runs any more. */
  finished: boolean;
}

export function batchSummary(members: readonly BatchMemberState[], now: number): BatchSummary {
  const summary: BatchSummary = {
    total: members.length,
    ready: 0,
    blocked: 0,
    running: 0,
    done: 0,
    failed: 0,
    bytes: 0,
    finished: false,
  };
  for (const member of members) {
    summary.bytes += member.bytesTransferred;
    if (member.isExecuting) {
      summary.running += 1;
      const seconds = remainingSeconds(member, now);
      if (seconds !== undefined && (summary.slowest === undefined || seconds > summary.slowest.seconds)) {
        summary.slowest = { deviceName: member.deviceName, seconds };
      }
    } else if (member.executionSuccess !== null) {
      if (resultState(member) === 'error') summary.failed += 1;
      else summary.done += 1;
    } else if (stepAt(member.currentStep) === 'review') {
      if (member.planReady) summary.ready += 1;
      else summary.blocked += 1;
    }
  }
  // A tab that could not be prepared does not hold the others' outcome back.
  const ended = summary.done + summary.failed;
  summary.finished = ended > 0 && ended + summary.blocked === members.length;
  return summary;
}
