// Starts one workstation program with an argument list (never through a shell) and a time-out.
import { execFile } from 'node:child_process';

export interface ProgramResult {
  /** Exit code; null when the program was ended by a signal (time-out or abort). */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

export class ProgramNotFoundError extends Error {
  override name = 'ProgramNotFoundError';
  constructor(readonly command: string) {
    super(`Program not found: ${command}`);
  }
}

export interface RunOptions {
  timeoutMs: number;
  signal?: AbortSignal;
  /** Hides the console window that Windows opens for console programs. */
  windowsHide?: boolean;
}

export type RunProgram = (command: string, args: readonly string[], options: RunOptions) => Promise<ProgramResult>;

/** Resolves with the outcome whatever the exit code; fails only when the program cannot be started. */
export const runProgram: RunProgram = (command, args, options) =>
  new Promise((resolve, reject) => {
    execFile(
      command,
      [...args],
      {
        timeout: options.timeoutMs,
        killSignal: 'SIGKILL',
        signal: options.signal,
        windowsHide: options.windowsHide ?? true,
        maxBuffer: 1024 * 1024,
        encoding: 'utf8',
      },
      (error, stdout, stderr) => {
        if (!error) {
          resolve({ code: 0, stdout, stderr, timedOut: false });
          return;
        }
        const failure = error as NodeJS.ErrnoException & { code?: unknown; killed?: boolean; signal?: string | null };
        if (failure.code === 'ENOENT') {
          reject(new ProgramNotFoundError(command));
          return;
        }
        if (typeof failure.code === 'number') {
          resolve({ code: failure.code, stdout, stderr, timedOut: false });
          return;
        }
        if (failure.killed || failure.signal || failure.name === 'AbortError') {
          resolve({ code: null, stdout, stderr, timedOut: !options.signal?.aborted });
          return;
        }
        reject(error);
      },
    );
  });
