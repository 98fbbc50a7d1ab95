// The row of tabs: one installation store per tab, created with the tab and disposed when it closes.
import { defineStore, getActivePinia } from 'pinia';
import { ref } from 'vue';
import type { AdbServerConflict } from '../../shared';
import { invoke } from '../bridge/invoke';
import { STEP_LABELS } from '../utils/steps';
import {
  createInstallationStore,
  disposeInstallationStore,
  initialWizardFields,
  type InstallationStore,
  type WizardFields,
} from './installation';

export interface TabRecord {
  id: string;
}

/** A tab as the window keeps it across a reload: its record and its wizard fields. */
export interface SavedTab {
  record: TabRecord;
  fields: Partial<WizardFields>;
}

// Left out of a saved tab: the device list comes again with the next poll, and a dialog is not reopened.
const UNSAVED_FIELDS: ReadonlySet<string> = new Set<keyof WizardFields>(['devices', 'showCancelConfirm']);
const SAVED_FIELDS = Object.keys(initialWizardFields()).filter(
  (key) => !UNSAVED_FIELDS.has(key),
) as (keyof WizardFields)[];

let tabCounter = 0;
// Drawn once per page: two windows opened in the same millisecond count from 1 alike, so the time and the
// counter alone would give both the same ids.
const PAGE_PART = newPagePart();

function newPagePart(): string {
  const random = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto?.randomUUID?.();
  return random ?? `${Math.random().toString(36).slice(2)}${Math.random().toString(36).slice(2)}`;
}

/** "tab-{ms}-{n}-{page}": the time, a window-wide counter (the first tab gets 1) and this page's own part. */
export function generateTabId(): string {
  tabCounter += 1;
  return `tab-${Date.now()}-${tabCounter}-${PAGE_PART}`;
}

