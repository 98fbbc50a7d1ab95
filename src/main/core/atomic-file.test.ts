/*
 * Exercises the atomic file writers against real temporary folders and checks the delay rule for
 * repeated writes with plain numbers. The synchronous and asynchronous JSON writers share test
 * bodies through a small adapter that returns a promise. Most cases look at the folder afterwards,
 * because a leftover temporary file would show there. The durability case instead replaces flush
 * and rename with recorders and compares the order of steps. Folders are registered on creation
 * and removed after each test, once the spies are undone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MAX_WRITE_LAG_MS,
  spacedWriteDelay,
  writeFileAtomicSync,
  writeJsonAtomic,
  writeJsonAtomicSync,
} from './atomic-file';

const dirs: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  // splice empties the shared list while handing out its entries, so the next test starts with
  // none.
  dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true }));
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-atomic-'));
  dirs.push(dir);
  return dir;
}

describe('atomic JSON writes', () => {
  it.each([
    ['sync', (f: string, v: unknown) => Promise.resolve(writeJsonAtomicSync(f, v))],
    ['async', (f: string, v: unknown) => writeJsonAtomic(f, v)],
  ])('%s: replaces the file whole and leaves no temporary file', async (_name, write) => {
    const dir = tempDir();
    // `sub` does not exist yet, so the writer has to create the parent folder.
    const file = path.join(dir, 'sub', 'x.json');
    await write(file, { a: 1 });
    // A different key shows that the second write replaces the content and does not merge into it.
    await write(file, { b: [1, 2] });
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "b": [\n    1,\n    2\n  ]\n}');
    expect(fs.readdirSync(path.dirname(file))).toEqual(['x.json']);
  });

  it('keeps the old file when the rename cannot happen', () => {
    const dir = tempDir();
    const file = path.join(dir, 'x.json');
    fs.mkdirSync(file); // a folder in the way makes the rename fail
    expect(() => writeJsonAtomicSync(file, { a: 1 })).toThrow();
    // Only the blocking folder may remain: the failed write must remove its temporary file.
    expect(fs.readdirSync(dir)).toEqual(['x.json']);
  });
});

describe('durability of atomic writes', () => {
  // A power cut may keep the rename and lose unflushed data: the data must be on disk before the rename
  // and the folder entry after it.
  it.each([
    ['sync', (f: string) => Promise.resolve(writeJsonAtomicSync(f, { a: 1 }))],
    ['async', (f: string) => writeJsonAtomic(f, { a: 1 })],
  ])('%s: flushes the data before the rename and the folder after it', async (_name, write) => {
    const dir = tempDir();
    const file = path.join(dir, 'x.json');
    const steps: string[] = [];
    // A descriptor carries no path, so it is looked up through /proc, which needs Linux. Only the
    // synchronous variant gets here.
    const pathOfFd = (fd: number): string => fs.readlinkSync(`/proc/self/fd/${fd}`);
    const syncSpy = vi.spyOn(fs, 'fsyncSync');
    syncSpy.mockImplementation(((fd: number) => steps.push(`sync ${pathOfFd(fd)}`)) as typeof fs.fsyncSync);
    const renameSpy = vi.spyOn(fs, 'renameSync');
    renameSpy.mockImplementation(((from: fs.PathLike, to: fs.PathLike) => {
      steps.push(`rename ${String(to)}`);
      fs.copyFileSync(from, to);
      fs.rmSync(from);
    }) as typeof fs.renameSync);
    // The real function is kept before the spy is installed; calling fs.promises.open inside the
    // mock would call the mock again.
    const realOpen = fs.promises.open;
    vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof realOpen>) => {
      const handle = await realOpen(...args);
      const opened = String(args[0]);
      // The asynchronous writer flushes through the handle, so the recorder has to be placed on
      // each handle opened.
      handle.sync = () => {
        steps.push(`sync ${opened}`);
        return Promise.resolve();
      };
      return handle;
    });
    const realRename = fs.promises.rename;
    vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      steps.push(`rename ${String(to)}`);
      await realRename(from, to);
    });

    await write(file);

    // The exact count also catches an extra flush or a second rename.
    expect(steps).toHaveLength(3);
    expect(steps[0]).toMatch(/^sync .*\.x\.json\.\d+\.\d+\.tmp$/);
    expect(steps.slice(1)).toEqual([`rename ${file}`, `sync ${dir}`]);
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "a": 1\n}');
  });

  it('replaces the file whole without flushing when told the file need not outlive a power cut', () => {
    const dir = tempDir();
    const file = path.join(dir, 'instance.json');
    fs.writeFileSync(file, 'old');
    // The spy has no replacement body, so a flush would still run and be counted.
    const syncSpy = vi.spyOn(fs, 'fsyncSync');
    writeFileAtomicSync(file, 'new', { mode: 0o600, flush: false });
    expect(syncSpy).not.toHaveBeenCalled();
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    expect(fs.readdirSync(dir)).toEqual(['instance.json']);
  });

  it('keeps the temporary name within the file-name limit for a name of 250 bytes', () => {
    const dir = tempDir();
    // 122 two-byte letters and `.json` make 244 + 5 = 249 bytes. A dot, two numbers and `.tmp`
    // around that pass the usual limit of 255, so the temporary name cannot hold the full name.
    const file = path.join(dir, 'é'.repeat(122) + '.json'); // 249 bytes
    writeFileAtomicSync(file, 'x');
    expect(fs.readdirSync(dir)).toEqual([path.basename(file)]);
  });
});

describe('spacedWriteDelay', () => {
  // The rows fit eight times the last write, with the base as floor: 20 gives 160, so 250 stands;
  // 100 gives 800; 10,000 ends at the cap.
  it.each([
    [250, 0, 250],
    [250, 20, 250],
    [250, 100, 800],
    [250, 10_000, MAX_WRITE_LAG_MS],
  ])('waits %i ms base after a write of %i ms: %i ms', (base, last, expected) => {
    expect(spacedWriteDelay(base, last)).toBe(expected);
  });
});
