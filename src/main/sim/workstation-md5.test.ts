/*
 * Checks the digest of workstation files against Node's own MD5, and the fallback value for paths
 * that cannot be read.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { UNREADABLE_MD5, workstationMd5 } from './workstation-md5';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-wmd5-'));
  dirs.push(dir);
  return dir;
}

describe('workstationMd5', () => {
  it('hashes across chunk boundaries and follows a rewrite of the file', async () => {
    const file = path.join(tempDir(), 'big.bin');
    // 1,048,583 bytes is an odd length, so no even chunk size divides it and the last piece read
    // is a short one.
    const bytes = Buffer.alloc(1024 * 1024 + 7, 1);
    fs.writeFileSync(file, bytes);
    expect(await workstationMd5(file)).toBe(createHash('md5').update(bytes).digest('hex'));
    // Same path, new content: a digest remembered by path alone would still be that of the large
    // file.
    fs.writeFileSync(file, 'abc');
    expect(await workstationMd5(file)).toBe('900150983cd24fb0d6963f7d28e17f72');
  });

  // The folder exists but cannot be read as a file, so both cases end in the catch branch.
  it.each([
    ['a missing file', (dir: string) => path.join(dir, 'none')],
    ['a folder', (dir: string) => dir],
  ])('gives 32 zeros for %s', async (_name, pick) => {
    expect(await workstationMd5(pick(tempDir()))).toBe(UNREADABLE_MD5);
  });
});
