// Watching the processes a test's programs start: tests that stop a program check that it is really gone.
import fs from 'node:fs';
import { vi } from 'vitest';

// Taken before any test fakes the timers: waiting for a program must not stand still with the faked clock.
const realSetTimeout = globalThis.setTimeout;

/**
 * Whether a process with this id still runs. A killed process whose parent is gone stays listed until the
 * system reaps it; such a zombie runs no more.
 */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return process.platform !== 'linux';
  }
}

/**
 * Fakes only the timers a runner's time-out is made of: the test lets the time-out fall once the program is seen
 * running, so that a loaded machine that starts it slowly cannot end it before it got there. Real again with
 * `vi.useRealTimers()`.
 */
export function holdTimeOuts(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
}

/**
 * Waits until a test program has written its process id to `file` (it does so before it sleeps). The bound is
 * only there to name the file when a program never gets that far, rather than leave the test to time out.
 */
export async function pidOf(file: string, boundMs = 15_000): Promise<number> {
  const deadline = Date.now() + boundMs;
  for (;;) {
    const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim() : '';
    if (text !== '') return Number(text);
    if (Date.now() > deadline) throw new Error(`no process id written to ${file}`);
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
}
