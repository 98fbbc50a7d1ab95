// How the transfer's parts report: the run's own events, before the orchestrator stamps its tab on them.
import type { UnstampedRunEvent } from '../../shared';

export type RunEventSender = (event: UnstampedRunEvent) => void;
