// One running copy per user: an exclusive lock file, and the instance file through which a second launch
// asks the first copy to bring its window forward.
import fs from 'node:fs';
import { httpModule } from '../../core/lazy-builtins';
import { logWarn } from '../../core/logger';
import { readRegularFileSync } from '../../core/regular-file';
import { ACTIVATE_PATH } from '../server/access';
import { instancePaths, readInstanceFile, removeOwnFile, writeInstanceFile, type InstanceInfo } from './instance-file';

/** A lock this old whose holder never published an instance file is left over from a crash (its pid reused). */
const STALE_LOCK_MS = 30000;
const NOTIFY_TIMEOUT_MS = 3000;

export type InstanceClaim =
  | {
      role: 'primary';
      /** Writes the instance file once the server listens. */
      publish(info: Omit<InstanceInfo, 'pid'>): void;
      /** Removes the lock and instance files if they are still this process's. Safe to call more than once. */
      release(): void;
      /** The pid of another program that held the lock and whose lock was taken over. */
      takenFrom?: number;
    }
  | {
      role: 'secondary';
      /** `notified`: the running copy was told; `starting`: a copy holds the lock but has no server yet. */
      reason: 'notified' | 'starting';
      holder: number;
    };

export interface ClaimOptions {
  /** How long to wait for a copy that holds the lock to publish its instance file. */
  waitMs?: number;
  pollMs?: number;
  notify?: (info: InstanceInfo) => Promise<boolean>;
  pid?: number;
  /** False when the lock holder is known to be another program; it defaults to a look at the holder. */
  mayBeThisTool?: (pid: number) => Promise<boolean>;
}

function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readLockPid(file: string): number | null {
  try {
    const pid = Number(readRegularFileSync(file).trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function lockAgeMs(file: string): number {
  try {
    return Date.now() - fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

/** The authenticated local request that tells the running copy about a second launch. */
function notifyRunningCopy(info: InstanceInfo): Promise<boolean> {
  return new Promise((resolve) => {
    const req = httpModule().request(
      {
        host: '127.0.0.1',
        port: info.port,
        path: ACTIVATE_PATH,
        method: 'POST',
        headers: { Host: `127.0.0.1:${info.port}`, Authorization: `Bearer ${info.token}`, 'Content-Length': 0 },
        timeout: NOTIFY_TIMEOUT_MS,
      },
      (res) => {
        res.resume();
        resolve(res.statusCode === 204);
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
    req.end();
  });
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function claimSingleInstance(userDataDir: string, options: ClaimOptions = {}): Promise<InstanceClaim> {
  const { instanceFile, lockFile } = instancePaths(userDataDir);
  const pid = options.pid ?? process.pid;
  const notify = options.notify ?? notifyRunningCopy;
  const waitMs = options.waitMs ?? 5000;
  const pollMs = options.pollMs ?? 100;
  // Looked at only when a living process holds the lock; the start-up does not load what it needs before.
  const mayBeTool =
    options.mayBeThisTool ?? ((holder: number) => import('./process-identity').then((m) => m.mayBeThisTool(holder)));
  let takenFrom: number | undefined;

  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      fs.mkdirSync(userDataDir, { recursive: true });
      fs.writeFileSync(lockFile, String(pid), { flag: 'wx', mode: 0o600 });
      return primaryClaim(instanceFile, lockFile, pid, takenFrom);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = readLockPid(lockFile);
    const alive = holder !== null && holder !== pid && isProcessAlive(holder);
    if (alive && !(await mayBeTool(holder))) {
      // The pid of a copy that ended without cleaning up now belongs to another program.
      logWarn('Instance lock held by another program; taken over', { holder });
      takenFrom = holder;
    } else if (alive) {
      const deadline = Date.now() + waitMs;
      let refused = false;
      for (;;) {
        const info = readInstanceFile(instanceFile);
        if (info && info.pid === holder) {
          if (await notify(info)) return { role: 'secondary', reason: 'notified', holder };
          refused = true;
          break;
        }
        if (Date.now() >= deadline) break;
        await sleep(pollMs);
      }
      // A live holder that is still starting up: leave it be and let it open its window.
      if (!refused && lockAgeMs(lockFile) < STALE_LOCK_MS) {
        logWarn('Another copy holds the instance lock and is still starting', { holder });
        return { role: 'secondary', reason: 'starting', holder };
      }
    }
    // Left over by a copy that ended without cleaning up: take it over.
    fs.rmSync(lockFile, { force: true });
  }
  throw new Error(`Could not take the single-instance lock ${lockFile}`);
}

function primaryClaim(instanceFile: string, lockFile: string, pid: number, takenFrom?: number): InstanceClaim {
  let released = false;
  return {
    role: 'primary',
    takenFrom,
    publish(info) {
      writeInstanceFile(instanceFile, { pid, ...info });
    },
    release() {
      if (released) return;
      released = true;
      removeOwnFile(instanceFile, pid, (file) => readInstanceFile(file)?.pid ?? null);
      removeOwnFile(lockFile, pid, readLockPid);
    },
  };
}
