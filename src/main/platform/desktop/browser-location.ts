// Which browser a window opens in: the one CALVORIN_BROWSER names, else Chrome, Edge or Chromium where their
// installers put them or on the search path. The workstation check shows the same answer.
import path from 'node:path';
import { defaultSearch, onSearchPath, type ToolSearch } from '../../core/tool-location';

/** Where the files are looked at: the home folder, and whether a path names a file. */
export type FileLook = Pick<ToolSearch, 'home' | 'isFile'>;

/** Usual install places of Chrome, Edge and Chromium, then names looked up on the search path. */
function browserCandidates(search: ToolSearch): string[] {
  const { platform, env, home } = search;
  if (platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      'Chromium.app/Contents/MacOS/Chromium',
    ];
    return [...apps.map((a) => path.join('/Applications', a)), ...apps.map((a) => path.join(home, 'Applications', a))];
  }
  if (platform === 'win32') {
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    const relative = [
      'Google\\Chrome\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
      'Chromium\\Application\\chrome.exe',
    ];
    return [...relative.flatMap((rel) => roots.map((root) => path.win32.join(root, rel))), 'chrome.exe', 'msedge.exe'];
  }
  return [
    'google-chrome',
    'google-chrome-stable',
    'microsoft-edge',
    'microsoft-edge-stable',
    'chromium',
    'chromium-browser',
  ];
}

/** A bare name is looked up on the search path; a path must name an existing file. */
function resolveProgram(name: string, search: ToolSearch): string | null {
  if (name.includes('/') || (search.platform === 'win32' && name.includes('\\'))) {
    return search.isFile(name) ? name : null;
  }
  return onSearchPath(name, search);
}

/**
 * The browser a window opens in: CALVORIN_BROWSER when it names one, else one found; null: the default one. A
 * CALVORIN_BROWSER that names nothing gives null too, never another browser in its place.
 */
export function windowBrowser(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  files: FileLook = defaultSearch(),
): string | null {
  const search: ToolSearch = { platform, env, home: files.home, isFile: files.isFile };
  const configured = env.CALVORIN_BROWSER?.trim();
  if (configured) return resolveProgram(configured, search);
  for (const candidate of browserCandidates(search)) {
    const found = resolveProgram(candidate, search);
    if (found) return found;
  }
  return null;
}
