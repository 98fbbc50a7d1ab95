// Whether a living process runs the same program as this one: a lock naming a pid that the system has since
// given to another program must not keep the tool from starting.
import fs from 'node:fs';
import path from 'node:path';
import { runProgram, type RunProgram } from '../../core/run-program';

const LOOKUP_TIMEOUT_MS = 3000;

/** "node" for /usr/bin/node and "node" for C:\...\node.exe: names are compared without folder or extension. */
function programName(file: string): string {
  const base = path.basename(file.replace(/\\/g, '/'));
  return (process.platform === 'win32' ? base.replace(/\.exe$/i, '') : base).toLowerCase();
}

/** The program file (or at least its name) of a process; null when the system does not say. */
async function programOf(pid: number, run: RunProgram): Promise<string | null> {
  if (process.platform === 'linux') {
    try {
      return fs.readlinkSync(`/proc/${pid}/exe`);
    } catch {
      try {
        return fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim() || null;
      } catch {
        return null;
      }
    }
  }
  try {
    if (process.platform === 'win32') {
      const result = await run('tasklist', ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH'], {
        timeoutMs: LOOKUP_TIMEOUT_MS,
      });
      return /^"([^"]+)","(\d+)"/m.exec(result.stdout)?.[1] ?? null;
    }
    const result = await run('ps', ['-p', String(pid), '-o', 'comm='], { timeoutMs: LOOKUP_TIMEOUT_MS });
    return result.code === 0 ? result.stdout.trim() || null : null;
  } catch {
    return null;
  }
}

/**
 * True when the process runs the same runtime as this engine, or when that cannot be told (then it may be
 * the tool and is left alone); false only when it is known to be another program.
 */
export async function mayBeThisTool(pid: number, run: RunProgram = runProgram): Promise<boolean> {
  const program = await programOf(pid, run);
  if (program === null) return true;
  let own = process.execPath;
  try {
    own = fs.realpathSync(own);
  } catch {
    // the path as started
  }
  return programName(program) === programName(own);
}
