// A batch: several tabs prepared with the choices of one, started together and followed on one line.
// What the batch asks the engine (each tab's preparation, the starts) is in requests/batch-run.ts.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type { InstallationStore } from './installation';
import { useTabsStore } from './tabs';

/** One ticked device of the chooser, with the names the operator settled on. */
export interface BatchChoice {
  serial: string;
  model?: string;
  deviceName: string;
  networkName: string;
}

export const useBatchStore = defineStore('batch', () => {
  const tabs = useTabsStore();
  const tabIds = ref<string[]>([]);
  /** Tab whose choices the chooser copies; none while the chooser is closed. */
  const chooserSourceTabId = ref<string | null>(null);
  const reportOpen = ref(false);

  /** The batch tabs still open, in batch order. */
  const members = computed(() =>
    tabIds.value.map((id) => tabs.getTabStore(id)).filter((store): store is InstallationStore => !!store),
  );

  function openChooser(sourceTabId: string): void {
    chooserSourceTabId.value = sourceTabId;
  }

  function closeChooser(): void {
    chooserSourceTabId.value = null;
  }

  /**
   * A batch made from this source tab: a finished one is replaced, tabs added to a running one join it. A source
   * still on its review page is the batch's first device: "Lancer tout" starts it with the others.
   */
  function beginFrom(source: InstallationStore): void {
    if (members.value.length === 0 || summaryFinished()) tabIds.value = [];
    if (source.step === 'review' && !source.isExecuting && !tabIds.value.includes(source.tabId)) {
      tabIds.value.push(source.tabId);
    }
  }

  function addMember(tabId: string): void {
    tabIds.value.push(tabId);
  }

  function summaryFinished(): boolean {
    return members.value.every((store) => store.executionSuccess !== null && !store.isExecuting);
  }

  function dismiss(): void {
    tabIds.value = [];
  }

  /** The batch a reloaded window had: its tabs still open, in batch order. */
  function restoreBatch(ids: readonly string[]): void {
    tabIds.value = ids.filter((id, index) => tabs.getTabStore(id) !== undefined && ids.indexOf(id) === index);
  }

  function openReport(): void {
    reportOpen.value = true;
  }

  function closeReport(): void {
    reportOpen.value = false;
  }

  return {
    tabIds,
    members,
    chooserSourceTabId,
    reportOpen,
    openChooser,
    closeChooser,
    beginFrom,
    addMember,
    dismiss,
    restoreBatch,
    openReport,
    closeReport,
  };
});

export type BatchStore = ReturnType<typeof useBatchStore>;
