// Watching the processes a test's programs start: tests that stop a program check that it is really gone.
import fs from 'node:fs';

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

/** Waits until a test program has written its process id to `file` (it does so before it sleeps). */
export async function pidOf(file: string): Promise<number> {
  for (;;) {
    const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim() : '';
    if (text !== '') return Number(text);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
