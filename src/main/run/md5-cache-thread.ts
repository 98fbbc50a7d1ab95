// The checksum cache's own thread: reads `md5-cache.json`, answers look-ups, keeps the bound and rewrites the file
// in slices, so that hundreds of thousands of entries never cost the engine's thread a read, a parse or a pause.
// Started from its bundled source text (core/script-source.ts); `md5-cache.ts` is the engine's side.
import fs from 'node:fs';
import path from 'node:path';
import { parentPort } from 'node:worker_threads';
import { spacedWriteDelay, syncFolder, temporaryPath, writeFileAtomicSync } from '../core/atomic-file';
import {
  MD5_CACHE_MAX_ENTRIES,
  MD5_CACHE_MAX_FILE_BYTES,
  type CacheAnswer,
  type CacheRequest,
} from './md5-cache-worker';

// Longer than any line this cache writes: past it without a line break, the file is not of the line form.
const MAX_LINE_CHARS = 64 * 1024;
// Without blocking: a FIFO under the cache's name must not hold this thread until someone writes to it.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK || 0);
// Entries written, and lines read, between two turns of this thread's loop (look-ups are answered in between).
const SLICE = 5000;
const READ_SLICE_LINES = 100;
const WRITE_CHUNK_CHARS = 32 * 1024;
const READ_CHUNK_BYTES = 1024 * 1024;
const DIGEST = /^[0-9a-f]{32}$/;
// What JSON.stringify would escape in a key; a key without it is written between quotes as it is.
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;
// One entry per line, as this cache writes it; anything else is read by the full JSON parser.
const ENTRY_LINE = /^\s*"((?:[^"\\]|\\.)*)"\s*:\s*"([0-9a-f]{32})"\s*,?\s*$/;

const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

// The path part of a key: everything before its last two colons (a path may hold colons itself).
function pathOfKey(key: string): string {
  const last = key.lastIndexOf(':');
  const before = last > 0 ? key.lastIndexOf(':', last - 1) : -1;
  return before > 0 ? key.slice(0, before) : key;
}

const DIGEST_BYTES = 16;
const FIRST_SLOTS = 1024;

/**
 * The entries, one per file path, held compactly: a key (path, size and time) and its digest as 16 bytes in one
 * buffer, in a numbered slot. A digest string and a second map per entry would be most of this thread's heap at
 * hundreds of thousands of entries.
 */
class Entries {
  // Slot of each path, in least-recently-used-first order; the order is written with the file, so it survives restarts.
  private readonly slotOfPath = new Map<string, number>();
  private readonly keys: (string | undefined)[] = [];
  private digests = Buffer.alloc(FIRST_SLOTS * DIGEST_BYTES);
  private readonly free: number[] = [];

  get size(): number {
    return this.slotOfPath.size;
  }

  /** The digest of exactly this key, made the most recently used; undefined when unknown. */
  use(key: string): string | undefined {
    const filePath = pathOfKey(key);
    const slot = this.slotOfPath.get(filePath);
    if (slot === undefined || this.keys[slot] !== key) return undefined;
    this.slotOfPath.delete(filePath);
    this.slotOfPath.set(filePath, slot);
    return this.digestAt(slot);
  }

  /** The key and digest, most recently used, in place of any earlier key of the same path. */
  put(key: string, digest: string): void {
    const filePath = pathOfKey(key);
    let slot = this.slotOfPath.get(filePath);
    if (slot === undefined) slot = this.free.pop() ?? this.keys.length;
    else this.slotOfPath.delete(filePath);
    if (slot * DIGEST_BYTES >= this.digests.length) {
      const grown = Buffer.alloc(this.digests.length * 2);
      this.digests.copy(grown);
      this.digests = grown;
    }
    this.keys[slot] = key;
    this.digests.write(digest, slot * DIGEST_BYTES, DIGEST_BYTES, 'hex');
    this.slotOfPath.set(filePath, slot);
  }

