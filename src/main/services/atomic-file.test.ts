/*
 * Checks that the JSON writers replace a file as a whole and leave nothing of their own behind,
 * also when the rename fails. Each test works in a folder from tempDir, which notes it in dirs for
 * removal after the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeJsonAtomic, writeJsonAtomicSync } from './atomic-file';

const dirs: string[] = [];
// splice empties the list as it hands the folders over, so the next test starts with none.
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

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
    const file = path.join(dir, 'sub', 'x.json');
    // 'sub' does not exist yet, so this first write also has to create the parent folder.
    await write(file, { a: 1 });
    await write(file, { b: [1, 2] });
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "b": [\n    1,\n    2\n  ]\n}');
    expect(fs.readdirSync(path.dirname(file))).toEqual(['x.json']);
  });

  it('keeps the old file when the rename cannot happen', () => {
    const dir = tempDir();
    const file = path.join(dir, 'x.json');
    fs.mkdirSync(file); // a folder in the way makes the rename fail
    expect(() => writeJsonAtomicSync(file, { a: 1 })).toThrow();
    expect(fs.readdirSync(dir)).toEqual(['x.json']);
  });
});
