// Figures of a running transfer that more than one view shows (the execution page and the batch line).

export interface RunProgress {
  isExecuting: boolean;
  /** When the copy phase began; APK and configuration time would make an estimate absurd. */
  transferStartedAt: number | null;
  /** Bytes of the files the run is through, skipped ones included. */
  bytesHandled: number;
  totalAssetSize: number;
}

/** Copy time and share of the list needed before a remaining time means anything. */
const MIN_ESTIMATE_SECONDS = 5;
const MIN_ESTIMATE_SHARE = 0.01;

/** Seconds left at the copy phase's pace so far; none until enough of the list is behind the run. */
export function remainingSeconds(run: RunProgress, now: number): number | undefined {
  const total = run.totalAssetSize;
  const handled = run.bytesHandled;
  const copySeconds = run.transferStartedAt === null ? 0 : Math.max(0, (now - run.transferStartedAt) / 1000);
  if (!run.isExecuting || total <= 0 || handled <= 0 || copySeconds < MIN_ESTIMATE_SECONDS) return undefined;
  if (handled < total * MIN_ESTIMATE_SHARE) return undefined;
  const left = Math.max(0, total - handled);
  if (left === 0) return undefined;
  return Math.round((copySeconds * left) / handled);
}

export interface RunSpan {
  executionStartedAt: number | null;
  executionEndedAt: number | null;
  executionStats: { durationSeconds: number } | null;
}

/** The whole run's length, APK and configuration included; the copy's own figure when no phase line was seen. */
export function runSeconds(run: RunSpan): number {
  if (run.executionStartedAt !== null && run.executionEndedAt !== null) {
    return Math.max(0, Math.round((run.executionEndedAt - run.executionStartedAt) / 1000));
  }
  return run.executionStats?.durationSeconds ?? 0;
}
