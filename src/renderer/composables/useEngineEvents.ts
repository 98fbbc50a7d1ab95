// The window's one subscription to the engine's event stream, and where each event goes.
import { onScopeDispose } from 'vue';
import { isUpdateEvent, type EngineEvent, type UpdateEvent } from '../../shared';
import type { InstallationStore } from '../stores/installation';
import { useTabsStore } from '../stores/tabs';
import { useUpdateStore } from '../stores/update';
import { onEvent } from './useIpc';

export interface EventTargets {
  getAllStores(): InstallationStore[];
  getTabStore(tabId: string): InstallationStore | undefined;
  handleUpdateEvent(event: UpdateEvent): void;
}

/**
 * Update kinds go to the update state only; a device list goes to every tab in tab order; any other event goes
 * to the tab whose id it carries, and is dropped when no open tab has that id or it carries none.
 */
export function routeEngineEvent(event: EngineEvent, targets: EventTargets): void {
  if (isUpdateEvent(event)) {
    targets.handleUpdateEvent(event);
    return;
  }
  if (event.kind === 'DeviceListChanged') {
    for (const store of targets.getAllStores()) store.handleIpcEvent(event);
    return;
  }
  const tabId = event.tabId;
  if (typeof tabId !== 'string' || tabId === '') return;
  targets.getTabStore(tabId)?.handleIpcEvent(event);
}

/** Subscribes once for the calling scope (the window's root component) and unsubscribes with it. */
export function useEngineEvents(): void {
  const tabs = useTabsStore();
  const update = useUpdateStore();
  const targets: EventTargets = {
    getAllStores: () => tabs.getAllStores(),
    getTabStore: (tabId) => tabs.getTabStore(tabId),
    handleUpdateEvent: (event) => update.handleIpcEvent(event),
  };
  const unsubscribe = onEvent((event) => routeEngineEvent(event, targets));
  onScopeDispose(unsubscribe);
}
