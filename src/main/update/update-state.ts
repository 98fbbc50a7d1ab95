// The engine's self-update state, shared by the version check and the downloader, with the event sink that
// reports its changes and the runtime facts both consult.
import type { UpdateEvent, UpdateState } from '../../shared';
import { logError } from '../core/logger';
import { getArchivePath } from '../core/runtime';

export type UpdateEventSink = (event: UpdateEvent) => void;

/** Phases during which the archive is being fetched, checked or swapped in. */
const BUSY_UPDATE_PHASES: readonly UpdateState['phase'][] = ['downloading', 'verifying', 'applying'];

function initialState(): UpdateState {
  return { phase: 'idle', received: 0, total: 0, speedBps: 0 };
}

let state: UpdateState = initialState();
let sink: UpdateEventSink | null = null;

/** A copy, so that callers never change the engine's record by accident. */
export function getUpdateState(): UpdateState {
  return structuredClone(state);
}

/** Sets the given fields; a field given as undefined is removed from the state. */
export function setUpdateFields(fields: Partial<UpdateState>): void {
  const target = state as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) delete target[key];
    else target[key] = value;
  }
}

export function isUpdateBusy(): boolean {
  return BUSY_UPDATE_PHASES.includes(state.phase);
}

export function setUpdateEventSink(next: UpdateEventSink | null): void {
  sink = next;
}

/** Sends one update event; a failing sink is logged and goes no further. */
export function emitUpdateEvent(event: UpdateEvent): void {
  if (!sink) return;
  try {
    sink(event);
  } catch (error) {
    logError('Updater event emission failed', { error });
  }
}

/** What the update machinery needs to know about the running copy. */
export interface UpdateRuntime {
  /** The application archive; null in a development run. */
  archivePath: string | null;
  execPath: string;
  platform: NodeJS.Platform;
}

let runtimeOverride: Partial<UpdateRuntime> = {};

export function getUpdateRuntime(): UpdateRuntime {
  return {
    archivePath: runtimeOverride.archivePath !== undefined ? runtimeOverride.archivePath : getArchivePath(),
    execPath: runtimeOverride.execPath ?? process.execPath,
    platform: runtimeOverride.platform ?? process.platform,
  };
}

/** Test seam: lets a test act as an installed copy (or another system) without weakening any check. */
export function overrideUpdateRuntime(override: Partial<UpdateRuntime>): void {
  runtimeOverride = { ...override };
}

/** Back to the start-of-process state; for tests. */
export function resetUpdateState(): void {
  state = initialState();
  sink = null;
  runtimeOverride = {};
}
