// The launcher process of `program-launcher.ts`: starts the engine's programs, so that a start forks this small
// process rather than the whole engine. Run by `node -e` from its bundled source text (script-source.ts). When
// the engine goes away (its channel closes), the programs still running are ended with it: asked first, killed
// after the grace.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';
import { KILL_GRACE_MS, type LauncherAnswer, type LauncherRequest } from './launcher-messages';

type Program = ChildProcessByStdio<null, Readable, Readable>;

const running = new Map<number, Program>();
const living = new Set<Program>();
let leaving = false;

function send(message: LauncherAnswer): void {
  try {
    process.send?.(message);
  } catch {
    // The engine is gone: the channel's end is handled below.
  }
}

/** A value of an unknown throw, as a string or nothing. */
function field(error: unknown, name: 'name' | 'message' | 'code'): string | undefined {
  const value = typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : undefined;
}

function start(m: Extract<LauncherRequest, { kind: 'start' }>): void {
  let child: Program;
  try {
    child = spawn(m.command, m.args, {
      shell: false,
      windowsHide: m.windowsHide,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: m.env,
      cwd: m.cwd,
    });
  } catch (error) {
    const message = field(error, 'message') || String(error);
    send({ kind: 'thrown', id: m.id, name: field(error, 'name'), message, code: field(error, 'code') });
    return;
  }
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  running.set(m.id, child);
  living.add(child);
  // The engine ends the program itself, by its process id, whether or not this launcher still answers.
  if (child.pid !== undefined) send({ kind: 'started', id: m.id, pid: child.pid });
  child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
  child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
  child.on('error', (error: NodeJS.ErrnoException) =>
    send({ kind: 'error', id: m.id, message: error.message, code: error.code }),
  );
  child.on('exit', (code, signal) => {
    living.delete(child);
    send({ kind: 'exit', id: m.id, code, signal });
    if (leaving && living.size === 0) process.exit(0);
  });
  child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
    running.delete(m.id);
    const stdout = Buffer.concat(out).toString('utf8');
    send({ kind: 'close', id: m.id, code, signal, stdout, stderr: Buffer.concat(err).toString('utf8') });
  });
}

/** Sends a signal to every program still running; one already gone is skipped. */
function signalAll(signal: NodeJS.Signals): void {
  for (const child of living) {
    try {
      child.kill(signal);
    } catch {
      // gone meanwhile
    }
  }
}

process.on('message', (m: LauncherRequest) => {
  if (m.kind === 'ping') {
    send({ kind: 'pong' });
  } else if (m.kind === 'start') {
    start(m);
  } else if (m.kind === 'release') {
    const child = running.get(m.id);
    if (child) {
      child.stdout.destroy();
      child.stderr.destroy();
    }
  }
});
process.on('disconnect', () => {
  leaving = true;
  if (living.size === 0) process.exit(0);
  signalAll('SIGTERM');
  setTimeout(() => {
    signalAll('SIGKILL');
    process.exit(0);
  }, KILL_GRACE_MS);
});
send({ kind: 'ready' });
