// Opens the application window: a Chromium-family browser in app mode, else the default browser.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { logInfo, logWarn } from '../../core/logger';
import { startDetached } from '../../core/run-program';
import { openAddressCommand } from './opener';

const WINDOW_WIDTH = 960;
const WINDOW_HEIGHT = 700;

/** Usual install places of Chrome, Edge and Chromium, then names looked up on the search path. */
function browserCandidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home = os.homedir()): string[] {
  if (platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      'Chromium.app/Contents/MacOS/Chromium',
    ];
    return [...apps.map((a) => path.join('/Applications', a)), ...apps.map((a) => path.join(home, 'Applications', a))];
  }
  if (platform === 'win32') {
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    const relative = [
      'Google\\Chrome\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
      'Chromium\\Application\\chrome.exe',
    ];
    return [...relative.flatMap((rel) => roots.map((root) => path.win32.join(root, rel))), 'chrome.exe', 'msedge.exe'];
  }
  return [
    'google-chrome',
    'google-chrome-stable',
    'microsoft-edge',
    'microsoft-edge-stable',
    'chromium',
    'chromium-browser',
  ];
}

/** A bare name is looked up on PATH; a path must name an existing file. */
function resolveProgram(
  name: string,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  exists: (file: string) => boolean = isFile,
): string | null {
  const sep = platform === 'win32' ? path.win32 : path.posix;
  if (name.includes('/') || (platform === 'win32' && name.includes('\\'))) return exists(name) ? name : null;
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  for (const dir of dirs) {
    const full = sep.join(dir, name);
    if (exists(full)) return full;
  }
  return null;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function findBrowser(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  exists: (file: string) => boolean = isFile,
): string | null {
  for (const candidate of browserCandidates(platform, env)) {
    const found = resolveProgram(candidate, platform, env, exists);
    if (found) return found;
  }
  return null;
}

/** The browser a window opens in: CALVORIN_BROWSER when it names one, else one found; null: the default one. */
export function windowBrowser(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env) {
  const configured = env.CALVORIN_BROWSER?.trim();
  return configured ? resolveProgram(configured, platform, env) : findBrowser(platform, env);
}

export function appModeArgs(address: string, profileDir: string, asRoot: boolean): string[] {
  const args = [
    `--app=${address}`,
    `--user-data-dir=${profileDir}`,
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    '--no-first-run',
    '--no-default-browser-check',
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (asRoot) args.push('--no-sandbox');
  return args;
}

export interface WindowTarget {
  /** Gives the address of one new window (a fresh one-time ticket in its fragment each time). */
  address: () => string;
  /** The browser profile folder kept for the window (its persistent storage lives there). */
  profileDir: string;
  headless: boolean;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Neither a browser nor the default browser could show the window. */
  onNoWindow?: () => void;
}

/** A browser that ends this soon with a failure never showed a window (no display, a broken install). */
const EARLY_EXIT_MS = 15000;

/**
 * Started detached, with no standard streams: the window lives its own life beside the engine. A program that
 * cannot start, or that ends with a failure soon after, counts as failed (once).
 */
function openDetached(command: string, args: string[], onFailure: (error: Error) => void): void {
  let failed = false;
  const fail = (error: Error): void => {
    if (failed) return;
    failed = true;
    onFailure(error);
  };
  const startedAt = Date.now();
  startDetached(command, args, {
    windowsHide: false,
    onExit: (code, signal) => {
      if (Date.now() - startedAt > EARLY_EXIT_MS) return;
      if (code !== 0 || signal !== null) fail(new Error(`${command} ended with ${signal ?? `code ${code}`}`));
    },
  }).catch((error: unknown) => fail(error instanceof Error ? error : new Error(String(error))));
}

/** Returns `createWindow`: opens one window each time it is called, nothing when headless. */
export function windowOpener(target: WindowTarget): () => void {
  return function createWindow(): void {
    if (target.headless) return;
    const env = target.env ?? process.env;
    const platform = target.platform ?? process.platform;
    const address = target.address();
    const openDefault = (): void => {
      const { command, args } = openAddressCommand(platform, address);
      logInfo('Opening window in the default browser');
      openDetached(command, args, (error) => {
        logWarn('Could not open the window', { error: error.message });
        target.onNoWindow?.();
      });
    };
    const configured = env.CALVORIN_BROWSER?.trim();
    const browser = windowBrowser(platform, env);
    if (configured && !browser)
      logWarn('CALVORIN_BROWSER not found, using the default browser', { browser: configured });
    if (!browser) {
      openDefault();
      return;
    }
    const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    fs.mkdirSync(target.profileDir, { recursive: true });
    logInfo('Opening window', { browser });
    openDetached(browser, appModeArgs(address, target.profileDir, asRoot), (error) => {
      logWarn('Browser could not be started, using the default browser', { browser, error: error.message });
      openDefault();
    });
  };
}