  /** Drops least recently used entries until at most `bound` are left. */
  trim(bound: number): void {
    for (const [filePath, slot] of this.slotOfPath) {
      if (this.slotOfPath.size <= bound) break;
      this.slotOfPath.delete(filePath);
      this.keys[slot] = undefined;
      this.free.push(slot);
    }
  }

  /** The slots in least-recently-used-first order, as they stand now. */
  slots(): number[] {
    return [...this.slotOfPath.values()];
  }

  keyAt(slot: number): string | undefined {
    return this.keys[slot];
  }

  digestAt(slot: number): string {
    return this.digests.toString('hex', slot * DIGEST_BYTES, (slot + 1) * DIGEST_BYTES);
  }

  *[Symbol.iterator](): Generator<[key: string, digest: string]> {
    for (const slot of this.slotOfPath.values()) yield [this.keys[slot] as string, this.digestAt(slot)];
  }

  clear(): void {
    this.slotOfPath.clear();
    this.keys.length = 0;
    this.free.length = 0;
    this.digests = Buffer.alloc(FIRST_SLOTS * DIGEST_BYTES);
  }
}

class Cache {
  readonly entries = new Entries();
  dirty = false;
  timer: NodeJS.Timeout | undefined;
  writing: Promise<void> | undefined;
  dropped = false;
  // Raised by a whole write at once: a slice write begun before it is abandoned.
  generation = 0;
  lastWriteMs = 0;
  loaded = false;
  // Digests learnt while the file is read: they are newer than the file's and go in after it.
  early: [key: string, digest: string][] = [];
  readonly startedAt = performance.now();
  readonly ready: Promise<void>;

  constructor(
    readonly file: string,
    readonly writeDelayMs: number,
    previous: Cache | undefined,
  ) {
    this.ready = (async () => {
      if (previous) await previous.flush();
      const rebuild = await this.read();
      this.loaded = true;
      for (const [key, digest] of this.early) this.adopt(key, digest);
      if (this.early.length > 0 || rebuild) this.markDirty();
      this.early = [];
    })();
  }

  get(key: string): string | undefined {
    return this.entries.use(key);
  }

  adopt(key: string, digest: string): void {
    this.entries.put(key, digest);
    this.entries.trim(MD5_CACHE_MAX_ENTRIES);
  }

  set(key: string, digest: string): void {
    // Held as 16 bytes: anything but a digest's hex would be stored as some other digest.
    if (!DIGEST.test(digest)) return;
    if (!this.loaded) {
      this.early.push([key, digest]);
      return;
    }
    this.adopt(key, digest);
    this.markDirty();
  }

