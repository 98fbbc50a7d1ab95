import path from 'node:path';
import url from 'node:url';

/** File name of the single-file application archive that an installed copy runs from. */
export const ARCHIVE_FILE_NAME = 'calvorin-installer.mjs';

/**
 * File name of the starter beside the archive, which the launchers run: it runs the archive as a script. An
 * update replaces the archive alone, so the starter stays as installed.
 */
export const STARTER_FILE_NAME = 'start.cjs';

const selfPath = url.fileURLToPath(import.meta.url);

/** True when the engine runs from the application archive, false when it runs from its source tree. */
export function isInstalled(): boolean {
  return path.basename(selfPath) === ARCHIVE_FILE_NAME;
}

/** The application archive's path when installed; null in a development run. */
export function getArchivePath(): string | null {
  return isInstalled() ? selfPath : null;
}
