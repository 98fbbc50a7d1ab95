// Which adb program the engine runs, and what adb says about its server being taken over by another version.
import fs from 'node:fs';
import path from 'node:path';
import type { AdbServerConflict } from '../../shared';
import { logWarn } from '../core/logger';
import { toolProgram } from '../core/tool-location';
import { parseServerMismatch } from './adb-parsers';

/** The configured adb program, else the one of the search path or of a usual install place. */
export function adbProgram(): string {
  return toolProgram('adb');
}

/** Where a program name given without a folder is found, for telling the operator; the name itself otherwise. */
export function resolvedProgramPath(program: string): string {
  if (path.isAbsolute(program) || program.includes('/') || program.includes('\\')) return program;
  const extensions = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const extension of extensions) {
      const candidate = path.join(dir, program + extension);
      try {
        if (fs.statSync(candidate).isFile()) return candidate;
      } catch {
        // Not in this folder.
      }
    }
  }
  return program;
}

let listener: ((conflict: AdbServerConflict) => void) | null = null;
let latest: (AdbServerConflict & { noticedAt: number }) | undefined;

/** Called with every conflict noticed; the shell tells the windows. */
export function onAdbServerConflict(next: ((conflict: AdbServerConflict) => void) | null): void {
  listener = next;
}

/** The last conflict noticed at or after this time (ms since the epoch), if any. */
export function serverConflictSince(since: number): AdbServerConflict | undefined {
  if (!latest || latest.noticedAt < since) return undefined;
  const { noticedAt: _noticedAt, ...conflict } = latest;
  return conflict;
}

/** Looks at what one adb command printed on its error output; true when it met a server of another version. */
export function noticeServerOutput(stderr: string, program: string): boolean {
  const mismatch = parseServerMismatch(stderr);
  if (!mismatch) return false;
  const conflict: AdbServerConflict = { ...mismatch, adbPath: resolvedProgramPath(program) };
  latest = { ...conflict, noticedAt: Date.now() };
  logWarn('adb server of another version was replaced', { ...conflict });
  try {
    listener?.(conflict);
  } catch {
    // Telling the windows must not fail the command.
  }
  return true;
}

export function resetServerConflicts(): void {
  latest = undefined;
}
