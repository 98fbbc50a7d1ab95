// The engine's record of each tab's run, running or recently ended: what a reloaded window folds again.
import { randomUUID } from 'node:crypto';
import type { ExecutionPlan, RunEvent, RunState, RunStates } from '../../shared';
import { KeptEvents } from './kept-events';

/** Ended runs kept for windows that come back; the oldest goes first past this. */
export const MAX_ENDED_RUNS = 20;

/**
 * What the kept events may weigh in all, as their JSON: past it the oldest ended runs are kept as their summary
 * (the plan and how the run ended), so that neither the engine's memory nor a reload grows without bound.
 */
export const runBookLimits = { maxBytes: 32 * 1024 * 1024 };

// What one kept event costs beside its JSON: its place in the list and its time.
const EVENT_OVERHEAD_BYTES = 24;
const weightOf = (event: RunEvent): number => JSON.stringify(event).length + EVENT_OVERHEAD_BYTES;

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
  /** The kept events; a file's superseded state changes become holes. */
  events: KeptEvents;
  /** What the kept events weigh, as their JSON. */
  bytes: number;
}

export class RunBook {
  private readonly entries = new Map<string, Entry>();

  /** Starts the record of a tab's new run, replacing the tab's earlier one. */
  begin(tabId: string, plan: ExecutionPlan, now = Date.now()): RunRecord {
    this.entries.delete(tabId);
    const entry: Entry = {
      state: { tabId, plan, startedAt: now, running: true, events: [] },
      events: new KeptEvents(tabId),
      bytes: 0,
    };
    this.entries.set(tabId, entry);
    this.dropOldEnded();
    return {
      add: (event, at = Date.now()) => {
        if (this.entries.get(tabId) !== entry) return;
        if (event.kind === 'FileStateChanged') {
          const earlier = entry.events.latestStateOf(event.fileName);
          if (earlier !== undefined && entry.events.stateAt(earlier) !== 'completed') {
            entry.bytes -= entry.events.weightAt(earlier);
            entry.events.drop(earlier);
          }
        }
        const weight = weightOf(event);
        entry.events.push({ at, event }, weight);
        entry.bytes += weight;
        if (event.kind === 'RunFinished') {
          entry.state.running = false;
          this.keepWithinBytes();
        }
      },
    };
  }

  /**
   * Every kept run; with `tabIds`, the events only of those tabs' runs (a window asks for its own), the others
   * as their plan and state alone.
   */
  snapshot(tabIds?: readonly string[]): RunStates {
    const wanted = tabIds === undefined ? undefined : new Set(tabIds);
    const runs = [...this.entries.values()].map((entry) => ({
      ...entry.state,
      events: wanted && !wanted.has(entry.state.tabId) ? [] : entry.events.all(),
    }));
    return { engineId: ENGINE_ID, runs };
  }

  private dropOldEnded(): void {
    const ended = [...this.entries].filter(([, entry]) => !entry.state.running);
    for (const [tabId] of ended.slice(0, Math.max(0, ended.length - MAX_ENDED_RUNS))) this.entries.delete(tabId);
    this.keepWithinBytes();
  }

  /** Past the bound, the oldest ended runs keep only how they ended; a running run keeps what its fold needs. */
  private keepWithinBytes(): void {
    let total = 0;
    for (const entry of this.entries.values()) total += entry.bytes;
    for (const entry of this.entries.values()) {
      if (total <= runBookLimits.maxBytes) return;
      if (entry.state.running) continue;
      total -= entry.bytes;
      summarise(entry);
      total += entry.bytes;
    }
  }
}

/** Keeps of an ended run its last event, the one that says how it ended. */
function summarise(entry: Entry): void {
  const last = entry.events.get(entry.events.length - 1);
  entry.events = new KeptEvents(entry.state.tabId);
  entry.bytes = last ? weightOf(last.event) : 0;
  if (last) entry.events.push(last, entry.bytes);
}
