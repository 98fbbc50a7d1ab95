// When the last window goes, the application quits, unless a window comes back soon (a reload reconnects).
export const LAST_WINDOW_GRACE_MS = 5000;

export interface QuitRuleOptions {
  /** False on macOS and when headless: the engine then keeps running without a window. */
  quitWhenLastWindowCloses: boolean;
  quit: () => void;
  graceMs?: number;
}

export interface LastWindowWatcher {
  windowOpened(): void;
  windowClosed(remaining: number): void;
  dispose(): void;
}

export function quitsWhenLastWindowCloses(platform: NodeJS.Platform, headless: boolean): boolean {
  return platform !== 'darwin' && !headless;
}

export function watchLastWindow(options: QuitRuleOptions): LastWindowWatcher {
  let timer: NodeJS.Timeout | null = null;
  const cancel = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  return {
    windowOpened: cancel,
    windowClosed(remaining) {
      if (!options.quitWhenLastWindowCloses || remaining > 0) return;
      cancel();
      timer = setTimeout(() => {
        timer = null;
        options.quit();
      }, options.graceMs ?? LAST_WINDOW_GRACE_MS);
    },
    dispose: cancel,
  };
}
