// Writes the swap script for the running system into the temporary folder and starts it detached.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_NAME } from '../../../shared';
import { logError, logInfo } from '../../core/logger';
import { startDetached } from '../../core/run-program';
import { findAppBundle, generateMacSwapSh } from './mac-swap';
import { buildWinSwapEnvironment, generateWinSwapBat, generateWinVbsLauncher } from './win-swap';

export { findAppBundle, generateMacSwapSh, shellQuote } from './mac-swap';
export { buildWinSwapEnvironment, generateWinSwapBat, generateWinVbsLauncher } from './win-swap';

export class SwapHelperError extends Error {
  override name = 'SwapHelperError';
}

export interface SwapHelperOptions {
  platform?: NodeJS.Platform;
  execPath?: string;
  pid?: number;
  tmpDir?: string;
  now?: () => number;
  env?: NodeJS.ProcessEnv;
  /** The folder the relaunched tool starts in: the one this copy runs from. */
  workDir?: string;
}

export interface SwapHelperStarted {
  scriptPath: string;
  pid: number | undefined;
}

/** One stamp for all files of a run; the next free one when a file of that name already exists. */
function freeStamp(tmpDir: string, now: number, suffixes: string[]): number {
  let stamp = now;
  while (suffixes.some((suffix) => fs.existsSync(path.join(tmpDir, `calvorin-update-${stamp}${suffix}`)))) stamp++;
  return stamp;
}

function removeQuietly(files: string[]): void {
  for (const file of files) fs.rmSync(file, { force: true });
}

/**
 * The application bundle to open again: from the executable's path, else from the archive's path, else a
 * bundle beside the installation's resources folder (the shipped layout puts it there).
 */
function locateAppBundle(execPath: string, targetPath: string): string | null {
  const fromPaths = findAppBundle(execPath) ?? findAppBundle(targetPath);
  if (fromPaths) return fromPaths;
  const sibling = path.join(path.dirname(path.dirname(targetPath)), `${APP_NAME}.app`);
  return fs.existsSync(sibling) ? sibling : null;
}

async function spawnMacHelper(pendingPath: string, targetPath: string, o: Required<SwapHelperOptions>) {
  const appBundlePath = locateAppBundle(o.execPath, targetPath);
  if (!appBundlePath) {
    logError('Could not locate .app bundle from execPath', { execPath: o.execPath });
    throw new SwapHelperError('Bundle .app introuvable');
  }
  const stamp = freeStamp(o.tmpDir, o.now(), ['.sh']);
  const scriptPath = path.join(o.tmpDir, `calvorin-update-${stamp}.sh`);
  try {
    fs.writeFileSync(
      scriptPath,
      generateMacSwapSh({ pendingPath, targetPath, appBundlePath, scriptPath, parentPid: o.pid }),
      {
        encoding: 'utf8',
        flag: 'wx',
      },
    );
    fs.chmodSync(scriptPath, 0o755);
    logInfo('Spawning macOS swap helper', { scriptPath, appBundlePath });
    const pid = await startDetached('/bin/bash', [scriptPath], { env: o.env });
    return { scriptPath, pid };
  } catch (error) {
    removeQuietly([scriptPath]);
    throw error;
  }
}

async function spawnWindowsHelper(pendingPath: string, targetPath: string, o: Required<SwapHelperOptions>) {
  const stamp = freeStamp(o.tmpDir, o.now(), ['.bat', '.vbs', '.log']);
  const base = path.join(o.tmpDir, `calvorin-update-${stamp}`);
  const scriptPath = `${base}.bat`;
  const vbsPath = `${base}.vbs`;
  const logPath = `${base}.log`;
  const written: string[] = [];
  try {
    const env = buildWinSwapEnvironment({
      parentPid: o.pid,
      pendingPath,
      targetPath,
      execPath: o.execPath,
      logPath,
      scriptPath,
      launcherPath: vbsPath,
      workDir: o.workDir,
    });
    fs.writeFileSync(scriptPath, generateWinSwapBat(), { encoding: 'utf8', flag: 'wx' });
    written.push(scriptPath);
    fs.writeFileSync(vbsPath, generateWinVbsLauncher(scriptPath), { encoding: 'utf8', flag: 'wx' });
    written.push(vbsPath);
    logInfo('Spawning Windows swap helper', { scriptPath, vbsPath, logPath, parentPid: o.pid });
    const systemRoot = o.env.SystemRoot ?? o.env.SYSTEMROOT;
    const wscript = systemRoot ? path.win32.join(systemRoot, 'System32', 'wscript.exe') : 'wscript.exe';
    const pid = await startDetached(wscript, [vbsPath], { env: { ...o.env, ...env } });
    return { scriptPath, pid };
  } catch (error) {
    removeQuietly(written);
    throw error;
  }
}

/** Writes and starts the swap script for this system and returns at once; fails with a message otherwise. */
export async function spawnSwapHelper(
  pendingPath: string,
  targetPath: string,
  options: SwapHelperOptions = {},
): Promise<SwapHelperStarted> {
  const o: Required<SwapHelperOptions> = {
    platform: options.platform ?? process.platform,
    execPath: options.execPath ?? process.execPath,
    pid: options.pid ?? process.pid,
    tmpDir: options.tmpDir ?? os.tmpdir(),
    now: options.now ?? Date.now,
    env: options.env ?? process.env,
    workDir: options.workDir ?? process.cwd(),
  };
  switch (o.platform) {
    case 'win32':
      return spawnWindowsHelper(pendingPath, targetPath, o);
    case 'darwin':
      return spawnMacHelper(pendingPath, targetPath, o);
    default:
      throw new SwapHelperError(`Plateforme non supportée: ${o.platform}`);
  }
}
