// Failures a page tells apart by what they are, never by their words: they cross the bridge with their name.

/** The engine errors a page may act on; every other failure is only shown. */
export type EngineErrorName =
  /** A start refused because the tab or the device already has a run. */
  | 'RunRefusedError'
  /** config.json cannot be read at all (missing, unreadable, not JSON, not an object). */
  | 'ConfigUnreadableError'
  /** The window's socket closed with the request unanswered: what the engine did with it is not known. */
  | 'BridgeConnectionLost';

/** An error the bridge rebuilt from a failed request, with the engine's name for it when it had one. */
export function engineError(message: string, name?: string): Error {
  const error = new Error(message);
  if (typeof name === 'string' && name !== '') error.name = name;
  return error;
}

export function isEngineError(error: unknown, name: EngineErrorName): error is Error {
  return error instanceof Error && error.name === name;
}
