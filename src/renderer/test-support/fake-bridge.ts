// A stand-in for the engine bridge in interface tests: records requests, answers from a table, plays events.
// Over a base bridge (the preview's canned engine), what the table does not answer goes to the base, and the
// base's events reach the page beside the ones a test plays.
import type { BridgeStatus, CalvorinBridge } from '../bridge/types';
import type { EngineEvent, RequestName } from '../../shared';

export interface FakeBridge extends CalvorinBridge {
  calls: { name: RequestName; args: unknown[] }[];
  emit(event: EngineEvent): void;
  listenerCount(): number;
}

type Answer = unknown | ((...args: unknown[]) => unknown);

/** Answers: a value, or a function of the arguments (throw or return a rejected promise to fail). */
export function installFakeBridge(
  answers: Partial<Record<RequestName, Answer>> = {},
  base?: CalvorinBridge,
): FakeBridge {
  const listeners = new Set<(event: EngineEvent) => void>();
  const calls: FakeBridge['calls'] = [];
  const emit = (event: EngineEvent): void => {
    for (const listener of [...listeners]) listener(event);
  };
  base?.onEvent(emit);
  const bridge = {
    calls,
    get status(): BridgeStatus {
      return base?.status ?? 'open';
    },
    async invoke(name: RequestName, ...args: unknown[]) {
      calls.push({ name, args });
      if (base && !(name in answers))
        return (base.invoke as (n: RequestName, ...a: unknown[]) => unknown)(name, ...args);
      const answer = answers[name];
      return typeof answer === 'function' ? await (answer as (...a: unknown[]) => unknown)(...args) : (answer ?? null);
    },
    onEvent(callback: (event: EngineEvent) => void) {
      listeners.add(callback);
    },
    removeEventListeners() {
      listeners.clear();
    },
    onStatus(callback: (status: BridgeStatus) => void) {
      return base?.onStatus(callback) ?? (() => undefined);
    },
    emit,
    listenerCount() {
      return listeners.size;
    },
  };
  const fake = bridge as unknown as FakeBridge;
  window.calvorinBridge = fake;
  return fake;
}

export function removeFakeBridge(): void {
  delete window.calvorinBridge;
}
