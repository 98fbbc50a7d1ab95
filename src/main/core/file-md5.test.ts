/*
 * Checks `md5OfFile` on real files in a temporary folder, with `node:crypto` over the same bytes
 * as the reference. It covers sizes around 1 MiB, forty calls started together, and targets that
 * must be refused without spoiling the next call.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FileHashError, md5OfFile } from './file-md5';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-file-md5-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const MiB = 1024 * 1024;
const md5 = (bytes: Buffer): string => createHash('md5').update(bytes).digest('hex');

describe('md5OfFile', () => {
  it.each([0, 3, MiB - 1, MiB, 2 * MiB + 5])('hashes %i bytes as the standard MD5 does', async (size) => {
    const bytes = Buffer.alloc(size);
    // A pattern that changes from byte to byte exposes lost or reordered data, which a constant
    // fill could hide: byte 9 is 279 & 0xff = 23.
    for (let i = 0; i < size; i++) bytes[i] = (i * 31) & 0xff;
    const file = path.join(dir, `f-${size}.bin`);
    fs.writeFileSync(file, bytes);
    expect(await md5OfFile(file)).toBe(md5(bytes));
  });

  it('answers many files asked at once, each with its own digest', async () => {
    const files = Array.from({ length: 40 }, (_, i) => {
      const file = path.join(dir, `many-${i}.txt`);
      fs.writeFileSync(file, `content ${i}`.repeat(i * 1000));
      return file;
    });
    const digests = await Promise.all(files.map((file) => md5OfFile(file)));
    // `Promise.all` keeps the order of the files, so a digest handed to the wrong caller shows up
    // as a mismatch.
    expect(digests).toEqual(files.map((file) => md5(fs.readFileSync(file))));
  });

  it('fails clearly for a missing file, a folder and a named pipe, and goes on hashing', async () => {
    const fifo = path.join(dir, 'pipe.json');
    execFileSync('mkfifo', [fifo]);
    for (const target of [path.join(dir, 'none'), dir, fifo]) {
      await expect(md5OfFile(target)).rejects.toBeInstanceOf(FileHashError);
    }
    // An ordinary file after the three failures proves that they did not block later hashing.
    const file = path.join(dir, 'after.txt');
    fs.writeFileSync(file, 'after');
    expect(await md5OfFile(file)).toBe(md5(Buffer.from('after')));
  });
});
