import fs from 'node:fs';
import path from 'node:path';

let counter = 0;

/** Writes through a temporary file in the same folder and a rename, so a crash never leaves half a file. */
export function writeFileAtomicSync(file: string, data: string, mode?: number): void {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true });
  const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.${++counter}.tmp`);
  try {
    fs.writeFileSync(tmp, data, { encoding: 'utf8', mode });
    fs.renameSync(tmp, file);
  } catch (error) {
    fs.rmSync(tmp, { force: true });
    throw error;
  }
}

export async function writeFileAtomic(file: string, data: string, mode?: number): Promise<void> {
  const dir = path.dirname(file);
  await fs.promises.mkdir(dir, { recursive: true });
  const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.${++counter}.tmp`);
  try {
    await fs.promises.writeFile(tmp, data, { encoding: 'utf8', mode });
    await fs.promises.rename(tmp, file);
  } catch (error) {
    await fs.promises.rm(tmp, { force: true });
    throw error;
  }
}

/** JSON indented by `indent` blanks, the engine's on-disk form. */
export function writeJsonAtomicSync(file: string, value: unknown, indent = 2): void {
  writeFileAtomicSync(file, JSON.stringify(value, null, indent));
}

export function writeJsonAtomic(file: string, value: unknown, indent = 2): Promise<void> {
  return writeFileAtomic(file, JSON.stringify(value, null, indent));
}
