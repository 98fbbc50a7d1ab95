/*
 * Drives the logger through real files in a fresh temporary folder per test. The logger keeps its
 * folder, current part and limits in module state, so each test calls `initLogger` before logging
 * to leave the previous test's folder behind. Results are read back from disk, through
 * `getLogFilePath` for the current part or by listing the folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_LOG_LIMITS, getLogFilePath, initLogger, logDebug, logError, logInfo, logWarn } from './logger';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-log-'));
});
afterEach(() => {
  // The midnight test fakes the clock; restoring it here, even after a failure, keeps the false
  // date out of later tests.
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the current part only. The final newline leaves an empty string after the split, which
 * `JSON.parse` would reject, hence the filter.
 */
const lines = () =>
  fs
    .readFileSync(getLogFilePath(), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>);

describe('logger', () => {
  it('writes one JSON line per call with keys in order, context only when given', () => {
    initLogger(path.join(dir, 'logs'));
    logInfo('Loading config', { path: '/x' });
    logWarn('No context');
    logError('Empty context', {});
    // `JSON.stringify` alone would turn an Error into `{}`, since its message is not enumerable;
    // the logger replaces it with its text first.
    logDebug('Failure as text', { error: new Error('boom') });

    const raw = fs.readFileSync(getLogFilePath(), 'utf8');
    expect(raw.endsWith('\n')).toBe(true);
    const entries = lines();
    expect(entries.map((e) => Object.keys(e))).toEqual([
      ['timestamp', 'level', 'message', 'context'],
      ['timestamp', 'level', 'message'],
      ['timestamp', 'level', 'message', 'context'],
      ['timestamp', 'level', 'message', 'context'],
    ]);
    expect(entries.map((e) => e.level)).toEqual(['info', 'warn', 'error', 'debug']);
    expect(entries[2].context).toEqual({});
    expect(entries[3].context).toEqual({ error: 'boom' });
    expect(entries[0].timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('keeps the start day file after midnight UTC', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T23:59:30.000Z'));
    initLogger(dir);
    vi.setSystemTime(new Date('2026-03-02T00:00:30.000Z'));
    logInfo('After midnight');
    expect(path.basename(getLogFilePath())).toBe('calvorin-2026-03-01.log');
    expect(lines()[0].timestamp).toBe('2026-03-02T00:00:30.000Z');
  });

  it('drops an entry it cannot append and goes on', () => {
    initLogger(path.join(dir, 'gone'));
    fs.rmSync(path.join(dir, 'gone'), { recursive: true });
    // With a regular file in the folder's place the append fails, and the logger must swallow that
    // error.
    fs.writeFileSync(path.join(dir, 'gone'), 'a file where the folder was');
    expect(() => logInfo('Dropped')).not.toThrow();
  });

  it('keeps the folder bounded: parts past the file size, oldest files removed past the folder size', () => {
    const folder = path.join(dir, 'logs');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'not a log file');
    // An entry here takes about 175 bytes, so a part holds 11 lines and 400 calls run through
    // dozens of parts, far more than the folder may keep.
    const limits = { maxFileBytes: 2000, maxFolderBytes: 6000, maxAgeDays: 30 };
    initLogger(folder, limits);
    for (let i = 0; i < 400; i++) logInfo('Bridge connection refused', { origin: 'x'.repeat(50), i });
    const names = fs.readdirSync(folder);
    const logs = names.filter((name) => name.endsWith('.log'));
    const total = logs.reduce((sum, name) => sum + fs.statSync(path.join(folder, name)).size, 0);
    // Pruning runs as a new part opens, before its first line, so the folder can exceed its limit
    // by up to one part: 6000 + 2000 bytes.
    expect(total).toBeLessThanOrEqual(limits.maxFolderBytes + limits.maxFileBytes);
    expect(logs.length).toBeGreaterThan(1);
    expect(names).toContain('notes.txt');
    expect(JSON.parse(fs.readFileSync(getLogFilePath(), 'utf8').trim().split('\n').at(-1)!).context.i).toBe(399);
  });

  it('removes daily files older than the age limit when it starts', () => {
    const folder = path.join(dir, 'logs');
    fs.mkdirSync(folder);
    const old = path.join(folder, 'calvorin-2020-01-01.log');
    const recent = path.join(folder, 'calvorin-2020-01-02.log');
    fs.writeFileSync(old, '{}\n');
    fs.writeFileSync(recent, '{}\n');
    // One day past the limit, so 31 days with the defaults. Age is judged by modification time,
    // not by the date in the name: `recent` is also named for 2020 but was just written, so it
    // stays.
    const longAgo = new Date(Date.now() - (DEFAULT_LOG_LIMITS.maxAgeDays + 1) * 86_400_000);
    fs.utimesSync(old, longAgo, longAgo);
    initLogger(folder);
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.existsSync(recent)).toBe(true);
  });
});
