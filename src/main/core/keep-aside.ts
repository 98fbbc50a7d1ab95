// Before the engine rewrites an operator file it could not read as it expects, the file is copied aside, so a
// hand edit it does not understand is never lost.
import fs from 'node:fs';
import path from 'node:path';

/** Copies `file` to `STEM.backup-YYYYMMDD-HHMMSS.json` beside it (`-2`, `-3`... when taken); returns the copy. */
export function keepAside(file: string, stem: string): string {
  const stamp = new Date()
    .toISOString()
    .replace(/\.\d+Z$/, '')
    .replace(/\D/g, '');
  const base = path.join(path.dirname(file), `${stem}.backup-${stamp.slice(0, 8)}-${stamp.slice(8)}`);
  for (let n = 1; ; n++) {
    const backup = n === 1 ? `${base}.json` : `${base}-${n}.json`;
    try {
      // Exclusive: an earlier backup is never overwritten.
      fs.copyFileSync(file, backup, fs.constants.COPYFILE_EXCL);
      return backup;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 1000) throw error;
    }
  }
}
