// A batch: several tabs prepared with the choices of one, started together and followed on one line.
import { defineStore } from 'pinia';
import { computed, ref, toRaw } from 'vue';
import { applyAssetPlan, clearAssetPlan, planFailureText, requestAssetPlan } from '../requests/asset-plan';
import { READY_DEVICE_STATUS } from '../../shared';
import { invoke } from '../bridge/invoke';
import { useTransfer } from '../requests/transfer';
import { retryable } from '../utils/results-outcome';
import type { InstallationStore } from './installation';
import { useTabsStore } from './tabs';

/** One ticked device of the chooser, with the names the operator settled on. */
export interface BatchChoice {
  serial: string;
  model?: string;
  deviceName: string;
  networkName: string;
}

function copyOf<T>(value: T): T {
  return structuredClone(toRaw(value));
}

/** The choices of the source tab that every batch tab takes over unchanged. */
function copyChoices(source: InstallationStore, target: InstallationStore): void {
  target.deviceProfile = copyOf(source.deviceProfile);
  target.product = source.product;
  target.quality = source.quality;
  target.releaseTag = source.releaseTag;
  target.releaseName = source.releaseName;
  target.releaseDate = source.releaseDate;
  target.localApkPath = source.localApkPath;
  target.skipApk = source.skipApk;
  target.skipFiles = source.skipFiles;
  target.transferPolicy = source.transferPolicy;
  target.enableVerification = source.enableVerification;
  target.storageMode = source.storageMode;
  target.storagePriority = source.storagePriority;
  target.extraSearchDirs = [...source.extraSearchDirs];
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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
   * The device's own listing and storage decide its plan. A tab whose plan cannot be made, or whose device left
   * while it was read (its listing and storage would then be those of no device), waits on its review page with
   * the reason and no plan; "Lancer tout" passes it by.
   */
  async function prepareTab(store: InstallationStore, choice: BatchChoice): Promise<void> {
    const serial = choice.serial;
    const refuse = (text: string): void => {
      clearAssetPlan(store);
      store.planError = text;
      store.addLogEntry(`Préparation du lot impossible : ${text}`, 'error');
      store.goToStep('review');
    };
    try {
      const [model, locations, readings] = await Promise.all([
        choice.model ? Promise.resolve(choice.model) : invoke('detectModel', serial),
        invoke('detectStorageLocations', serial),
        // The batch line shows each device's battery before the launch; a reading never fails the preparation.
        invoke('readDeviceReadings', serial, store.deviceProfile?.packageName || null).catch(() => undefined),
      ]);
      store.detectedDeviceModel = model || undefined;
      store.deviceReadings = readings ?? undefined;
      store.storageLocations = Array.isArray(locations) ? locations : [];
      if (!store.skipFiles) {
        const plan = await requestAssetPlan(store);
        if (plan) applyAssetPlan(store, plan);
      }
    } catch (error) {
      refuse(planFailureText(messageOf(error)));
      return;
    }
    if (!(await stillReady(serial))) {
      // Known gone before the tab shows its review page: the alert below tells the operator, and the tab's
      // disconnection dialog (whose only way out resets the tab) does not cover the batch line.
      store.deviceDisconnected = true;
      refuse(
        `L'appareil ${serial} a été déconnecté pendant la préparation. ` +
          'Rebranchez-le puis choisissez le contenu à nouveau, ou fermez cet onglet.',
      );
      return;
    }
    store.planError = '';
    store.goToStep('review');
  }

  /** Whether the device is still listed ready; a list that cannot be read leaves the run's own checks to say. */
  async function stillReady(serial: string): Promise<boolean> {
    try {
      const devices = await invoke('detectDevices');
      return !Array.isArray(devices) || devices.some((d) => d.serial === serial && d.status === READY_DEVICE_STATUS);
    } catch {
      return true;
    }
  }

  /**
   * One tab per ticked device, with the source tab's choices and the device's own names and plan. The source tab
   * stays on screen and joins the batch when it has not run yet. A finished batch is replaced; tabs added to a
   * running one join it.
   */
  async function prepareBatch(sourceTabId: string, choices: readonly BatchChoice[]): Promise<string[]> {
    const source = tabs.getTabStore(sourceTabId);
    if (!source || choices.length === 0) return [];
    if (members.value.length === 0 || summaryFinished()) tabIds.value = [];
    // A source still on its review page is the batch's first device: "Lancer tout" starts it with the others.
    if (source.step === 'review' && !source.isExecuting && !tabIds.value.includes(sourceTabId)) {
      tabIds.value.push(sourceTabId);
    }
    const created: { store: InstallationStore; choice: BatchChoice }[] = [];
    for (const choice of choices) {
      const id = tabs.createTab();
      const store = tabs.getTabStore(id);
      if (!store) continue;
      copyChoices(source, store);
      store.selectedDeviceId = choice.serial;
      store.deviceName = choice.deviceName;
      store.networkName = choice.networkName;
      created.push({ store, choice });
      tabIds.value.push(id);
    }
    tabs.switchTab(sourceTabId);
    await Promise.all(created.map(({ store, choice }) => prepareTab(store, choice)));
    return created.map(({ store }) => store.tabId);
  }

  function summaryFinished(): boolean {
    return members.value.every((store) => store.executionSuccess !== null && !store.isExecuting);
  }

  /** Starts every batch tab waiting on its review page; each runs as a tab of its own. */
  function launchAll(): number {
    let started = 0;
    for (const store of members.value) {
      if (store.step !== 'review' || store.isExecuting || !store.planReady) continue;
      store.goToStep('execution');
      void useTransfer(store).startExecution();
      started += 1;
    }
    return started;
  }

  /** Runs again, each in its own tab, every connected batch device whose run ended in error; answers how many. */
  function retryFailed(): number {
    const failed = members.value.filter((store) => retryable(store) && !store.deviceDisconnected);
    for (const store of failed) void useTransfer(store).retryExecution();
    return failed.length;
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
    prepareBatch,
    launchAll,
    retryFailed,
    dismiss,
    restoreBatch,
    openReport,
    closeReport,
  };
});

export type BatchStore = ReturnType<typeof useBatchStore>;
