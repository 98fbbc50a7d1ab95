/*
 * Runs the file hasher against real files in one temporary folder and compares its answers with
 * digests computed in-process by `node:crypto`. The first group covers sizes, many calls at once
 * and targets that must fail; the second covers SHA-256 and the remembered digests. The tests
 * share that folder, so each uses its own file names, and it is removed once at the end.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cachedDigest, digestFile, FileHashError, forgetDigests, md5OfFile } from './file-hash';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-file-md5-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const MiB = 1024 * 1024;
const md5 = (bytes: Buffer): string => createHash('md5').update(bytes).digest('hex');

describe('md5OfFile', () => {
  // The sizes sit around the worker's 1 MiB buffer: 2 MiB + 5 takes two full reads, then one of 5
  // bytes, whose unused buffer tail must stay out of the hash.
  it.each([0, 3, MiB - 1, MiB, 2 * MiB + 5])('hashes %i bytes as the standard MD5 does', async (size) => {
    const bytes = Buffer.alloc(size);
    for (let i = 0; i < size; i++) bytes[i] = (i * 31) & 0xff;
    const file = path.join(dir, `f-${size}.bin`);
    fs.writeFileSync(file, bytes);
    expect(await md5OfFile(file)).toBe(md5(bytes));
  });

  it('answers many files asked at once, each with its own digest', async () => {
    // Forty jobs exceed the limit of four workers, so most wait in the queue. File 0 is empty
    // because `repeat(0)` gives no text, and lengths grow with the index.
    const files = Array.from({ length: 40 }, (_, i) => {
      const file = path.join(dir, `many-${i}.txt`);
      fs.writeFileSync(file, `content ${i}`.repeat(i * 1000));
      return file;
    });
    const digests = await Promise.all(files.map((file) => md5OfFile(file)));
    expect(digests).toEqual(files.map((file) => md5(fs.readFileSync(file))));
  });

  it('fails clearly for a missing file, a folder and a named pipe, and goes on hashing', async () => {
    const fifo = path.join(dir, 'pipe.json');
    execFileSync('mkfifo', [fifo]);
    // The pipe has no writer, so a plain blocking open would wait forever; the worker opens
    // without blocking and then refuses what is not a regular file.
    for (const target of [path.join(dir, 'none'), dir, fifo]) {
      await expect(md5OfFile(target)).rejects.toBeInstanceOf(FileHashError);
    }
    const file = path.join(dir, 'after.txt');
    fs.writeFileSync(file, 'after');
    expect(await md5OfFile(file)).toBe(md5(Buffer.from('after')));
  });
});

describe('digestFile and cachedDigest', () => {
  it('gives the SHA-256 of a file longer than one read', async () => {
    const bytes = Buffer.alloc(MiB + 7, 9);
    const file = path.join(dir, 'sha.bin');
    fs.writeFileSync(file, bytes);
    expect(await digestFile(file, 'sha256')).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  it('reads a file once while its time and size stay, and again after a change or forgetDigests', async () => {
    const file = path.join(dir, 'kept.txt');
    const stamp = new Date('2024-05-01T10:00:00Z');
    fs.writeFileSync(file, 'aaa');
    fs.utimesSync(file, stamp, stamp);
    const [first, second] = await Promise.all([cachedDigest(file, 'md5'), cachedDigest(file, 'md5')]);
    expect(second).toBe(first);
    // Same size and time, other bytes: only a fresh read can tell.
    fs.writeFileSync(file, 'bbb');
    // Rewriting moved the modification time; putting it back gives the same cache key, so the
    // remembered digest of `aaa` still answers.
    fs.utimesSync(file, stamp, stamp);
    expect(await cachedDigest(file, 'md5')).toBe(md5(Buffer.from('aaa')));
    expect(await digestFile(file, 'md5')).toBe(md5(Buffer.from('bbb')));
    forgetDigests();
    expect(await cachedDigest(file, 'md5')).toBe(md5(Buffer.from('bbb')));
    // Four bytes instead of three change the key whatever the clock says, so no `forgetDigests` is
    // needed here.
    fs.writeFileSync(file, 'cccc');
    expect(await cachedDigest(file, 'md5')).toBe(md5(Buffer.from('cccc')));
  });
});
