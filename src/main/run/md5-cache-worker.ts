// What the engine and the checksum cache's own thread (`md5-cache-thread.ts`) share: the bounds and the messages.
export const MD5_CACHE_MAX_ENTRIES = 300_000;
/**
 * A cache file past this size was not written by this cache (about 45 MB at the entry bound): it is kept aside
 * and the cache starts again, rather than held in memory whole.
 */
export const MD5_CACHE_MAX_FILE_BYTES = 160 * 1024 * 1024;

/** What the engine asks of the cache thread. */
export type CacheRequest =
  | { op: 'get'; id: number; file: string; keys: string[]; waitMs: number; writeDelayMs: number }
  | { op: 'set'; file: string; entries: [key: string, digest: string][]; writeDelayMs: number }
  | { op: 'flush'; id: number }
  | { op: 'flushSync'; done: SharedArrayBuffer }
  | { op: 'purge'; id: number; file: string };

/** A look-up's digests, key by key (null when unknown), a flush's end, or whether a purge deleted a file. */
export interface CacheAnswer {
  id: number;
  digests?: (string | null)[];
  deleted?: boolean;
}
