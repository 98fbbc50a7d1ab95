// What a batch asks the engine: each new tab's device facts and plan, then the starts and the retries.
import { READY_DEVICE_STATUS } from '../../shared';
import { invoke } from '../bridge/invoke';
import { useBatchStore, type BatchChoice } from '../stores/batch';
import type { InstallationStore } from '../stores/installation';
import { useTabsStore } from '../stores/tabs';
import { retryable } from '../utils/results-outcome';
import { planFailureText, planFieldsOf, requestAssetPlan } from './asset-plan';
import { messageOf, useTransfer } from './transfer';

export interface BatchRun {
  /** One tab per ticked device, prepared with the source tab's choices; answers the new tabs' ids. */
  prepareBatch(sourceTabId: string, choices: readonly BatchChoice[]): Promise<string[]>;
  /** Starts every batch tab waiting on its review page; answers how many. */
  launchAll(): number;
  /** Runs again every connected batch device whose run ended in error; answers how many. */
  retryFailed(): number;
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
 * The device's own listing and storage decide its plan. A tab whose plan cannot be made, or whose device left
 * while it was read (its listing and storage would then be those of no device), waits on its review page with
 * the reason and no plan; "Lancer tout" passes it by.
 */
async function prepareTab(store: InstallationStore, choice: BatchChoice): Promise<void> {
  const serial = choice.serial;
  const refuse = (text: string): void => {
    store.refusePlan(text);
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
    store.recordDeviceModel(model || undefined, readings ?? undefined);
    store.recordStorageLocations(Array.isArray(locations) ? locations : []);
    if (!store.skipFiles) {
      const plan = await requestAssetPlan(store);
      if (plan) store.applyPlan(planFieldsOf(plan));
    }
  } catch (error) {
    refuse(planFailureText(messageOf(error)));
    return;
  }
  if (!(await stillReady(serial))) {
    // Known gone before the tab shows its review page: the alert below tells the operator, and the tab's
    // disconnection dialog (whose only way out resets the tab) does not cover the batch line.
    store.recordDevicePresence(false);
    refuse(
      `L'appareil ${serial} a été déconnecté pendant la préparation. ` +
        'Rebranchez-le puis choisissez le contenu à nouveau, ou fermez cet onglet.',
    );
    return;
  }
  store.goToStep('review');
}

export function useBatchRun(): BatchRun {
  const tabs = useTabsStore();
  const batch = useBatchStore();

  async function prepareBatch(sourceTabId: string, choices: readonly BatchChoice[]): Promise<string[]> {
    const source = tabs.getTabStore(sourceTabId);
    if (!source || choices.length === 0) return [];
    batch.beginFrom(source);
    const created: { store: InstallationStore; choice: BatchChoice }[] = [];
    for (const choice of choices) {
      const id = tabs.createTab();
      const store = tabs.getTabStore(id);
      if (!store) continue;
      store.takeBatchChoices(source, choice.serial, choice.deviceName, choice.networkName);
      created.push({ store, choice });
      batch.addMember(id);
    }
    tabs.switchTab(sourceTabId);
    await Promise.all(created.map(({ store, choice }) => prepareTab(store, choice)));
    return created.map(({ store }) => store.tabId);
  }

  function launchAll(): number {
    let started = 0;
    for (const store of batch.members) {
      if (store.step !== 'review' || store.isExecuting || !store.planReady) continue;
      store.goToStep('execution');
      void useTransfer(store).startExecution();
      started += 1;
    }
    return started;
  }

  function retryFailed(): number {
    const failed = batch.members.filter((store) => retryable(store) && !store.deviceDisconnected);
    for (const store of failed) void useTransfer(store).retryExecution();
    return failed.length;
  }

  return { prepareBatch, launchAll, retryFailed };
}
