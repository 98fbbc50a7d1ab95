// What each window keeps of its tabs for its next reload, one storage entry per window, and what a window
// that comes up puts back. Pure: the caller reads the storage and knows which windows are open.
import type { SavedTab } from '../stores/tabs';

/** The prefix of every window's entry; the window's id follows it. */
export const SAVED_WINDOW_PREFIX = 'windowTabs:';
/** The single entry that every window once shared: read by no one, removed when met. */
export const SHARED_WINDOW_KEY = 'windowTabs';
/** Entries of closed windows kept for a window opened again; older ones are removed. */
export const CLOSED_WINDOWS_KEPT = 5;

export interface SavedWindow {
  /** The engine that saw these tabs; another engine's tabs are not put back. */
  engineId: string;
  activeTabId: string;
  tabs: SavedTab[];
  /** The tabs that form the window's batch, in batch order. */
  batchTabIds: string[];
  /** When it was last written (ms): the most recently closed window is the one opened again. */
  savedAt: number;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A saved window, or null for anything that is not one. */
export function parseSavedWindow(text: string | null | undefined): SavedWindow | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value) || typeof value.engineId !== 'string' || !Array.isArray(value.tabs)) return null;
  const tabs = value.tabs.filter(
    (tab): tab is SavedTab =>
      isObject(tab) && isObject(tab.record) && typeof tab.record.id === 'string' && isObject(tab.fields),
  );
  const activeTabId = typeof value.activeTabId === 'string' ? value.activeTabId : '';
  const batchTabIds = Array.isArray(value.batchTabIds)
    ? value.batchTabIds.filter((id): id is string => typeof id === 'string')
    : [];
  const savedAt = typeof value.savedAt === 'number' && Number.isFinite(value.savedAt) ? value.savedAt : 0;
  return { engineId: value.engineId, activeTabId, tabs, batchTabIds, savedAt };
}

export interface RestorePlan {
  /** The tabs to put back (own, or those of the closed window this one takes over), already filtered. */
  saved: SavedWindow | null;
  /** Whether running runs that no open window shows get a tab (a window that had no tabs of its own). */
  openUnshownRuns: boolean;
  /** Tabs that another open window shows: never put back here. */
  shownElsewhere: Set<string>;
  /** Entries to remove: other engines', the closed window taken over, closed windows past the bound. */
  remove: string[];
}

/**
 * Chooses what a window puts back. Its own entry when it has one (a reload); otherwise the entry of the window
 * most recently closed, whose tabs it takes over. Tabs another open window shows stay there.
 */
export function planRestore(
  ownId: string,
  entries: ReadonlyMap<string, SavedWindow | null>,
  openIds: ReadonlySet<string>,
  engineId: string,
): RestorePlan {
  const remove: string[] = [];
  const shownElsewhere = new Set<string>();
  const closed: [string, SavedWindow][] = [];
  for (const [id, entry] of entries) {
    if (id === ownId) continue;
    if (entry === null || entry.engineId !== engineId) remove.push(id);
    else if (openIds.has(id)) for (const tab of entry.tabs) shownElsewhere.add(tab.record.id);
    else closed.push([id, entry]);
  }
  closed.sort((a, b) => b[1].savedAt - a[1].savedAt);

  const own = entries.get(ownId);
  let chosen: SavedWindow | null = own && own.engineId === engineId ? own : null;
  const openUnshownRuns = chosen === null || chosen.tabs.length === 0;
  if (openUnshownRuns && closed.length > 0) {
    const [takenId, taken] = closed.shift()!;
    chosen = taken;
    remove.push(takenId);
  }
  for (const [id] of closed.slice(CLOSED_WINDOWS_KEPT)) remove.push(id);

  const saved =
    chosen === null
      ? null
      : {
          ...chosen,
          tabs: chosen.tabs.filter((tab) => !shownElsewhere.has(tab.record.id)),
          batchTabIds: chosen.batchTabIds.filter((id) => !shownElsewhere.has(id)),
        };
  return { saved, openUnshownRuns, shownElsewhere, remove };
}
