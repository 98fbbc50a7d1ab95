// The single-instance lock and the instance file, on real files and processes.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { InstanceInfo } from './instance-file';
import { mayBeThisTool } from './process-identity';
import { claimSingleInstance } from './single-instance';
import { initLogger } from '../../core/logger';
import { readLogEntries } from '../../../../tests/support/log-entries';

/**
 * `dir` stands for the user data folder being claimed. The logs have a folder of their own, so
 * that a listing of `dir` shows nothing but the lock and the instance file.
 */
let dir: string;
let logs: string;

const children: ChildProcess[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-instance-'));
  logs = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-instance-logs-'));
  initLogger(logs);
});

afterEach(() => {
  // splice(0) hands over the children and empties the list in one step, so the next test does not
  // kill them again.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(logs, { recursive: true, force: true });
});

/** A living process of another program, or of the same runtime as this one. */
function livingProcess(kind: 'another program' | 'the same runtime'): number {
  // The same runtime means process.execPath itself, so its program name matches the one
  // mayBeThisTool computes for this process; `sleep` has another name. Either would live for 60
  // seconds, longer than a test needs.
  const child =
    kind === 'another program'
      ? spawn('sleep', ['60'], { stdio: 'ignore' })
      : spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  children.push(child);
  return child.pid!;
}

/** The pid of a process that has already ended. */
function deadPid(): number {
  // spawnSync returns only once the child has ended, so the pid it printed belongs to a finished
  // process. The tests also use such a pid for a second claimant, to tell it apart from this
  // process.
  const run = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(run.stdout);
}

/**
 * Holds no pid: the expectations add it, since the published file names the process that made the
 * claim.
 */
const INFO = { port: 47615, token: 'secret-token', version: '2.8.1', startedAt: '2026-01-01T00:00:00.000Z' };

describe('single instance', () => {
  it('makes the first claim primary and writes an owner-only instance file', async () => {
    const claim = await claimSingleInstance(dir);
    expect(claim.role).toBe('primary');
    if (claim.role !== 'primary') return;
    claim.publish(INFO);
    const file = path.join(dir, 'instance.json');
    // The mask drops the file type bits that stat reports along with the permissions: 0o100600
    // becomes 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ pid: process.pid, ...INFO });
    claim.release();
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('tells a live first copy about the second launch and leaves its files alone', async () => {
    const first = await claimSingleInstance(dir);
    if (first.role !== 'primary') throw new Error('expected primary');
    first.publish(INFO);
    const told: InstanceInfo[] = [];
    // Both copies live in this one process, so the second is given another pid; otherwise the two
    // claims could not be told apart.
    const second = await claimSingleInstance(dir, {
      pid: deadPid(),
      notify: async (info) => {
        told.push(info);
        return true;
      },
    });
    expect(second.role).toBe('secondary');
    // The notice receives what the first copy published, including the port and token needed to
    // reach it.
    expect(told).toEqual([{ pid: process.pid, ...INFO }]);
    expect(fs.readdirSync(dir).sort()).toEqual(['instance.json', 'instance.lock']);
    first.release();
  });

  it('stays secondary while the first copy is still starting (no instance file yet), and says so', async () => {
    const first = await claimSingleInstance(dir);
    // The first copy has not called publish, so there is a lock but no instance file. The short
    // wait and poll times let the claim give up after about 50 ms; the notify that would succeed
    // does not change the outcome.
    const second = await claimSingleInstance(dir, { pid: deadPid(), waitMs: 50, pollMs: 10, notify: async () => true });
    expect(second).toEqual({ role: 'secondary', reason: 'starting', holder: process.pid });
    expect(readLogEntries().map((e) => [e.message, e.context])).toContainEqual([
      'Another copy holds the instance lock and is still starting',
      { holder: process.pid },
    ]);
    if (first.role === 'primary') first.release();
  });

  it('takes over at once a fresh lock whose pid now belongs to another program', async () => {
    const holder = livingProcess('another program');
    // The lock file holds just the pid as text. Its process is alive, so only the comparison of
    // programs can show that the lock is stale.
    fs.writeFileSync(path.join(dir, 'instance.lock'), String(holder));
    const started = Date.now();
    // A wait for an instance file would last a minute: far beyond what a loaded machine adds to a prompt claim.
    const claim = await claimSingleInstance(dir, { pid: deadPid(), waitMs: 60_000, notify: async () => true });
    expect(claim).toMatchObject({ role: 'primary', takenFrom: holder });
    // The bound lies well under the 60000 ms wait, so passing means that the claim did not wait
    // for an instance file.
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(readLogEntries().map((e) => [e.message, e.context])).toContainEqual([
      'Instance lock held by another program; taken over',
      { holder },
    ]);
    if (claim.role === 'primary') claim.release();
  });

  it.each([
    ['another program', false],
    ['the same runtime', true],
  ] as const)('tells whether a process of %s may be this tool', async (kind, expected) => {
    expect(await mayBeThisTool(livingProcess(kind))).toBe(expected);
  });

  // The holder is given as a function so that its pid is made while the test runs and not when the
  // table is built. In the second row the holder is this living process with the same runtime, so
  // only the refused notice can allow the takeover.
  it.each([
    ['a lock left by an ended process', () => deadPid()],
    ['a live lock holder whose server refuses the notice', () => process.pid],
  ])('takes over %s', async (_label, holderPid) => {
    const holder = holderPid();
    fs.writeFileSync(path.join(dir, 'instance.lock'), String(holder));
    fs.writeFileSync(path.join(dir, 'instance.json'), JSON.stringify({ pid: holder, ...INFO }));
    const claim = await claimSingleInstance(dir, { pid: deadPid(), notify: async () => false });
    expect(claim.role).toBe('primary');
    // The lock has to be rewritten: the old holder's pid must no longer be in it.
    expect(fs.readFileSync(path.join(dir, 'instance.lock'), 'utf8')).not.toBe(String(holder));
    if (claim.role === 'primary') claim.release();
  });

  it('release removes only files that still name this process', async () => {
    const claim = await claimSingleInstance(dir);
    if (claim.role !== 'primary') throw new Error('expected primary');
    claim.publish(INFO);
    // A newer copy took over meanwhile.
    fs.writeFileSync(path.join(dir, 'instance.json'), JSON.stringify({ pid: 4242, ...INFO }));
    // The lock still names this process and goes, while instance.json now names 4242 and stays;
    // ownership is judged for each file separately.
    claim.release();
    expect(fs.readdirSync(dir)).toEqual(['instance.json']);
  });
});
