// Workstation checksum cache: "path:mtimeMs:size" → MD5, shared by every run, kept in `md5-cache.json`.
//
// Bounded: a file hashed again under a new time or size replaces its old entry, and past MD5_CACHE_MAX_ENTRIES
// the least recently used entries are dropped (about 45 MB of file at the bound). Read and written in slices
// between which the engine answers other work, so a large cache never holds up a tab.
import fs from 'node:fs';
import { spacedWriteDelay, writeChunksAtomic, writeJsonAtomicSync } from '../core/atomic-file';
import { getUserDataPath, MD5_CACHE_FILE } from '../core/paths';

export const MD5_CACHE_MAX_ENTRIES = 300_000;
/** Entries read or written between two yields to the event loop. */
const SLICE = 5_000;
const DIGEST = /^[0-9a-f]{32}$/;
// One entry per line, as this cache writes it; anything else is read by the full JSON parser.
const ENTRY_LINE = /^\s*"((?:[^"\\]|\\.)*)"\s*:\s*"([0-9a-f]{32})"\s*,?\s*$/;

export const md5CacheTiming = {
  /** How long a new checksum may wait before the cache file is rewritten. */
  writeDelayMs: 250,
};

const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export function md5CacheKey(filePath: string, stats: { mtimeMs: number; size: number }): string {
  return `${filePath}:${String(stats.mtimeMs)}:${stats.size}`;
}

/** The path part of a key: everything before its last two colons (a path may hold colons itself). */
function pathOfKey(key: string): string {
  const last = key.lastIndexOf(':');
  const before = last > 0 ? key.lastIndexOf(':', last - 1) : -1;
  return before > 0 ? key.slice(0, before) : key;
}

class Md5Cache {
  /** In least-recently-used-first order. */
  readonly entries = new Map<string, string>();
  private readonly keyOfPath = new Map<string, string>();
  private dirty = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private writing: Promise<void> | undefined;
  private dropped = false;
  private lastWriteMs = 0;

  constructor(readonly file: string) {}

  get(key: string): string | undefined {
    const digest = this.entries.get(key);
    if (digest === undefined) return undefined;
    // Recently used moves to the end; the order is written with the file, so it survives restarts.
    this.entries.delete(key);
    this.entries.set(key, digest);
    return digest;
  }

  /** Adds an entry read from the file, without scheduling a write. */
  adopt(key: string, digest: string): void {
    const filePath = pathOfKey(key);
    const previous = this.keyOfPath.get(filePath);
    if (previous !== undefined && previous !== key) this.entries.delete(previous);
    this.entries.delete(key);
    this.entries.set(key, digest);
    this.keyOfPath.set(filePath, key);
    while (this.entries.size > MD5_CACHE_MAX_ENTRIES) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
      const oldestPath = pathOfKey(oldest);
      if (this.keyOfPath.get(oldestPath) === oldest) this.keyOfPath.delete(oldestPath);
    }
  }

  set(key: string, digest: string): void {
    this.adopt(key, digest);
    this.markDirty();
  }

  private markDirty(): void {
    this.dirty = true;
    if (this.timer !== undefined || this.writing || this.dropped) return;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        void this.write();
      },
      spacedWriteDelay(md5CacheTiming.writeDelayMs, this.lastWriteMs),
    );
  }

  /** One write at a time; changes made during a write are written by the next one. */
  private write(): Promise<void> {
    if (this.writing) return this.writing;
    if (!this.dirty || this.dropped) return Promise.resolve();
    this.dirty = false;
    const started = performance.now();
    this.writing = writeChunksAtomic(this.file, this.chunks())
      .catch(() => {
        // The cache only saves time; a failed write is dropped.
      })
      .finally(() => {
        this.lastWriteMs = performance.now() - started;
        this.writing = undefined;
        if (this.dirty) this.markDirty();
      });
    return this.writing;
  }

  private async *chunks(): AsyncGenerator<string> {
    if (this.entries.size === 0) {
      yield '{}';
      return;
    }
    // A snapshot of the keys: entries used or added while the slices are written wait for the next write.
    const keys = [...this.entries.keys()];
    for (let start = 0; start < keys.length; start += SLICE) {
      if (start > 0) await yieldToLoop();
      const lines: string[] = [];
      for (const key of keys.slice(start, start + SLICE)) {
        const digest = this.entries.get(key);
        if (digest !== undefined) lines.push(`  ${JSON.stringify(key)}: "${digest}"`);
      }
      if (lines.length === 0) continue;
      yield (start === 0 ? '{\n' : ',\n') + lines.join(',\n');
    }
    yield '\n}';
  }

  /** Writes what is pending now and waits for it. */
  async flush(): Promise<void> {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.writing) await this.writing;
    await this.write();
  }

  /** For the engine's last moments: the whole file at once. */
  flushSync(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.dirty || this.dropped) return;
    this.dirty = false;
    try {
      writeJsonAtomicSync(this.file, Object.fromEntries(this.entries), 2);
    } catch {
      // Dropped, as any failed cache write.
    }
  }

  /** Stops every write of this copy; waits for one under way so that it cannot bring the file back. */
  async drop(): Promise<void> {
    this.dropped = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.writing) await this.writing;
  }
}

