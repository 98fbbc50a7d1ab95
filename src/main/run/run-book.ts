// The engine's record of each tab's run, running or recently ended: what a reloaded window folds again.
import { randomUUID } from 'node:crypto';
import type { ExecutionPlan, RunEvent, RunState, RunStates, TimedRunEvent } from '../../shared';

/** Ended runs kept for windows that come back; the oldest goes first past this. */
export const MAX_ENDED_RUNS = 20;

const ENGINE_ID = randomUUID();

export interface RunRecord {
  /**
   * Keeps the event; a file's earlier state change is dropped, as only the latest one shows, except a copy's end
   * ("completed"): the fold counts a file's bytes as copied only after it, so a reloaded window's volume and speed
   * count what was copied before the reload.
   */
  add(event: RunEvent, at?: number): void;
}

interface Entry {
  state: RunState;
  /** Position of each file's latest state change in `events`; superseded ones become holes. */
  lastState: Map<string, number>;
  holes: number;
  events: (TimedRunEvent | undefined)[];
}

export class RunBook {
  private readonly entries = new Map<string, Entry>();

  /** Starts the record of a tab's new run, replacing the tab's earlier one. */
  begin(tabId: string, plan: ExecutionPlan, now = Date.now()): RunRecord {
    this.entries.delete(tabId);
    const entry: Entry = {
      state: { tabId, plan, startedAt: now, running: true, events: [] },
      lastState: new Map(),
      holes: 0,
      events: [],
    };
    this.entries.set(tabId, entry);
    this.dropOldEnded();
    return {
      add: (event, at = Date.now()) => {
        if (this.entries.get(tabId) !== entry) return;
        if (event.kind === 'FileStateChanged') {
          const earlier = entry.lastState.get(event.fileName);
          if (earlier !== undefined && !isCopyEnd(entry.events[earlier])) {
            entry.events[earlier] = undefined;
            entry.holes += 1;
          }
          entry.lastState.set(event.fileName, entry.events.length);
        }
        entry.events.push({ at, event });
        if (event.kind === 'RunFinished') entry.state.running = false;
        if (entry.holes > 1024 && entry.holes > entry.events.length / 2) compact(entry);
      },
    };
  }

  snapshot(): RunStates {
    const runs = [...this.entries.values()].map((entry) => ({
      ...entry.state,
      events: entry.events.filter((item): item is TimedRunEvent => item !== undefined),
    }));
    return { engineId: ENGINE_ID, runs };
  }

  private dropOldEnded(): void {
    const ended = [...this.entries].filter(([, entry]) => !entry.state.running);
    for (const [tabId] of ended.slice(0, Math.max(0, ended.length - MAX_ENDED_RUNS))) this.entries.delete(tabId);
  }
}

function isCopyEnd(item: TimedRunEvent | undefined): boolean {
  return item?.event.kind === 'FileStateChanged' && item.event.status === 'completed';
}

function compact(entry: Entry): void {
  const kept: TimedRunEvent[] = [];
  entry.lastState.clear();
  for (const item of entry.events) {
    if (item === undefined) continue;
    if (item.event.kind === 'FileStateChanged') entry.lastState.set(item.event.fileName, kept.length);
    kept.push(item);
  }
  entry.events = kept;
  entry.holes = 0;
}
