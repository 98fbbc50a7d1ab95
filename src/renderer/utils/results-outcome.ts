// The outcome of a finished run in the operator's words: the banner's state and the lines under its title.
import { countOf, runFailureHeadline, type RunFailure, type TransferStats } from '../../shared';

export type ResultState = 'error' | 'warning' | 'success';

/** Where the app writes nothing useful: blank device files count as absent. */
export function trimmedOrNull(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

export interface OutcomeInput {
  executionSuccess: boolean | null;
  executionMessage: string;
  /** How the run ended when it did not go to its end; absent for a run kept by an older engine. */
  executionFailure?: RunFailure | null;
  executionStats: TransferStats | null;
  filesMissingCount: number;
  filesVerifyFailedCount: number;
  /** Missing files pushed by hand since: the device holds them now. */
  handPushedFiles: readonly string[];
}

/** The files the device still lacks: missing at the run, less those pushed by hand since. */
function stillMissing(input: OutcomeInput): number {
  return Math.max(0, input.filesMissingCount - input.handPushedFiles.length);
}

export function resultState(input: OutcomeInput): ResultState {
  if (input.executionSuccess !== true) return 'error';
  if (input.filesVerifyFailedCount > 0 || (input.executionStats?.filesFailed ?? 0) > 0) return 'error';
  if (stillMissing(input) > 0) return 'warning';
  return 'success';
}

/** The engine's whole message of a failed run, when the headline alone does not say it. */
export function fullReason(input: OutcomeInput): string | undefined {
  if (input.executionSuccess === true) return undefined;
  const message = input.executionMessage;
  return runFailureHeadline(input.executionFailure) !== undefined && message !== '' ? message : undefined;
}

/** The lines under the banner's title, most telling first. */
export function failureReasons(input: OutcomeInput): string[] {
  const reasons: string[] = [];
  if (input.executionSuccess !== true) {
    const message = input.executionMessage;
    const headline = runFailureHeadline(input.executionFailure);
    if (headline !== undefined) reasons.push(headline);
    else if (message !== '') reasons.push(message);
  }
  const failed = input.executionStats?.filesFailed ?? 0;
  if (failed > 0) reasons.push(`${countOf(failed, 'fichier', 'fichiers')} en erreur`);
  const missing = stillMissing(input);
  if (missing > 0) reasons.push(countOf(missing, 'fichier manquant', 'fichiers manquants'));
  if (input.filesVerifyFailedCount > 0) {
    reasons.push(countOf(input.filesVerifyFailedCount, 'vérification MD5 échouée', 'vérifications MD5 échouées'));
  }
  return reasons;
}

/** A finished run that "Réessayer" takes up: it ended in error and the engine kept it. */
export function retryable(run: OutcomeInput & { isExecuting: boolean; executionSessionId: string | null }): boolean {
  return (
    !run.isExecuting && run.executionSuccess !== null && run.executionSessionId !== null && resultState(run) === 'error'
  );
}

/** A run that ended before its copy phase: nothing was copied, and adding files by hand would come too soon. */
export function copyNeverRanIn(run: {
  executionSuccess: boolean | null;
  skipFiles: boolean;
  transferStartedAt: number | null;
}): boolean {
  return run.executionSuccess !== true && !run.skipFiles && run.transferStartedAt === null;
}

/** The last part of a workstation path: what follows the last separator of either kind (Windows or POSIX). */
export function workstationName(filePath: string): string {
  return filePath.slice(Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\')) + 1);
}
