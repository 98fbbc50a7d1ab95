// Where the engine finds adb and gh on a workstation: the program the settings name (the program itself, or
// the folder that holds it), else the search path, else the places their installers put them. A desktop start
// often has a short search path (a Finder start on macOS, a fresh winget install before the next log-in).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getConfigForEditing } from './config';

export type ToolName = 'adb' | 'gh';
export type ToolSource = 'setting' | 'path' | 'usual';

export interface FoundTool {
  path: string;
  from: ToolSource;
}

export interface ToolSearch {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  isFile: (file: string) => boolean;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function defaultSearch(): ToolSearch {
  return { platform: process.platform, env: process.env, home: os.homedir(), isFile };
}

/** The winget folder of a portable package from the community source. */
const WINGET_PACKAGE_SUFFIX = '_Microsoft.Winget.Source_8wekyb3d8bbwe';

/** The usual install places, most specific first. */
export function usualPlaces(tool: ToolName, search: ToolSearch): string[] {
  const { platform, env, home } = search;
  const sdkRoots = [env.ANDROID_HOME, env.ANDROID_SDK_ROOT].filter((root): root is string => !!root);
  if (platform === 'win32') {
    const join = path.win32.join;
    const local = env.LOCALAPPDATA ?? join(home, 'AppData', 'Local');
    const links = join(local, 'Microsoft', 'WinGet', 'Links', `${tool}.exe`);
    if (tool === 'adb') {
      return [
        join(
          local,
          'Microsoft',
          'WinGet',
          'Packages',
          `Google.PlatformTools${WINGET_PACKAGE_SUFFIX}`,
          'platform-tools',
          'adb.exe',
        ),
        links,
        ...[...sdkRoots, join(local, 'Android', 'Sdk')].map((root) => join(root, 'platform-tools', 'adb.exe')),
      ];
    }
    const programFiles = [env.ProgramFiles, env['ProgramFiles(x86)']].filter((root): root is string => !!root);
    return [
      ...programFiles.map((root) => join(root, 'GitHub CLI', 'gh.exe')),
      join(local, 'Programs', 'GitHub CLI', 'gh.exe'),
      links,
    ];
  }
  const brew = ['/opt/homebrew/bin', '/usr/local/bin', '/home/linuxbrew/.linuxbrew/bin'].map((dir) => `${dir}/${tool}`);
  if (tool === 'gh') return ['/usr/bin/gh', ...brew];
  const sdkHome =
    platform === 'darwin' ? path.join(home, 'Library', 'Android', 'sdk') : path.join(home, 'Android', 'Sdk');
  return [
    ...brew,
    ...[...sdkRoots, sdkHome].map((root) => path.join(root, 'platform-tools', 'adb')),
    '/usr/bin/adb',
    '/usr/lib/android-sdk/platform-tools/adb',
  ];
}

function programName(tool: ToolName, platform: NodeJS.Platform): string {
  return platform === 'win32' ? `${tool}.exe` : tool;
}

/** The first file named `name` in a folder of the search path, or null. */
export function onSearchPath(name: string, search: ToolSearch): string | null {
  const win = search.platform === 'win32';
  const value = search.env.PATH ?? search.env.Path ?? '';
  for (const dir of value.split(win ? ';' : ':').filter(Boolean)) {
    const file = (win ? path.win32 : path.posix).join(dir, name);
    if (search.isFile(file)) return file;
  }
  return null;
}

/**
 * The program to run for `tool`, or null when none is found. A setting is kept to even when it names nothing
 * (null then): the operator chose that program, and another adb in its place would cut the chosen one's server.
 */
export function findTool(tool: ToolName, setting: string, search: ToolSearch = defaultSearch()): FoundTool | null {
  const name = programName(tool, search.platform);
  const configured = setting.trim();
  if (configured) {
    const join = search.platform === 'win32' ? path.win32.join : path.posix.join;
    const file = [configured, join(configured, name)].find((candidate) => search.isFile(candidate));
    return file ? { path: file, from: 'setting' } : null;
  }
  const found = onSearchPath(name, search);
  if (found) return { path: found, from: 'path' };
  const usual = usualPlaces(tool, search).find((file) => search.isFile(file));
  return usual ? { path: usual, from: 'usual' } : null;
}

/** The program path the settings give for `tool`; empty when none is set or the file cannot be read. */
export function toolSetting(tool: ToolName): string {
  try {
    const value: unknown = getConfigForEditing().tools[tool === 'adb' ? 'adbPath' : 'ghPath'];
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

/** How long a look-up serves: adb runs several times a second during a run. */
const LOOKUP_MS = 10000;
const lookups = new Map<ToolName, { searchPath: string; program: string; at: number }>();

/** What to start when nothing is found: a name whose start fails as "not found", never a folder. */
function missingProgram(tool: ToolName, setting: string): string {
  const configured = setting.trim();
  if (!configured) return tool;
  try {
    return fs.statSync(configured).isDirectory()
      ? path.join(configured, programName(tool, process.platform))
      : configured;
  } catch {
    return configured;
  }
}

/**
 * What the runners start for `tool`: the found program, else a name whose start then fails as "not found" with
 * the usual message. A found program serves for a while, and until the search path changes; a miss is looked
 * up again at the next start, so that a program just installed or copied is taken at once.
 */
export function toolProgram(tool: ToolName): string {
  const searchPath = process.env.PATH ?? process.env.Path ?? '';
  const now = Date.now();
  const known = lookups.get(tool);
  if (known && known.searchPath === searchPath && now - known.at < LOOKUP_MS) return known.program;
  const setting = toolSetting(tool);
  const found = findTool(tool, setting)?.path;
  if (!found) {
    lookups.delete(tool);
    return missingProgram(tool, setting);
  }
  lookups.set(tool, { searchPath, program: found, at: now });
  return found;
}

/** Forgets the look-ups, so that the next start looks again (a program just installed, a setting saved). */
export function forgetToolLookups(): void {
  lookups.clear();
}
