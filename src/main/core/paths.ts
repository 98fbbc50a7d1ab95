import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import url from 'node:url';
import { getArchivePath } from './runtime';

const APP_FOLDER = 'CalvorinInstaller';

/** The user-data folder of the APK cache; the transfer's checksum cache file lives in it too. */
export const CACHE_FOLDER = 'cache';
export const MD5_CACHE_FILE = 'md5-cache.json';
const RESOURCES_FOLDER = 'resources';

/**
 * The source tree's `resources` folder: the nearest folder above this file that holds a package.json and a
 * resources folder. A development run finds its shipped files there whatever folder it was started from.
 */
function sourceTreeResources(): string | null {
  let folder = path.dirname(url.fileURLToPath(import.meta.url));
  for (;;) {
    const candidate = path.join(folder, RESOURCES_FOLDER);
    if (fs.existsSync(path.join(folder, 'package.json')) && fs.existsSync(candidate)) return candidate;
    const parent = path.dirname(folder);
    if (parent === folder) return null;
    folder = parent;
  }
}

// Overrides are read on every call so that tests can point each case at its own folder.
export function getResourcePath(...segments: string[]): string {
  const override = process.env.CALVORIN_TEST_RESOURCES;
  if (override) return path.join(override, ...segments);
  const archive = getArchivePath();
  if (archive) return path.join(path.dirname(archive), ...segments);
  return path.resolve(sourceTreeResources() ?? process.cwd(), ...segments);
}

export function getUserDataPath(...segments: string[]): string {
  const override = process.env.CALVORIN_TEST_USER_DATA;
  if (override) return path.join(override, ...segments);
  if (getArchivePath()) return path.join(systemUserDataRoot(), ...segments);
  return path.resolve(process.cwd(), ...segments);
}

function systemUserDataRoot(): string {
  const home = os.homedir();
  switch (process.platform) {
    case 'win32':
      return path.join(process.env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_FOLDER);
    case 'darwin':
      return path.join(home, 'Library', 'Application Support', APP_FOLDER);
    default:
      return path.join(process.env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_FOLDER);
  }
}

let firstStart = false;

/** First start: copies the shipped config.json into the user-data folder; never overwrites the operator's file. */
export function bootstrapUserData(): void {
  const userConfig = getUserDataPath('config.json');
  const shipped = getResourcePath('config.json');
  if (fs.existsSync(userConfig) || !fs.existsSync(shipped)) return;
  fs.mkdirSync(path.dirname(userConfig), { recursive: true });
  fs.copyFileSync(shipped, userConfig, fs.constants.COPYFILE_EXCL);
  firstStart = true;
}

/** This start found no configuration and made it from the shipped one. */
export function isFirstStart(): boolean {
  return firstStart;
}