/** Reads of the file, decoded piece by piece: one decode of a 40 MB text would hold the engine's thread. */
const READ_CHUNK_BYTES = 1024 * 1024;
/** Lines read between two yields to the event loop. */
const READ_SLICE_LINES = 1000;

/** One line of the one-entry-per-line form into the cache; false when the line has another form. */
function adoptLine(line: string, cache: Md5Cache): boolean {
  const trimmed = line.trim();
  if (trimmed === '{' || trimmed === '}' || trimmed === '{}' || trimmed === '') return true;
  const match = ENTRY_LINE.exec(line);
  if (!match) return false;
  const key = match[1].includes('\\') ? (JSON.parse(`"${match[1]}"`) as string) : match[1];
  cache.adopt(key, match[2]);
  return true;
}

/**
 * Entries of the file as this cache writes it, read and parsed a chunk at a time. A file of another form (one
 * line of JSON written by hand, say) is parsed whole at the end; an invalid one gives an empty cache.
 */
async function readCacheFile(cache: Md5Cache): Promise<void> {
  const pieces: string[] = [];
  let lineForm = true;
  let rest = '';
  let first = true;
  try {
    const stream = fs.createReadStream(cache.file, { encoding: 'utf8', highWaterMark: READ_CHUNK_BYTES });
    for await (const chunk of stream as AsyncIterable<string>) {
      const piece = first && chunk.charCodeAt(0) === 0xfeff ? chunk.slice(1) : chunk;
      first = false;
      pieces.push(piece);
      const text = rest + piece;
      const lastBreak = text.lastIndexOf('\n');
      rest = lastBreak < 0 ? text : text.slice(lastBreak + 1);
      if (!lineForm || lastBreak < 0) continue;
      let position = 0;
      let lines = 0;
      while (position <= lastBreak) {
        const end = text.indexOf('\n', position);
        if (!adoptLine(text.slice(position, end), cache)) {
          lineForm = false;
          break;
        }
        position = end + 1;
        if (++lines % READ_SLICE_LINES === 0) await yieldToLoop();
      }
      await yieldToLoop();
    }
  } catch {
    cache.entries.clear();
    return; // Missing or unreadable: start empty.
  }
  if (lineForm && adoptLine(rest, cache)) {
    const last = [...pieces].reverse().find((piece) => piece.trim() !== '') ?? '';
    if ((pieces[0] ?? '').trimStart().startsWith('{') && last.trimEnd().endsWith('}')) return;
  }
  cache.entries.clear();
  try {
    const document: unknown = JSON.parse(pieces.join(''));
    if (document && typeof document === 'object' && !Array.isArray(document)) {
      for (const [key, value] of Object.entries(document)) {
        if (typeof value === 'string' && DIGEST.test(value)) cache.adopt(key, value);
      }
    }
  } catch {
    cache.entries.clear(); // Invalid: start empty.
  }
}

let current: { file: string; cache: Promise<Md5Cache> } | null = null;
// The loaded copy once its read has ended: what a synchronous flush can reach.
let settled: Md5Cache | undefined;

function cacheFile(): string {
  return getUserDataPath('cache', MD5_CACHE_FILE);
}

/** The cache in memory, read from its file on first use (and again if the user-data folder moved). */
export function loadMd5Cache(): Promise<Md5Cache> {
  const file = cacheFile();
  if (current && current.file === file) return current.cache;
  const previous = current;
  settled = undefined;
  const cache = new Md5Cache(file);
  const entry: { file: string; cache: Promise<Md5Cache> } = { file, cache: Promise.resolve(cache) };
  entry.cache = (async () => {
    if (previous) await (await previous.cache).flush();
    await readCacheFile(cache);
    if (current === entry) settled = cache;
    return cache;
  })();
  current = entry;
  return entry.cache;
}

export type { Md5Cache };

/** The cache in memory when its file has been read, without waiting; undefined while it is being read. */
export function loadedMd5Cache(): Md5Cache | undefined {
  return settled && settled.file === cacheFile() ? settled : undefined;
}

/** Writes a pending change now and waits for it. */
export async function flushMd5Cache(): Promise<void> {
  if (current) await (await current.cache).flush();
}

/** Writes a pending change at once, synchronously; for the engine's last moments. */
export function flushMd5CacheSync(): void {
  settled?.flushSync();
}

/** Deletes the cache file and forgets the copy in memory; true when a file was deleted. */
export async function purgeMd5Cache(): Promise<boolean> {
  const previous = current;
  current = null;
  settled = undefined;
  if (previous) await (await previous.cache).drop();
  try {
    await fs.promises.unlink(cacheFile());
  } catch {
    return false;
  }
  return true;
}
