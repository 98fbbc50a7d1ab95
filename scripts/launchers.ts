// The launchers that the build and the packages write around the archive are source files of launchers/, with
// @@NAME@@ marks where a name goes. The build runs from the tree, so they are read here as they stand.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fillTemplate } from '../src/main/core/text-template';

export const LAUNCHERS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'launchers');

export type LauncherFile =
  | 'layout-launcher.sh'
  | 'layout-launcher.cmd'
  | 'linux-launcher.sh'
  | 'mac-bundle-launcher.sh'
  | 'windows-hidden-launcher.vbs'
  | 'windows-console-launcher.cmd';

/** The launcher's text with its marks filled in; its line ends are those of its file. */
export function launcherText(name: LauncherFile, values: Readonly<Record<string, string>>): string {
  return fillTemplate(fs.readFileSync(path.join(LAUNCHERS_DIR, name), 'utf8'), values);
}
