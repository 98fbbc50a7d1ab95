import fs from 'node:fs';

/** Something other than a regular file where one was expected to be read (a FIFO, a device, a folder). */
export class NotRegularFileError extends Error {
  override name = 'NotRegularFileError';
}

// Opened without blocking and checked on the open handle: a FIFO would otherwise hold a worker thread until
// someone writes to it, and a check by name before the open could be raced.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

/** The UTF-8 text of a regular file; any other kind of entry is refused without waiting on it. */
export async function readRegularFile(file: string): Promise<string> {
  const handle = await fs.promises.open(file, OPEN_FLAGS);
  try {
    if (!(await handle.stat()).isFile()) throw new NotRegularFileError(`Not a regular file: ${file}`);
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

export function readRegularFileSync(file: string): string {
  const fd = fs.openSync(file, OPEN_FLAGS);
  try {
    if (!fs.fstatSync(fd).isFile()) throw new NotRegularFileError(`Not a regular file: ${file}`);
    return fs.readFileSync(fd, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
}
