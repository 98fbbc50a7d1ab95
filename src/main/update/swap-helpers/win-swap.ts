// The Windows swap script (win-swap.cmd) and its hidden launcher (win-swap-hidden.vbs).
//
// No path is ever written into the batch text: the script reads every value from its environment through
// delayed expansion (!NAME!), which substitutes after the command line has been parsed, so blanks, quotes, %,
// &, !, ^, parentheses and the like in a path stay plain characters of one argument.

import { fillTemplate } from '../../core/text-template';
import { swapScriptText } from './swap-scripts';

const WIN_MAX_CHECKS = 60;
const WIN_MAX_ATTEMPTS = 15;

/** Names of the variables through which the values reach the batch script. */
export const WIN_SWAP_ENV = {
  parentPid: 'CALVORIN_SWAP_PARENT_PID',
  pendingPath: 'CALVORIN_SWAP_PENDING',
  targetPath: 'CALVORIN_SWAP_TARGET',
  execPath: 'CALVORIN_SWAP_EXEC',
  logPath: 'CALVORIN_SWAP_LOG',
  scriptPath: 'CALVORIN_SWAP_SCRIPT',
  launcherPath: 'CALVORIN_SWAP_LAUNCHER',
  workDir: 'CALVORIN_SWAP_WORKDIR',
} as const;

export interface WinSwapValues {
  parentPid: number;
  pendingPath: string;
  targetPath: string;
  /** The runtime that runs the archive; started again with the archive as its argument. */
  execPath: string;
  logPath: string;
  scriptPath: string;
  launcherPath: string;
  /** The folder the tool ran from; the relaunched tool starts there again, not in the temporary folder. */
  workDir: string;
}

const CONTROL_CHARACTERS = /[\u0000-\u001f]/;

/** The environment entries that carry the values to the script. */
export function buildWinSwapEnvironment(values: WinSwapValues): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, name] of Object.entries(WIN_SWAP_ENV)) {
    const value = String(values[key as keyof WinSwapValues]);
    if (CONTROL_CHARACTERS.test(value)) throw new Error(`${key} holds a control character`);
    env[name] = value;
  }
  if (!Number.isInteger(values.parentPid) || values.parentPid <= 0) throw new Error('parentPid must be a process id');
  return env;
}

export interface WinSwapScriptOptions {
  maxChecks?: number;
  maxAttempts?: number;
}

/**
 * The batch script of win-swap.cmd. Both sides of a pipe run in fresh interpreters without delayed expansion, so
 * the parent's id goes through set /a, which leaves only a number, and is then safe to expand with %. The
 * relaunch uses start /b: the tool shares the script's hidden console instead of opening a console window of
 * its own, which would stay on the screen (and end the tool when closed).
 */
export function generateWinSwapBat(options: WinSwapScriptOptions = {}): string {
  const maxChecks = options.maxChecks ?? WIN_MAX_CHECKS;
  const maxAttempts = options.maxAttempts ?? WIN_MAX_ATTEMPTS;
  if (!Number.isInteger(maxChecks) || !Number.isInteger(maxAttempts) || maxChecks < 1 || maxAttempts < 1) {
    throw new Error('maxChecks and maxAttempts must be whole numbers above 0');
  }
  return fillTemplate(swapScriptText('win-swap.cmd'), { MAX_CHECKS: maxChecks, MAX_ATTEMPTS: maxAttempts });
}

/** VBScript string literal: the only escape is a doubled quote. */
export function vbsString(value: string): string {
  if (CONTROL_CHARACTERS.test(value)) throw new Error('VBScript text cannot hold a control character');
  return `"${value.replaceAll('"', '""')}"`;
}

/**
 * Starts the swap script hidden, without waiting. WScript.Shell's Run expands %NAME% in its command, so the
 * command names the script by its bare file name only (digits and letters) after moving into its folder.
 */
export function generateWinVbsLauncher(scriptPath: string): string {
  const lastSlash = Math.max(scriptPath.lastIndexOf('\\'), scriptPath.lastIndexOf('/'));
  const parent = scriptPath.slice(0, lastSlash);
  const folder = parent.endsWith(':') ? `${parent}\\` : parent;
  const fileName = scriptPath.slice(lastSlash + 1);
  if (lastSlash <= 0 || !/^[A-Za-z0-9._-]+$/.test(fileName))
    throw new Error(`Unexpected swap script path: ${scriptPath}`);
  return fillTemplate(swapScriptText('win-swap-hidden.vbs'), {
    FOLDER: vbsString(folder),
    COMMAND: vbsString(`"${fileName}"`),
  });
}
