// Opens the application window: a Chromium-family browser in app mode, else the default browser.
import fs from 'node:fs';
import { logInfo, logWarn } from '../../core/logger';
import { startDetached } from '../../core/run-program';
import { windowBrowser } from './browser-location';
import { openAddressCommand } from './opener';

const WINDOW_WIDTH = 960;
const WINDOW_HEIGHT = 700;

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
