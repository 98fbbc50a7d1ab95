// Running gh: an argument list, no shell, a time-out that a download's progress pushes back, and its failures
// turned into named errors. The simulation answers instead in test mode.
import fs from 'node:fs';
import path from 'node:path';
import { logWarn } from '../core/logger';
import { ProgramNotFoundError, ProgramStartError, runProgram } from '../core/run-program';
import { toolProgram } from '../core/tool-location';
import { simulatedTools } from '../tools';
import { GhDownloadStalledError, GhFailedError, GhNotFoundError, GhNotSignedInError } from './gh-errors';

/** Every gh call ends after this long, or, for a download, after this long without a new byte. */
const GH_TIMEOUT_MS = 30000;
/** How often a download's folder is looked at (less often for a shorter time-out). */
const PROGRESS_CHECK_MS = 1000;

// gh's own advice when it has no token (it asks for GH_TOKEN instead of a login when CI or GITHUB_ACTIONS is
// set), and the answers of a host that refuses the one it sent.
const NOT_SIGNED_IN =
  /gh auth login|set the GH_TOKEN environment variable|\bHTTP 401\b|401 Unauthorized|Bad credentials/i;

export function isNotSignedIn(stderr: string): boolean {
  return NOT_SIGNED_IN.test(stderr);
}

export interface GhOptions {
  signal?: AbortSignal;
  /** Kills the tool after this long; every invocation uses the default outside tests. */
  timeoutMs?: number;
  /**
   * A folder the tool writes into: the time-out then counts from the last change in the size of its files,
   * so that only a download that stops receiving is ended, not a slow one.
   */
  progressDir?: string;
}

/** Runs `gh` with an argument list (no shell) and returns its standard output; simulation answers in test mode. */
export async function execGh(args: string[], options: GhOptions = {}): Promise<string> {
  const simulated = simulatedTools();
  if (simulated) {
    if (options.signal?.aborted) throw new GhFailedError(args, '', 'aborted');
    return simulated.gh([...args]);
  }
  return runGh(args, options);
}

/** Bytes held by the folder's files; a folder not there yet holds none. */
async function bytesIn(dir: string): Promise<number> {
  const names = await fs.promises.readdir(dir).catch(() => []);
  const sizes = await Promise.all(
    names.map((name) =>
      fs.promises.stat(path.join(dir, name)).then(
        (stat) => (stat.isFile() ? stat.size : 0),
        () => 0,
      ),
    ),
  );
  return sizes.reduce((sum, size) => sum + size, 0);
}

/** Pushes the time-out back whenever the folder's bytes change, looking a few times within each time-out. */
function watchBytes(dir: string, timeoutMs: number, initial: number) {
  return (pushBack: () => void): (() => void) => {
    let seen = initial;
    let looking = false;
    const timer = setInterval(
      () => {
        if (looking) return;
        looking = true;
        void bytesIn(dir).then((bytes) => {
          looking = false;
          if (bytes === seen) return;
          seen = bytes;
          pushBack();
        });
      },
      Math.min(PROGRESS_CHECK_MS, timeoutMs / 4),
    );
    timer.unref();
    return () => clearInterval(timer);
  };
}

async function runGh(args: string[], { signal, timeoutMs = GH_TIMEOUT_MS, progressDir }: GhOptions): Promise<string> {
  if (signal?.aborted) throw new GhFailedError(args, '', 'aborted');
  const watch = progressDir === undefined ? undefined : watchBytes(progressDir, timeoutMs, await bytesIn(progressDir));
  let result;
  try {
    result = await runProgram(toolProgram('gh'), args, {
      timeoutMs,
      signal,
      watch,
      // The tool never gets a terminal here; a prompt would only hang until the time-out.
      env: { ...process.env, GH_PROMPT_DISABLED: '1' },
    });
  } catch (error) {
    if (error instanceof ProgramNotFoundError) throw new GhNotFoundError();
    throw new GhFailedError(args, '', error instanceof ProgramStartError ? error.reason : String(error));
  }
  const { code, exitSignal, stdout, stderr, stopped } = result;
  if (code === 0 && stopped === undefined) return stdout;
  if (stopped === undefined && isNotSignedIn(stderr)) throw new GhNotSignedInError();
  if (stopped === 'timeout' && progressDir !== undefined) {
    logWarn('gh received nothing for too long', { args, stderr: stderr.trim() });
    throw new GhDownloadStalledError(timeoutMs);
  }
  const description =
    stopped === 'timeout'
      ? `timed out after ${timeoutMs} ms`
      : stopped === 'abort'
        ? 'aborted'
        : code !== null
          ? `exited with code ${code}`
          : `terminated by ${exitSignal ?? 'a signal'}`;
  throw new GhFailedError(args, stderr, description);
}
