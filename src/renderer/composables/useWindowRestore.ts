// The window is not the run: a reloaded window (or one opened again while the engine still runs) finds its
// tabs, each on its step, and every run the engine kept, caught up from the run's own events.
import { onScopeDispose, watch } from 'vue';
import type { ExecutionPlan, RunStates } from '../../shared';
import { useBatchStore } from '../stores/batch';
import { initialWizardFields, type WizardFields } from '../stores/installation';
import { useTabsStore, type TabsStore } from '../stores/tabs';
import {
  parseSavedWindow,
  planRestore,
  SAVED_WINDOW_PREFIX,
  SHARED_WINDOW_KEY,
  type SavedWindow,
} from '../utils/saved-windows';
import { claimWindowIdentity, type WindowIdentity } from '../utils/window-identity';
import { stepIndex } from '../utils/steps';
import { bridgeStatus, invoke } from '../bridge/invoke';
import { runLogHeader } from '../requests/transfer';

const SAVE_INTERVAL_MS = 1000;
export const LOST_RUN_MESSAGE =
  "Le moteur ne connaît plus cette installation : vérifiez l'appareil avant d'en lancer une autre.";

interface KeyValueStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function windowStorage(): KeyValueStorage | undefined {
  try {
    return (globalThis as { localStorage?: KeyValueStorage }).localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Every window's entry by window id (null for one that cannot be read); the old shared entry is dropped. */
function readSavedWindows(storage: KeyValueStorage): Map<string, SavedWindow | null> {
  const entries = new Map<string, SavedWindow | null>();
  try {
    storage.removeItem(SHARED_WINDOW_KEY);
    for (let index = 0; index < storage.length; index++) {
      const key = storage.key(index);
      if (key?.startsWith(SAVED_WINDOW_PREFIX)) {
        entries.set(key.slice(SAVED_WINDOW_PREFIX.length), parseSavedWindow(storage.getItem(key)));
      }
    }
  } catch {
    // A refused storage holds nothing to put back.
  }
  return entries;
}

/** The tab fields a plan carries: the plan was built from them under the same names. */
export function fieldsOfPlan(plan: ExecutionPlan): Partial<WizardFields> {
  const source = plan as unknown as Record<string, unknown>;
  const fields: Record<string, unknown> = {};
  for (const key of Object.keys(initialWizardFields())) if (key in source) fields[key] = source[key];
  return { ...(fields as Partial<WizardFields>), currentStep: stepIndex('execution') };
}

/**
 * Puts the saved tabs back when the same engine saw them; a window without tabs of its own also opens a tab for
 * each running run. Tabs another open window shows are left to it. Then every tab whose run is still going, or
 * was going when the window went away, folds that run again.
 */
export function restoreWindow(
  tabs: TabsStore,
  saved: SavedWindow | null,
  states: RunStates,
  {
    openUnshownRuns = true,
    shownElsewhere = new Set<string>(),
  }: { openUnshownRuns?: boolean; shownElsewhere?: ReadonlySet<string> } = {},
): void {
  const kept =
    saved && saved.engineId === states.engineId ? saved.tabs.filter((tab) => !shownElsewhere.has(tab.record.id)) : [];
  if (saved && kept.length > 0) tabs.restoreTabs(kept, saved.activeTabId);
  if (openUnshownRuns || kept.length === 0) {
    for (const run of states.runs) {
      if (!run.running || shownElsewhere.has(run.tabId) || tabs.getTabStore(run.tabId)) continue;
      tabs.openTab({ id: run.tabId }, fieldsOfPlan(run.plan));
      tabs.switchTab(run.tabId);
    }
  }
  foldKnownRuns(tabs, states);
}

/** Every tab whose run is still going, or was going when the window last heard of it, folds that run again. */
function foldKnownRuns(tabs: TabsStore, states: RunStates): void {
  const runs = new Map(states.runs.map((run) => [run.tabId, run]));
  for (const store of tabs.getAllStores()) {
    const run = runs.get(store.tabId);
    if (run && (run.running || store.isExecuting)) {
      store.foldRun(run, runLogHeader(store, new Date(run.startedAt)));
    } else if (store.isExecuting) {
      store.recordRunLost(LOST_RUN_MESSAGE);
    }
  }
}

/**
 * Once the window's socket has closed and opened again, the events sent meanwhile never came: each tab with a
 * run folds it again from the engine's record.
 */
export function useRunCatchUp(): void {
  const tabs = useTabsStore();
  let wasOpen = false;
  let cutOff = false;
  const stop = watch(bridgeStatus, async (status) => {
    if (status === 'open' && cutOff) {
      cutOff = false;
      try {
        const states = await invoke(
          'runStates',
          tabs.tabs.map((tab) => tab.id),
        );
        if (isValidStates(states)) foldKnownRuns(tabs, states);
      } catch {
        // The next reconnection tries again.
        cutOff = true;
      }
    } else if (status !== 'open' && wasOpen) {
      cutOff = true;
    }
    wasOpen = status === 'open';
  });
  onScopeDispose(stop);
}

const RESTORE_LOCK = 'calvorin-window-restore';

interface ExclusiveLocks {
  request(name: string, callback: () => Promise<void>): Promise<unknown>;
}

/** Past this the lock is let go even if the engine has not answered, so that no other window waits for ever. */
const RESTORE_LOCK_MS = 10_000;

/** Runs `task` under the browser's lock shared by every window of the profile; alone when there are no locks. */
function oneWindowAtATime(task: () => Promise<void>): Promise<unknown> {
  const locks = (globalThis as { navigator?: { locks?: ExclusiveLocks } }).navigator?.locks;
  if (!locks) return task();
  let done: Promise<void> = Promise.resolve();
  return locks
    .request(RESTORE_LOCK, () => {
      done = task();
      const bound = new Promise<void>((resolve) => setTimeout(resolve, RESTORE_LOCK_MS));
      return Promise.race([done.catch(() => undefined), bound]);
    })
    .then(() => done);
}

function isValidStates(states: unknown): states is RunStates {
  return isObject(states) && Array.isArray(states.runs);
}

/** The tabs whose runs this window may fold: its saved tabs, and the running runs no open window shows. */
function tabsToFold(saved: SavedWindow | null, index: RunStates, shownElsewhere: ReadonlySet<string>): string[] {
  const ids = new Set(saved?.tabs.map((tab) => tab.record.id) ?? []);
  for (const run of index.runs) if (run.running) ids.add(run.tabId);
  return [...ids].filter((id) => !shownElsewhere.has(id));
}

/**
 * Asks the engine for its runs once, puts this window's tabs and batch back, then keeps them saved under the
 * window's own entry as they change.
 */
export function useWindowRestore(): void {
  const tabs = useTabsStore();
  const batch = useBatchStore();
  const storage = windowStorage();
  let entryKey: string | null = null;
  let engineId: string | null = null;
  let written = '';
  let timer: ReturnType<typeof setInterval> | undefined;
  let disposed = false;

  /** Writes the entry when it changed; `closing` stamps it anyway, as the window most recently closed. */
  const save = (closing = false): void => {
    if (engineId === null || entryKey === null || !storage) return;
    const content = JSON.stringify([tabs.activeTabId, tabs.savedTabs(), batch.tabIds]);
    if (content === written && !closing) return;
    const window: SavedWindow = {
      engineId,
      activeTabId: tabs.activeTabId,
      tabs: tabs.savedTabs(),
      batchTabIds: [...batch.tabIds],
      savedAt: Date.now(),
    };
    try {
      storage.setItem(entryKey, JSON.stringify(window));
      written = content;
    } catch {
      // A full or refused storage only loses the tabs at the next reload.
    }
  };
  const saveOnLeave = (): void => save(true);

  const restore = async (): Promise<void> => {
    const identity = await claimWindowIdentity();
    if (disposed) return;
    // One window at a time reads the saved windows, takes what it restores and saves its own entry: two windows
    // opened at once would otherwise both take the same closed window's tabs.
    await oneWindowAtATime(() => restoreAs(identity));
  };
  const restoreAs = async (identity: WindowIdentity): Promise<void> => {
    // First the runs without their events: a window fetches only the events of the tabs it will show.
    const index = await invoke('runStates', []);
    // An engine without the request (or a stand-in bridge) answers nothing: the window starts afresh.
    if (disposed || !isValidStates(index)) return;
    // Without locks the browser cannot tell which windows are open: as with one window, none is.
    const openIds = (await identity.openWindowIds()) ?? new Set<string>();
    if (disposed) return;
    const entries = storage ? readSavedWindows(storage) : new Map<string, SavedWindow | null>();
    const plan = planRestore(identity.id, entries, openIds, index.engineId);
    const wanted = tabsToFold(plan.saved, index, plan.shownElsewhere);
    const states = wanted.length === 0 ? index : await invoke('runStates', wanted);
    if (disposed || !isValidStates(states)) return;
    restoreWindow(tabs, plan.saved, states, plan);
    if (plan.saved) batch.restoreBatch(plan.saved.batchTabIds);
    for (const id of plan.remove) {
      try {
        storage?.removeItem(SAVED_WINDOW_PREFIX + id);
      } catch {
        // Left for the next window to remove.
      }
    }
    entryKey = SAVED_WINDOW_PREFIX + identity.id;
    engineId = states.engineId;
    save();
    timer = setInterval(() => save(), SAVE_INTERVAL_MS);
    globalThis.addEventListener?.('pagehide', saveOnLeave);
  };
  restore().catch((error: unknown) => console.error('Runs of the engine unavailable', error));

  onScopeDispose(() => {
    disposed = true;
    if (timer !== undefined) clearInterval(timer);
    globalThis.removeEventListener?.('pagehide', saveOnLeave);
  });
}