  markDirty(): void {
    this.dirty = true;
    if (this.timer !== undefined || this.writing || this.dropped) return;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        void this.write();
      },
      spacedWriteDelay(this.writeDelayMs, this.lastWriteMs),
    );
  }

  // One write at a time; changes made during a write are written by the next one.
  write(): Promise<void> {
    if (this.writing) return this.writing;
    if (!this.dirty || this.dropped) return Promise.resolve();
    this.dirty = false;
    const started = performance.now();
    this.writing = this.writeSlices()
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

  // Through a temporary file flushed to disk before the rename, so a power cut leaves the old file or the new.
  async writeSlices(): Promise<void> {
    const dir = path.dirname(this.file);
    const generation = this.generation;
    const abandoned = (): boolean => this.dropped || this.generation !== generation;
    await fs.promises.mkdir(dir, { recursive: true });
    const tmp = temporaryPath(this.file);
    try {
      const handle = await fs.promises.open(tmp, 'w');
      try {
        // A snapshot of the order: entries used or added meanwhile wait for the next write.
        const slots = this.entries.slots();
        let written = 0;
        if (slots.length === 0) await handle.writeFile('{}', 'utf8');
        for (let start = 0; start < slots.length; start += SLICE) {
          if (start > 0) await yieldToLoop();
          if (abandoned()) throw new Error('abandoned');
          // Text of about WRITE_CHUNK_CHARS at a time: a string per line would be garbage by the hundred
          // thousand at every rewrite, and a long one is kept apart by the heap until a full collection.
          let text = '';
          const end = Math.min(slots.length, start + SLICE);
          for (let index = start; index < end; index++) {
            // A slot dropped meanwhile is skipped; one taken again holds a live entry, written in its place.
            const key = this.entries.keyAt(slots[index]);
            if (key === undefined) continue;
            const digest = this.entries.digestAt(slots[index]);
            text += `${written === 0 ? '{\n' : ',\n'}  ${NEEDS_ESCAPE.test(key) ? JSON.stringify(key) : `"${key}"`}: "${digest}"`;
            written += 1;
            if (text.length >= WRITE_CHUNK_CHARS) {
              await handle.writeFile(text, 'utf8');
              text = '';
            }
          }
          if (text !== '') await handle.writeFile(text, 'utf8');
        }
        if (slots.length > 0) await handle.writeFile(written === 0 ? '{}' : '\n}', 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      // A copy dropped (purged, or written at once for the engine's last moments) must not bring an old file back.
      if (abandoned()) throw new Error('abandoned');
      await fs.promises.rename(tmp, this.file);
    } catch (error) {
      await fs.promises.rm(tmp, { force: true });
      throw error;
    }
    await syncFolder(dir);
  }

  async flush(): Promise<void> {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.writing) await this.writing;
    await this.write();
  }

  // For the engine's last moments: the whole file at once; a slice write under way is abandoned.
  flushSync(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.loaded || this.dropped) return;
    if (!this.dirty && this.writing === undefined) return;
    this.dirty = false;
    this.generation++;
    try {
      writeFileAtomicSync(this.file, JSON.stringify(Object.fromEntries(this.entries), null, 2));
    } catch {
      // The cache only saves time.
    }
  }

  async drop(): Promise<void> {
    this.dropped = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.writing) await this.writing;
  }

  adoptLine(line: string): boolean {
    const trimmed = line.trim();
    if (trimmed === '{' || trimmed === '}' || trimmed === '{}' || trimmed === '') return true;
    const match = ENTRY_LINE.exec(line);
    if (!match) return false;
    const key = match[1].includes('\\') ? (JSON.parse(`"${match[1]}"`) as string) : match[1];
    this.adopt(key, match[2]);
    return true;
  }

  // Entries of the file as this cache writes it, a chunk at a time; a file of another form (one line of JSON
  // written by hand, say) is parsed whole at the end; an invalid one gives an empty cache.
  // True when the file was kept aside (too large, or no regular file), so that a fresh one is written.
  async read(): Promise<boolean> {
    const pieces: string[] = [];
    let lineForm = true;
    let rest = '';
    let first = true;
    let handle: fs.promises.FileHandle | undefined;
    try {
      handle = await fs.promises.open(this.file, OPEN_FLAGS);
      const stats = await handle.stat();
      if (!stats.isFile() || stats.size > MD5_CACHE_MAX_FILE_BYTES) {
        await handle.close();
        handle = undefined;
        return this.keepAside();
      }
      const stream = handle.createReadStream({ encoding: 'utf8', highWaterMark: READ_CHUNK_BYTES });
      handle = undefined; // The stream closes it.
      for await (const chunk of stream as AsyncIterable<string>) {
        const piece = first && chunk.charCodeAt(0) === 0xfeff ? chunk.slice(1) : chunk;
        first = false;
        pieces.push(piece);
        if (!lineForm) continue;
        const text = rest + piece;
        const lastBreak = text.lastIndexOf('\n');
        rest = lastBreak < 0 ? text : text.slice(lastBreak + 1);
        if (lastBreak < 0) {
          if (rest.length > MAX_LINE_CHARS) lineForm = false;
          continue;
        }
        let position = 0;
        let lines = 0;
        while (position <= lastBreak) {
          const end = text.indexOf('\n', position);
          if (!this.adoptLine(text.slice(position, end))) {
            lineForm = false;
            break;
          }
          position = end + 1;
          if (++lines % READ_SLICE_LINES === 0) await yieldToLoop();
        }
        await yieldToLoop();
      }
    } catch {
      if (handle) await handle.close().catch(() => undefined);
      this.clear();
      return false; // Missing or unreadable: start empty.
    }
    if (lineForm && this.adoptLine(rest)) {
      const last = [...pieces].reverse().find((piece) => piece.trim() !== '') ?? '';
      if ((pieces[0] ?? '').trimStart().startsWith('{') && last.trimEnd().endsWith('}')) return false;
    }
    this.clear();
    try {
      const document = JSON.parse(pieces.join('')) as unknown;
      if (document && typeof document === 'object' && !Array.isArray(document)) {
        for (const [key, value] of Object.entries(document)) {
          if (typeof value === 'string' && DIGEST.test(value)) this.adopt(key, value);
        }
      }
    } catch {
      this.clear(); // Invalid: start empty.
    }
    return false;
  }

  // Renamed beside itself as md5-cache.backup-YYYYMMDD-HHMMSS.json (-2, -3... when taken), never overwriting.
  keepAside(): boolean {
    const stamp = new Date()
      .toISOString()
      .replace(/\.\d+Z$/, '')
      .replace(/\D/g, '');
    const stem = path.basename(this.file, '.json');
    const base = path.join(path.dirname(this.file), `${stem}.backup-${stamp.slice(0, 8)}-${stamp.slice(8)}`);
    for (let n = 1; n < 1000; n++) {
      const backup = n === 1 ? `${base}.json` : `${base}-${n}.json`;
      if (fs.existsSync(backup)) continue;
      try {
        fs.renameSync(this.file, backup);
      } catch {
        // Left in place: the fresh cache is written over it.
      }
      break;
    }
    this.clear();
    return true;
  }

  clear(): void {
    this.entries.clear();
  }
}

