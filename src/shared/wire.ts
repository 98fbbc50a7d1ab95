// Frames of the loopback bridge (JSON text frames over one WebSocket per window).
import type { EngineEvent } from './events';
import type { RequestName } from './requests';

export interface InvokeFrame {
  type: 'invoke';
  id: number;
  request: RequestName;
  args: unknown[];
}

export type ResultFrame =
  | { type: 'result'; id: number; ok: true; value: unknown }
  /** `errorName`: the engine error's own name, when it has one other than "Error". */
  | { type: 'result'; id: number; ok: false; error: string; errorName?: string };

export interface EventFrame {
  type: 'event';
  event: EngineEvent;
}

export interface FocusFrame {
  type: 'focus';
}

export type EngineToPageFrame = ResultFrame | EventFrame | FocusFrame;

export const BRIDGE_PATH = '/bridge';
/** Where a window trades its one-time ticket for the access token. */
export const SESSION_PATH = '/session';
export const APP_VERSION = '2.8.1';
export const APP_NAME = 'CalvorinInstaller';
