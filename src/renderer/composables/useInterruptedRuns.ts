// The runs an engine stop cut short, offered once the window is up: "Reprendre" runs the same plan again on the
// device in a tab of its own (only what was not proven is copied), "Ignorer" offers it no more.
import { onScopeDispose, ref } from 'vue';
import { notConnectedMessage, READY_DEVICE_STATUS, type InterruptedRun } from '../../shared';
import { invoke } from '../bridge/invoke';
import { messageOf, useTransfer } from '../requests/transfer';
import { generateTabId, useTabsStore } from '../stores/tabs';
import { fieldsOfPlan } from './useWindowRestore';

export function useInterruptedRuns() {
  const tabs = useTabsStore();
  const runs = ref<InterruptedRun[]>([]);
  /** Why a run could not be taken up, by session. */
  const messages = ref<Record<string, string>>({});
  let disposed = false;
  onScopeDispose(() => {
    disposed = true;
  });

  async function load(): Promise<void> {
    try {
      const found = await invoke('interruptedRuns');
      if (!disposed && Array.isArray(found)) runs.value = found;
    } catch {
      // An engine that cannot list them offers none.
    }
  }

  const forget = (sessionId: string): void => {
    runs.value = runs.value.filter((run) => run.sessionId !== sessionId);
  };

  async function resume(run: InterruptedRun): Promise<void> {
    let listed: boolean;
    try {
      const devices = await invoke('detectDevices');
      listed = devices.some((device) => device.serial === run.deviceId && device.status === READY_DEVICE_STATUS);
    } catch (error) {
      messages.value = { ...messages.value, [run.sessionId]: messageOf(error) };
      return;
    }
    if (!listed) {
      messages.value = { ...messages.value, [run.sessionId]: notConnectedMessage(run.deviceId) };
      return;
    }
    forget(run.sessionId);
    const tabId = generateTabId();
    tabs.openTab({ id: tabId }, { ...fieldsOfPlan({ ...run.plan, tabId }), executionSessionId: run.sessionId });
    tabs.switchTab(tabId);
    const store = tabs.getTabStore(tabId);
    if (store) await useTransfer(store).retryExecution();
  }

  async function setAside(run: InterruptedRun): Promise<void> {
    forget(run.sessionId);
    try {
      await invoke('setAsideInterruptedRun', run.sessionId);
    } catch {
      // Offered again by the next window, no harm done.
    }
  }

  void load();
  return { runs, messages, resume, setAside };
}
