// A stand-in for the engine bridge in interface tests: records requests, answers from a table, plays events.
import type { BridgeStatus, CalvorinBridge } from '../bridge/types';
import type { EngineEvent, RequestName } from '../../shared';

export interface FakeBridge extends CalvorinBridge {
  calls: { name: RequestName; args: unknown[] }[];
  emit(event: EngineEvent): void;
  listenerCount(): number;
}

type Answer = unknown | ((...args: unknown[]) => unknown);

/** Answers: a value, or a function of the arguments (throw or return a rejected promise to fail). */
export function installFakeBridge(answers: Partial<Record<RequestName, Answer>> = {}): FakeBridge {
  const listeners = new Set<(event: EngineEvent) => void>();
  const calls: FakeBridge['calls'] = [];
  const bridge = {
    calls,
    status: 'open' as BridgeStatus,
    async invoke(name: RequestName, ...args: unknown[]) {
      calls.push({ name, args });
      const answer = answers[name];
      return typeof answer === 'function' ? await (answer as (...a: unknown[]) => unknown)(...args) : (answer ?? null);
    },
    onEvent(callback: (event: EngineEvent) => void) {
      listeners.add(callback);
    },
    removeEventListeners() {
      listeners.clear();
    },
    onStatus() {
      return () => undefined;
    },
    emit(event: EngineEvent) {
      for (const listener of [...listeners]) listener(event);
    },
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
