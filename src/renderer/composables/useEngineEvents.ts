// The window's one subscription to the engine's event stream, and where each event goes.
import { onScopeDispose } from 'vue';
import { isUpdateEvent, type AdbServerConflict, type EngineEvent, type UpdateEvent } from '../../shared';
import type { InstallationStore } from '../stores/installation';
import { useTabsStore } from '../stores/tabs';
import { useUpdateStore } from '../stores/update';
import { onEvent } from '../bridge/invoke';

export interface EventTargets {
  getAllStores(): InstallationStore[];
  getTabStore(tabId: string): InstallationStore | undefined;
  handleUpdateEvent(event: UpdateEvent): void;
  handleDevicesInUse(serials: readonly string[]): void;
  handleServerConflict(conflict: AdbServerConflict): void;
}

/**
 * Update kinds go to the update state only; a device list goes to every tab in tab order; the devices in use
 * go to the window's tabs state; any other event goes
 * to the tab whose id it carries, and is dropped when no open tab has that id or it carries none.
 */
function routeEngineEvent(event: EngineEvent, targets: EventTargets): void {
  if (isUpdateEvent(event)) {
    targets.handleUpdateEvent(event);
    return;
  }
  if (event.kind === 'DeviceListChanged') {
    for (const store of targets.getAllStores()) store.handleIpcEvent(event);
    return;
  }
  if (event.kind === 'DevicesInUseChanged') {
    targets.handleDevicesInUse(event.serials);
    return;
  }
  if (event.kind === 'AdbServerConflict') {
    targets.handleServerConflict(event.conflict);
    return;
  }
  const tabId = event.tabId;
  if (typeof tabId !== 'string' || tabId === '') return;
  targets.getTabStore(tabId)?.handleIpcEvent(event);
}

/** A hidden window gets no animation frames; its events are still folded, a little later. */
const HIDDEN_FLUSH_MS = 100;

/**
 * Collects events and hands them over, in arrival order, once per animation frame: a busy run sends hundreds of
 * messages a second, and the page then renders once per frame instead of once per message.
 */
function createFrameBatcher<T>(deliver: (item: T) => void): {
  push(item: T): void;
  flush(): void;
  stop(): void;
} {
  let queue: T[] = [];
  let frame: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = (): void => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
    frame = undefined;
    timer = undefined;
  };
  const flush = (): void => {
    cancel();
    const items = queue;
    queue = [];
    for (const item of items) {
      try {
        deliver(item);
      } catch (error) {
        console.error('Event subscriber failed', error);
      }
    }
  };
  return {
    push(item) {
      queue.push(item);
      if (timer !== undefined) return;
      if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(flush);
      timer = setTimeout(flush, HIDDEN_FLUSH_MS);
    },
    flush,
    stop() {
      cancel();
      queue = [];
    },
  };
}

/**
 * Subscribes once for the calling scope (the window's root component) and unsubscribes with it. Events are
 * folded once per frame; `flush` folds the waiting ones at once.
 */
export function useEngineEvents(): { flush(): void } {
  const tabs = useTabsStore();
  const update = useUpdateStore();
  const targets: EventTargets = {
    getAllStores: () => tabs.getAllStores(),
    getTabStore: (tabId) => tabs.getTabStore(tabId),
    handleUpdateEvent: (event) => update.handleIpcEvent(event),
    handleDevicesInUse: (serials) => tabs.setRunningSerials(serials),
    handleServerConflict: (conflict) => tabs.setServerConflict(conflict),
  };
  const batcher = createFrameBatcher<EngineEvent>((event) => routeEngineEvent(event, targets));
  const unsubscribe = onEvent((event) => batcher.push(event));
  onScopeDispose(() => {
    unsubscribe();
    batcher.stop();
  });
  return { flush: batcher.flush };
}
