import fs from 'node:fs';
import path from 'node:path';

let counter = 0;

// Room left in a 255-byte file name for the temporary file's dot, pid, counter and extension.
const TEMP_STEM_BYTES = 200;

/** A temporary file's name beside `file`, for a write that is renamed over it. */
export function temporaryPath(file: string): string {
  const base = Buffer.from(path.basename(file), 'utf8');
  // Cut on a character boundary: a name of the allowed length must not get a temporary name past the limit.
  const stem =
    base.length <= TEMP_STEM_BYTES
      ? base.toString('utf8')
      : base
          .subarray(0, TEMP_STEM_BYTES)
          .toString('utf8')
          .replace(/\uFFFD+$/, '');
  return path.join(path.dirname(file), `.${stem}.${process.pid}.${++counter}.tmp`);
}

// A folder's entry is only durable once the folder itself is flushed. Windows cannot open a folder for that,
// and there the rename is already journalled, so a refusal is not a failure.
function syncFolderSync(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // see above
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** Flushes a folder's entries (a rename into it, say); see syncFolderSync. */
export async function syncFolder(dir: string): Promise<void> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(dir, 'r');
    await handle.sync();
  } catch {
    // see syncFolderSync
  } finally {
    await handle?.close();
  }
}

export interface AtomicWriteOptions {
  mode?: number;
  /**
   * False for a file that only describes the running process: readers still see the old file or the new one
   * whole, but it is not flushed (each flush costs milliseconds), since after a power cut it is stale anyway.
   */
  flush?: boolean;
}

/**
 * Writes through a temporary file in the same folder, flushed to disk before it is renamed over the old one,
 * so neither a crash nor a power cut leaves half a file or an empty one.
 */
export function writeFileAtomicSync(file: string, data: string, options: AtomicWriteOptions = {}): void {
  const flush = options.flush ?? true;
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true });
  const tmp = temporaryPath(file);
  try {
    const fd = fs.openSync(tmp, 'w', options.mode);
    try {
      fs.writeFileSync(fd, data, 'utf8');
      if (flush) fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (error) {
    fs.rmSync(tmp, { force: true });
    throw error;
  }
  if (flush) syncFolderSync(dir);
}

export function writeFileAtomic(file: string, data: string, mode?: number): Promise<void> {
  return writeChunksAtomic(file, [data], mode);
}

/** JSON indented by `indent` blanks, the engine's on-disk form. */
export function writeJsonAtomicSync(file: string, value: unknown, indent = 2): void {
  writeFileAtomicSync(file, JSON.stringify(value, null, indent));
}

export function writeJsonAtomic(file: string, value: unknown, indent = 2): Promise<void> {
  return writeFileAtomic(file, JSON.stringify(value, null, indent));
}

/**
 * Writes text produced piece by piece (a large document serialised in slices) through a temporary file that is
 * flushed to disk before the rename, so the engine's thread is never held for the whole document.
 */
export async function writeChunksAtomic(
  file: string,
  chunks: AsyncIterable<string> | Iterable<string>,
  mode?: number,
): Promise<void> {
  const dir = path.dirname(file);
  await fs.promises.mkdir(dir, { recursive: true });
  const tmp = temporaryPath(file);
  try {
    const handle = await fs.promises.open(tmp, 'w', mode);
    try {
      for await (const chunk of chunks) await handle.writeFile(chunk, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(tmp, file);
  } catch (error) {
    await fs.promises.rm(tmp, { force: true });
    throw error;
  }
  await syncFolder(dir);
}

/** A long document takes a while to write; the next write of it waits this many times as long. */
export const WRITE_SPACING_FACTOR = 8;
/** However long writes take, a file rewritten in the background is never further behind than this (plus one write). */
export const MAX_WRITE_LAG_MS = 5000;

/**
 * How long a background rewrite waits after a change: the base delay, or eight times the last write's length
 * when that is longer (so rewriting stays a small share of the time), at most MAX_WRITE_LAG_MS.
 */
export function spacedWriteDelay(baseMs: number, lastWriteMs: number): number {
  return Math.max(baseMs, Math.min(MAX_WRITE_LAG_MS, WRITE_SPACING_FACTOR * lastWriteMs));
}
