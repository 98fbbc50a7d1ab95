// Promise helpers for tests that hold an engine answer back or make it fail.
import { engineError, type EngineErrorName } from '../../shared';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A bridge answer that fails with the given message, and the engine error's name as the bridge rebuilds it. */
export const fail = (message: string, name?: EngineErrorName) => (): Promise<never> =>
  Promise.reject(engineError(message, name));
