// The window is not the run: a reloaded window (or one opened again while the engine still runs) finds its
// tabs, each on its step, and every run the engine kept, caught up from the run's own events.
import { onScopeDispose } from 'vue';
import type { ExecutionPlan, RunStates } from '../../shared';
import { initialWizardFields, type WizardFields } from '../stores/installation';
import { useTabsStore, type SavedTab, type TabsStore } from '../stores/tabs';
import { EXECUTION_STEP } from '../utils/steps';
import { invoke } from '../bridge/invoke';
import { runLogHeader } from '../requests/transfer';

const SAVED_WINDOW_KEY = 'windowTabs';
const SAVE_INTERVAL_MS = 1000;
export const LOST_RUN_MESSAGE =
  "Le moteur ne connaît plus cette installation : vérifiez l'appareil avant d'en lancer une autre.";

export interface SavedWindow {
  /** The engine that saw these tabs; another engine's tabs are not put back. */
  engineId: string;
  activeTabId: string;
  tabs: SavedTab[];
}

interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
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
  return { engineId: value.engineId, activeTabId, tabs };
}

/** The tab fields a plan carries: the plan was built from them under the same names. */
function fieldsOfPlan(plan: ExecutionPlan): Partial<WizardFields> {
  const source = plan as unknown as Record<string, unknown>;
  const fields: Record<string, unknown> = {};
  for (const key of Object.keys(initialWizardFields())) if (key in source) fields[key] = source[key];
  return { ...(fields as Partial<WizardFields>), currentStep: EXECUTION_STEP };
}

/**
 * Puts the saved tabs back when the same engine saw them; without them, opens a tab for each running run.
 * Then every tab whose run is still going, or was going when the window went away, folds that run again.
 */
export function restoreWindow(tabs: TabsStore, saved: SavedWindow | null, states: RunStates): void {
  if (saved && saved.engineId === states.engineId && saved.tabs.length > 0) {
    tabs.restoreTabs(saved.tabs, saved.activeTabId);
  } else {
    for (const run of states.runs.filter((item) => item.running)) {
      tabs.openTab({ id: run.tabId }, fieldsOfPlan(run.plan));
      tabs.switchTab(run.tabId);
    }
  }
  const runs = new Map(states.runs.map((run) => [run.tabId, run]));
  for (const store of tabs.getAllStores()) {
    const run = runs.get(store.tabId);
    if (run && (run.running || store.isExecuting)) {
      store.foldRun(run, runLogHeader(store, new Date(run.startedAt)));
    } else if (store.isExecuting) {
      store.isExecuting = false;
      store.addLogEntry(LOST_RUN_MESSAGE, 'error');
    }
  }
}

/** Asks the engine for its runs once, puts the window back, then keeps the tabs saved as they change. */
export function useWindowRestore(): void {
  const tabs = useTabsStore();
  const storage = windowStorage();
  const saved = parseSavedWindow(storage?.getItem(SAVED_WINDOW_KEY));
  let engineId: string | null = null;
  let written = '';
  let timer: ReturnType<typeof setInterval> | undefined;
  let disposed = false;

  const save = (): void => {
    if (engineId === null || !storage) return;
    const window: SavedWindow = { engineId, activeTabId: tabs.activeTabId, tabs: tabs.savedTabs() };
    const text = JSON.stringify(window);
    if (text === written) return;
    try {
      storage.setItem(SAVED_WINDOW_KEY, text);
      written = text;
    } catch {
      // A full or refused storage only loses the tabs at the next reload.
    }
  };

  invoke('runStates').then(
    (states) => {
      // An engine without the request (or a stand-in bridge) answers nothing: the window starts afresh.
      if (disposed || !isObject(states) || !Array.isArray(states.runs)) return;
      restoreWindow(tabs, saved, states);
      engineId = states.engineId;
      save();
      timer = setInterval(save, SAVE_INTERVAL_MS);
      globalThis.addEventListener?.('pagehide', save);
    },
    (error: unknown) => console.error('Runs of the engine unavailable', error),
  );

  onScopeDispose(() => {
    disposed = true;
    if (timer !== undefined) clearInterval(timer);
    globalThis.removeEventListener?.('pagehide', save);
  });
}
