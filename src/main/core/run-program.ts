// The one way the engine starts a workstation program: an argument list (never a shell), a time-out, an
// optional abort, and a stop that cannot hang on pipes a grandchild keeps open.
import { spawn } from 'node:child_process';
import { KILL_GRACE_MS, startProgram } from './program-launcher';

export type StopCause = 'timeout' | 'abort';

export interface ProgramResult {
  /** Exit code; null when the program was ended by a signal or stopped by the runner. */
  code: number | null;
  /** The signal that ended it, when one did. */
  exitSignal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** Set when the runner stopped the program: its time-out ran out, or the caller aborted. */
  stopped?: StopCause;
  /** Kept for callers that only ask whether the time ran out. */
  timedOut: boolean;
}

/** The program could not be started because the system does not find it. */
export class ProgramNotFoundError extends Error {
  override name = 'ProgramNotFoundError';
  constructor(
    readonly command: string,
    /** The system's own wording ("spawn adb ENOENT"). */
    readonly reason = `spawn ${command} ENOENT`,
  ) {
    super(`Program not found: ${command}`);
  }
}

/** The program exists but could not be started (not executable, for instance). */
export class ProgramStartError extends Error {
  override name = 'ProgramStartError';
  constructor(
    readonly command: string,
    readonly reason: string,
  ) {
    super(`Program could not start: ${command}: ${reason}`);
  }
}

export interface RunOptions {
  /** Stops the program this long after its start, or after the last push-back of `watch`. */
  timeoutMs: number;
  /**
   * For a program whose progress the caller can see: called once the program is started, with a function
   * that gives it `timeoutMs` afresh from now. Answers what ends the watching; it is called when the run ends.
   */
  watch?: (pushBack: () => void) => () => void;
  signal?: AbortSignal;
  env?: NodeJS.ProcessEnv;
  /** Hides the console window that Windows opens for console programs. */
  windowsHide?: boolean;
}

export type RunProgram = (command: string, args: readonly string[], options: RunOptions) => Promise<ProgramResult>;

/**
 * Resolves with the outcome whatever the exit code, also when the runner stopped the program (then
 * `stopped` says why, with what it had printed). Fails only when the program cannot be started.
 * A stop sends SIGTERM, then SIGKILL after KILL_GRACE_MS; once the program has exited, pipes still held
 * by a process it started are released instead of waited for.
 */
export const runProgram: RunProgram = (command, args, options) =>
  new Promise((resolve, reject) => {
    const { timeoutMs, signal } = options;
    let settled = false;
    let exited = false;
    let stopped: StopCause | undefined;
    let graceTimer: NodeJS.Timeout | undefined;
    let endWatch: (() => void) | undefined;

    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      endWatch?.();
      clearTimeout(graceTimer);
      signal?.removeEventListener('abort', onAbort);
      outcome();
    };
    const child = startProgram(
      { command, args, env: options.env ?? process.env, windowsHide: options.windowsHide ?? true },
      {
        error: (error) => {
          finish(() =>
            reject(
              error.code === 'ENOENT'
                ? new ProgramNotFoundError(command, error.message)
                : new ProgramStartError(command, error.message),
            ),
          );
        },
        exit: () => {
          exited = true;
          // A stopped program may leave its pipes to a grandchild; do not wait for them.
          if (stopped !== undefined) child.releasePipes();
        },
        close: (code, exitSignal, stdout, stderr) =>
          finish(() =>
            resolve({
              code: stopped === undefined ? code : null,
              exitSignal,
              stdout,
              stderr,
              stopped,
              timedOut: stopped === 'timeout',
            }),
          ),
      },
      (error) => finish(() => reject(error)),
    );

    const stop = (cause: StopCause): void => {
      if (stopped !== undefined || settled) return;
      stopped = cause;
      if (exited) {
        // The program is gone but a process it started still holds the pipes: stop waiting for them.
        child.releasePipes();
        return;
      }
      child.kill('SIGTERM');
      graceTimer = setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
      graceTimer.unref();
    };
    const onAbort = (): void => stop('abort');
    let timer = setTimeout(() => stop('timeout'), timeoutMs);
    signal?.addEventListener('abort', onAbort, { once: true });
    if (signal?.aborted) stop('abort');
    const pushBack = (): void => {
      if (settled || stopped !== undefined) return;
      clearTimeout(timer);
      timer = setTimeout(() => stop('timeout'), timeoutMs);
    };
    if (!settled && options.watch) endWatch = options.watch(pushBack);
  });

/**
 * Starts a program that lives on beside the engine (a window, the update swap script): detached, without
 * standard streams. Resolves with its process id once the system has started it.
 */
export function startDetached(
  command: string,
  args: readonly string[],
  options: {
    env?: NodeJS.ProcessEnv;
    windowsHide?: boolean;
    /** Told when the program ends, for a caller that judges an early end. */
    onExit?: (code: number | null, signal: NodeJS.Signals | null) => void;
  } = {},
): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(command, [...args], {
        detached: true,
        stdio: 'ignore',
        windowsHide: options.windowsHide ?? true,
        env: options.env ?? process.env,
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    child.once('error', reject);
    if (options.onExit) child.once('exit', options.onExit);
    child.once('spawn', () => {
      child.unref();
      resolve(child.pid);
    });
  });
}
