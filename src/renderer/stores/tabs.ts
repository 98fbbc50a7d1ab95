// The row of tabs: one installation store per tab, created with the tab and disposed when it closes.
import { defineStore, getActivePinia } from 'pinia';
import { ref } from 'vue';
import { invoke } from '../composables/useIpc';
import { STEP_LABELS } from '../utils/steps';
import { createInstallationStore, disposeInstallationStore, type InstallationStore } from './installation';

export interface TabRecord {
  id: string;
}

let tabCounter = 0;

/** "tab-{ms}-{n}": the time in milliseconds and a window-wide counter (the first tab gets 1). */
export function generateTabId(): string {
  tabCounter += 1;
  return `tab-${Date.now()}-${tabCounter}`;
}

export const useTabsStore = defineStore('tabs', () => {
  const pinia = getActivePinia();
  const tabs = ref<TabRecord[]>([]);
  const activeTabId = ref('');
  /** The window-wide settings panel; a page may open it to lead the operator to a setting. */
  const settingsOpen = ref(false);
  // Kept out of the store's state: the installation stores are stores of their own.
  const registry = new Map<string, InstallationStore>();

  function createTab(): string {
    const id = generateTabId();
    registry.set(id, createInstallationStore(id, pinia));
    tabs.value.push({ id });
    activeTabId.value = id;
    return id;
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
    return STEP_LABELS[store.currentStep] ?? 'Nouveau';
  }

  function isTabExecuting(tabId: string): boolean {
    return registry.get(tabId)?.isExecuting ?? false;
  }

  function openSettings(): void {
    settingsOpen.value = true;
  }

  return {
    tabs,
    activeTabId,
    settingsOpen,
    openSettings,
    createTab,
    closeTab,
    switchTab,
    getTabStore,
    getAllStores,
    devicesInUseExcept,
    getTabLabel,
    getTabLabelParts,
    isTabExecuting,
  };
});

export type TabsStore = ReturnType<typeof useTabsStore>;
