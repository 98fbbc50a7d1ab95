export interface RuntimePin {
  /** The registry package that carries the official binary. */
  package: string;
  /** "sha512-" and the base64 digest of the package's tarball. */
  integrity: string;
  /** The binary inside the package, with forward slashes. */
  binary: string;
}

export interface RuntimePins {
  version: string;
  targets: Record<string, RuntimePin>;
}

export interface FetchedRuntime {
  target: string;
  version: string;
  folder: string;
  binary: string;
}

export function readRuntimePins(): RuntimePins;
export function runtimeCacheDir(): string;
export function fileIntegrity(file: string): string;
export function fetchRuntime(target: string): FetchedRuntime;
