// A tab's run as the engine keeps it, so that a window reloaded (or opened again) finds it and catches up.
import type { RunEvent } from './events';
import type { ExecutionPlan } from './records';

/** A run event and when the engine sent it, milliseconds since the epoch. */
export interface TimedRunEvent {
  at: number;
  event: RunEvent;
}

export interface RunState {
  tabId: string;
  /** The plan the run was started with: enough to rebuild its tab when the window lost it. */
  plan: ExecutionPlan;
  /** When the engine took the run, milliseconds since the epoch. */
  startedAt: number;
  /** False once the run's `RunFinished` has been sent. */
  running: boolean;
  /** The run's events in emission order, a file's earlier state changes left out. */
  events: TimedRunEvent[];
}

export interface RunStates {
  /** New at every engine start: a window's saved tabs belong to the engine that saw them. */
  engineId: string;
  runs: RunState[];
}
