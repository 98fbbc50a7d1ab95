// Figures of a running transfer that more than one view shows.

export interface RunProgress {
  executionStartedAt: number | null;
  bytesTransferred: number;
  totalAssetSize: number;
}

/** Seconds left at the average speed so far; none before the first byte or without a planned size. */
export function remainingSeconds(run: RunProgress, now: number): number | undefined {
  if (run.executionStartedAt === null) return undefined;
  const elapsed = Math.max(1, Math.round((now - run.executionStartedAt) / 1000));
  const speed = run.bytesTransferred / elapsed;
  if (!(speed > 0) || run.totalAssetSize <= 0) return undefined;
  return Math.round(Math.max(0, run.totalAssetSize - run.bytesTransferred) / speed);
}
