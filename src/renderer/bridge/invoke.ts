// The interface's one way to the engine. The bridge is looked up at each call, so a bridge installed later
// (or a stand-in installed by a test) is picked up.
import { ref, type Ref } from 'vue';
import type { EngineEvent, RequestArgs, RequestName, RequestResult } from '../../shared';
import type { BridgeStatus, CalvorinBridge } from './types';

export const NO_ENGINE_MESSAGE =
  "Moteur indisponible : cette fenêtre n'est pas reliée à CalvorinInstaller. Relancez l'application.";

export const bridgeStatus: Ref<BridgeStatus> = ref<BridgeStatus>('connecting');

const subscribers = new Set<(event: EngineEvent) => void>();
let attached: CalvorinBridge | null = null;
let stopFollowingStatus: (() => void) | null = null;

function currentBridge(): CalvorinBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.calvorinBridge;
}

/** Follows the present bridge: one forwarding subscriber on it and its status in `bridgeStatus`. */
function attach(): CalvorinBridge | undefined {
  const bridge = currentBridge();
  if (bridge === attached) return bridge ?? undefined;
  stopFollowingStatus?.();
  stopFollowingStatus = null;
  attached = bridge ?? null;
  if (!bridge) {
    bridgeStatus.value = 'lost';
    return undefined;
  }
  bridge.onEvent((event) => {
    if (attached !== bridge) return;
    for (const subscriber of [...subscribers]) {
      try {
        subscriber(event);
      } catch (error) {
        console.error('Event subscriber failed', error);
      }
    }
  });
  bridgeStatus.value = bridge.status;
  stopFollowingStatus = bridge.onStatus((status) => {
    bridgeStatus.value = status;
  });
  return bridge;
}

export function invoke<K extends RequestName>(name: K, ...args: RequestArgs<K>): Promise<RequestResult<K>> {
  const bridge = attach();
  if (!bridge) return Promise.reject(new Error(NO_ENGINE_MESSAGE));
  return bridge.invoke(name, ...args);
}

/** Adds one subscriber; the returned function removes it again. */
export function onEvent(cb: (e: EngineEvent) => void): () => void {
  attach();
  subscribers.add(cb);
  return () => {
    subscribers.delete(cb);
  };
}

export function removeEventListeners(): void {
  subscribers.clear();
  attached?.removeEventListeners();
  attached = null;
  stopFollowingStatus?.();
  stopFollowingStatus = null;
}

export function useIpc(): {
  invoke: typeof invoke;
  onEvent: typeof onEvent;
  removeEventListeners: typeof removeEventListeners;
  bridgeStatus: Ref<BridgeStatus>;
} {
  attach();
  return { invoke, onEvent, removeEventListeners, bridgeStatus };
}
