// The transfer's waits: the back-off before each retry and the delays of its coalesced writes.

/** Wait before each attempt, by attempt number; attempts past the table wait its last entry. */
export const BACKOFF_MS: readonly number[] = [0, 2000, 5000, 10000];

/**
 * Waits and write delays. Tests replace `sleep` to keep back-off waits out of their wall time while still
 * seeing every wait the engine asks for.
 */
/**
 * How long a stop waits for the device to remove the copy it cut short. The operator asked to stop: a device
 * that no longer answers must not hold the run for adb's own time-out.
 */
export const PARTIAL_COPY_CLEANUP_TIMEOUT_MS = 5000;

export const transferTiming = {
  sleep: (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms)),
  /** How long a session change may wait before it is written (saves are coalesced, each one atomic). */
  sessionWriteDelayMs: 250,
  partialCopyCleanupMs: PARTIAL_COPY_CLEANUP_TIMEOUT_MS,
  /** How long a grouped copy on a device that left may take to end by itself and report what it copied. */
  lostDeviceReportMs: 3000,
};

export function backoffFor(attempt: number): number {
  if (attempt <= 0) return 0;
  return BACKOFF_MS[Math.min(attempt, BACKOFF_MS.length - 1)];
}
