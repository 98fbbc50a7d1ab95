// The Windows swap script and its hidden launcher.
//
// No path is ever written into the batch text: the script reads every value from its environment through
// delayed expansion (!NAME!), which substitutes after the command line has been parsed, so blanks, quotes, %,
// &, !, ^, parentheses and the like in a path stay plain characters of one argument.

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

function crlf(lines: string[]): string {
  return lines.join('\r\n') + '\r\n';
}

export interface WinSwapScriptOptions {
  maxChecks?: number;
  maxAttempts?: number;
}

export function generateWinSwapBat(options: WinSwapScriptOptions = {}): string {
  const maxChecks = options.maxChecks ?? WIN_MAX_CHECKS;
  const maxAttempts = options.maxAttempts ?? WIN_MAX_ATTEMPTS;
  if (!Number.isInteger(maxChecks) || !Number.isInteger(maxAttempts) || maxChecks < 1 || maxAttempts < 1) {
    throw new Error('maxChecks and maxAttempts must be whole numbers above 0');
  }
  const E = WIN_SWAP_ENV;
  const log = `>>"!${E.logPath}!"`;
  const sys = '%SystemRoot%\\System32';
  const pause = `"${sys}\\PING.EXE" -n 2 127.0.0.1 >nul`;
  // The script runs in the temporary folder; a folder that is gone leaves it there rather than not starting.
  // /b: the tool shares this script's hidden console instead of opening a console window of its own, which
  // would stay on the screen (and end the tool when closed).
  const relaunch = [
    `cd /d "!${E.workDir}!" >nul 2>&1 || ${log} echo [!time!] WARN working folder not found, starting from here`,
    `start "" /b "!${E.execPath}!" "!${E.targetPath}!"`,
  ];
  return crlf([
    '@echo off',
    'rem CalvorinInstaller swap helper: replaces the application archive after the application has quit.',
    'rem Every value comes from the environment and is read with delayed expansion only.',
    'setlocal EnableExtensions EnableDelayedExpansion',
    // Both sides of a pipe run in fresh interpreters without delayed expansion: the id goes through set /a,
    // which leaves only a number, and is then safe to expand with %.
    `set /a PARENT=${E.parentPid}`,
    `${log} echo [!date! !time!] swap helper start (parent=!PARENT!)`,
    'set /a CHECKS=0',
    ':wait_parent',
    `"${sys}\\tasklist.exe" /FI "PID eq %PARENT%" /NH 2>nul | "${sys}\\find.exe" " %PARENT% " >nul`,
    'if errorlevel 1 goto parent_gone',
    'set /a CHECKS+=1',
    `if !CHECKS! GEQ ${maxChecks} goto parent_alive`,
    pause,
    'goto wait_parent',
    ':parent_alive',
    `${log} echo [!time!] WARN parent still alive after ~${maxChecks}s, proceeding anyway`,
    ':parent_gone',
    `${log} echo [!time!] parent gone after !CHECKS! checks, starting swap`,
    'set /a ATTEMPTS=0',
    ':try_move',
    `move /Y "!${E.pendingPath}!" "!${E.targetPath}!" >nul 2>&1`,
    'if not errorlevel 1 goto moved',
    'set /a ATTEMPTS+=1',
    `${log} echo [!time!] move attempt !ATTEMPTS! failed`,
    `if !ATTEMPTS! GEQ ${maxAttempts} goto give_up`,
    pause,
    'goto try_move',
    ':moved',
    `${log} echo [!time!] move ok, relaunching !${E.execPath}!`,
    ...relaunch,
    `del /F /Q "!${E.launcherPath}!" >nul 2>&1`,
    'rem Deleting the running script is its last act; the rest of this line is already read.',
    `del /F /Q "!${E.scriptPath}!" >nul 2>&1 & exit /b 0`,
    ':give_up',
    `${log} echo [!time!] ERROR swap failed after !ATTEMPTS! attempts`,
    `${log} echo(  PENDING=!${E.pendingPath}!`,
    `${log} echo(  TARGET=!${E.targetPath}!`,
    'rem The old archive is intact: start it again so that the operator is not left without the tool.',
    ...relaunch,
    `del /F /Q "!${E.launcherPath}!" >nul 2>&1`,
    'exit /b 1',
  ]);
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
  return crlf([
    'Set shell = CreateObject("WScript.Shell")',
    `shell.CurrentDirectory = ${vbsString(folder)}`,
    `shell.Run ${vbsString(`"${fileName}"`)}, 0, False`,
  ]);
}