let current: Cache | undefined;

// The copy of this file, read on first use (and again if the user-data folder moved).
function cacheOf(file: string, writeDelayMs: number): Cache {
  if (current && current.file === file) return current;
  current = new Cache(file, writeDelayMs, current);
  return current;
}

async function answer(request: CacheRequest): Promise<CacheAnswer | undefined> {
  switch (request.op) {
    case 'get': {
      const cache = cacheOf(request.file, request.writeDelayMs);
      if (!cache.loaded) {
        // A small file is hashed sooner than a large cache is read: it waits for the read only until the read
        // has taken waitMs in all, so that a long read holds up no file past its first moments.
        const left = request.waitMs - (performance.now() - cache.startedAt);
        if (request.waitMs < 0) await cache.ready;
        else if (left > 0) await Promise.race([cache.ready, new Promise((resolve) => setTimeout(resolve, left))]);
        if (!cache.loaded || cache !== current) return { id: request.id };
      }
      return { id: request.id, digests: request.keys.map((key) => cache.get(key) ?? null) };
    }
    case 'set': {
      const cache = cacheOf(request.file, request.writeDelayMs);
      for (const [key, digest] of request.entries) cache.set(key, digest);
      return undefined;
    }
    case 'flush':
      if (current) {
        await current.ready;
        await current.flush();
      }
      return { id: request.id };
    case 'flushSync': {
      const done = new Int32Array(request.done);
      try {
        current?.flushSync();
      } finally {
        Atomics.store(done, 0, 1);
        Atomics.notify(done, 0);
      }
      return undefined;
    }
    case 'purge': {
      const previous = current;
      current = undefined;
      if (previous) {
        await previous.ready.catch(() => undefined);
        await previous.drop();
      }
      try {
        await fs.promises.unlink(request.file);
        return { id: request.id, deleted: true };
      } catch {
        return { id: request.id, deleted: false };
      }
    }
  }
}

const port = parentPort;
if (!port) throw new Error('the checksum cache runs on a worker thread');
port.on('message', (request: CacheRequest) => {
  answer(request).then(
    (reply) => {
      if (reply) port.postMessage(reply);
    },
    () => {
      if ('id' in request) port.postMessage({ id: request.id } satisfies CacheAnswer);
    },
  );
});
