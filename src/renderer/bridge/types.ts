// The one engine facility the page can reach. Installed on `window.calvorinBridge` by the bridge client at
// start-up; absent when the page runs without an engine.
import type { EngineEvent, RequestArgs, RequestName, RequestResult } from '../../shared';

export type BridgeStatus = 'connecting' | 'open' | 'lost';

export interface CalvorinBridge {
  /** Forwards one of the listed requests; any other name is refused without sending. */
  invoke<K extends RequestName>(name: K, ...args: RequestArgs<K>): Promise<RequestResult<K>>;
  /** Adds one more subscriber to the event stream. */
  onEvent(callback: (event: EngineEvent) => void): void;
  /** Drops every subscriber added through the bridge. */
  removeEventListeners(): void;
  /** Connection state of the bridge, and a way to follow it. */
  readonly status: BridgeStatus;
  onStatus(callback: (status: BridgeStatus) => void): () => void;
}

declare global {
  interface Window {
    calvorinBridge?: CalvorinBridge;
  }
}