export const useTabsStore = defineStore('tabs', () => {
  const pinia = getActivePinia();
  const tabs = ref<TabRecord[]>([]);
  const activeTabId = ref('');
  /** The window-wide settings panel; a page may open it to lead the operator to a setting. */
  const settingsOpen = ref(false);
  /** Serials the engine runs on, for every window: a run of another window holds its device too. */
  const runningSerials = ref<string[]>([]);
  /** Bumped by every announcement, so that an answer asked for before one does not undo it. */
  let runningVersion = 0;
  // Kept out of the store's state: the installation stores are stores of their own.
  const registry = new Map<string, InstallationStore>();

  function createTab(): string {
    let id = generateTabId();
    while (registry.has(id)) id = generateTabId();
    registry.set(id, createInstallationStore(id, pinia));
    tabs.value.push({ id });
    activeTabId.value = id;
    return id;
  }

  /** Opens a tab under a known id (one the window had before), its store starting from `fields`. */
  function openTab(record: TabRecord, fields: Partial<WizardFields> = {}): InstallationStore {
    const existing = registry.get(record.id);
    if (existing) return existing;
    const store = createInstallationStore(record.id, pinia);
    store.$patch(fields as Parameters<InstallationStore['$patch']>[0] & object);
    registry.set(record.id, store);
    tabs.value.push({ ...record });
    return store;
  }

  /** Every tab with the fields worth keeping, in tab order. */
  function savedTabs(): SavedTab[] {
    return tabs.value.map((record) => {
      const store = registry.get(record.id) as unknown as Record<string, unknown> | undefined;
      const fields: Record<string, unknown> = {};
      if (store) for (const key of SAVED_FIELDS) fields[key] = store[key];
      return { record: { ...record }, fields: fields as Partial<WizardFields> };
    });
  }

  /**
   * Puts back the tabs a reloaded window had, in place of the ones it opened with. No run is stopped: the
   * replaced tabs are the window's fresh start, not the operator's work.
   */
  function restoreTabs(saved: readonly SavedTab[], activeId: string): void {
    if (saved.length === 0) return;
    for (const [id, store] of [...registry]) {
      registry.delete(id);
      disposeInstallationStore(store, pinia);
    }
    tabs.value = [];
    for (const tab of saved) openTab(tab.record, tab.fields);
    activeTabId.value = tabs.value.some((tab) => tab.id === activeId) ? activeId : tabs.value[0].id;
  }

  function closeTab(tabId: string): void {
    const store = registry.get(tabId);
    if (store?.isExecuting) {
      // Not awaited and not shown: the tab is going away whatever the engine answers.
      invoke('handleStopExecution', tabId).catch(() => undefined);
    }
    if (store) {
      registry.delete(tabId);
      disposeInstallationStore(store, pinia);
    }
    const index = tabs.value.findIndex((tab) => tab.id === tabId);
    if (index >= 0) tabs.value.splice(index, 1);
    if (activeTabId.value === tabId) activeTabId.value = tabs.value.at(-1)?.id ?? '';
    if (tabs.value.length === 0) createTab();
  }

  function switchTab(tabId: string): void {
    if (tabs.value.some((tab) => tab.id === tabId)) activeTabId.value = tabId;
  }

  function getTabStore(tabId: string): InstallationStore | undefined {
    return registry.get(tabId);
  }

  function getAllStores(): InstallationStore[] {
    return tabs.value.map((tab) => registry.get(tab.id)).filter((store): store is InstallationStore => !!store);
  }

  /** The last time another program's adb replaced the engine's server; the operator closes the notice. */
  const serverConflict = ref<AdbServerConflict | null>(null);
  function setServerConflict(conflict: AdbServerConflict | null): void {
    serverConflict.value = conflict;
  }

  function setRunningSerials(serials: readonly string[]): void {
    runningVersion += 1;
    runningSerials.value = [...serials];
  }

  /** Asks the engine which devices it runs on; a failure keeps what the window knew. */
  async function refreshRunningSerials(): Promise<void> {
    const asked = runningVersion;
    try {
      const serials = await invoke('devicesInUse');
      if (asked === runningVersion && Array.isArray(serials)) setRunningSerials(serials);
    } catch {
      // The next announcement brings the list.
    }
  }

  /** Serials chosen by every other tab, whatever step that tab is at. */
  function devicesInUseExcept(tabId: string): Set<string> {
    const inUse = new Set<string>();
    for (const store of getAllStores()) {
      if (store.tabId !== tabId && store.selectedDeviceId !== undefined) inUse.add(store.selectedDeviceId);
    }
    return inUse;
  }

  /** A device tab's label in its two parts, so the row can shorten the profile and keep the device name. */
  function getTabLabelParts(tabId: string): { profile: string; device: string } | null {
    const displayName = registry.get(tabId)?.deviceProfile?.displayName;
    if (!displayName) return null;
    return { profile: displayName, device: registry.get(tabId)?.deviceName || 'N/D' };
  }

  function getTabLabel(tabId: string): string {
    const store = registry.get(tabId);
    if (!store) return 'Onglet';
    const parts = getTabLabelParts(tabId);
    if (parts) return `${parts.profile} — ${parts.device}`;
    return store.step ? STEP_LABELS[store.step] : 'Nouveau';
  }

  function isTabExecuting(tabId: string): boolean {
    return registry.get(tabId)?.isExecuting ?? false;
  }

  function openSettings(): void {
    settingsOpen.value = true;
  }

  function closeSettings(): void {
    settingsOpen.value = false;
  }

  function toggleSettings(): void {
    settingsOpen.value = !settingsOpen.value;
  }

  /** Counts the saves of the configuration in this window: pages that show a setting read it again on a change. */
  const configRevision = ref(0);
  function noteConfigSaved(): void {
    configRevision.value += 1;
  }

  return {
    tabs,
    activeTabId,
    settingsOpen,
    openSettings,
    closeSettings,
    toggleSettings,
    configRevision,
    noteConfigSaved,
    createTab,
    openTab,
    savedTabs,
    restoreTabs,
    closeTab,
    switchTab,
    getTabStore,
    getAllStores,
    devicesInUseExcept,
    runningSerials,
    setRunningSerials,
    serverConflict,
    setServerConflict,
    refreshRunningSerials,
    getTabLabel,
    getTabLabelParts,
    isTabExecuting,
  };
});

export type TabsStore = ReturnType<typeof useTabsStore>;
