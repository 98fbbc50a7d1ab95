// What the engine (`program-launcher.ts`) and its launcher process (`launcher-process.ts`) say to each other.

/** How long a program asked to end may take before it is killed, here and in the runner. */
export const KILL_GRACE_MS = 2000;

export type LauncherRequest =
  | { kind: 'ping' }
  | {
      kind: 'start';
      id: number;
      command: string;
      args: string[];
      env: NodeJS.ProcessEnv;
      cwd: string;
      windowsHide: boolean;
    }
  | { kind: 'release'; id: number };

export type LauncherAnswer =
  | { kind: 'ready' }
  | { kind: 'pong' }
  | { kind: 'started'; id: number; pid: number }
  | { kind: 'thrown'; id: number; name?: string; message: string; code?: string }
  | { kind: 'error'; id: number; message: string; code?: string }
  | { kind: 'exit'; id: number; code: number | null; signal: NodeJS.Signals | null }
  | { kind: 'close'; id: number; code: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string };
