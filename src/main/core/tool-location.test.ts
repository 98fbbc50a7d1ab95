// Where adb and gh are found: the setting, the search path, the usual install places; and the runners start
// what is found there.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useToolLookups } from '../../../tests/support/tool-lookups';
import { adb } from '../devices/adb-runner';
import { findTool, usualPlaces, type ToolName, type ToolSearch } from './tool-location';

/**
 * Tests that write programs make their own temporary folder under `tools.root`, so one test's adb
 * is never another's.
 */
const tools = useToolLookups('calvorin-tools-');

/**
 * Writes a small shell script that stands for a tool and returns its path for comparison. The
 * execute bits in the mode matter to the runner tests, which really start the script; `$*` echoes
 * the arguments it was given.
 */
function program(file: string, text = '#!/bin/sh\necho "$0 $*"\n'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode: 0o755 });
  return file;
}

/**
 * existsSync comes first because statSync throws on a missing path. A folder gives false, which is
 * what makes findTool go on to look for the program inside a folder named by the setting.
 */
const isFile = (file: string): boolean => fs.existsSync(file) && fs.statSync(file).isFile();

/**
 * A Linux search that finds nothing on the path: an empty PATH splits into no folders. An override
 * replaces its whole field, so a test that passes `env` must give PATH again.
 */
function search(overrides: Partial<ToolSearch> = {}): ToolSearch {
  return { platform: 'linux', env: { PATH: '' }, home: path.join(tools.root, 'home'), isFile, ...overrides };
}

describe('findTool', () => {
  it('takes the setting first (the program or its folder), then the search path, then the usual places', () => {
    const work = fs.mkdtempSync(path.join(tools.root, 'order-'));
    const set = program(path.join(work, 'set', 'adb'));
    const onPath = program(path.join(work, 'bin', 'adb'));
    const home = path.join(work, 'home');
    const sdk = program(path.join(home, 'Android', 'Sdk', 'platform-tools', 'adb'));
    const where = search({
      env: { PATH: path.join(work, 'bin') },
      home,
      // Only files under `work` count. Otherwise an adb or gh really installed on the machine
      // running the tests, say in /usr/local/bin, would come before the SDK in `home` or break the
      // null expected for gh.
      isFile: (file) => file.startsWith(work) && isFile(file),
    });

    expect(findTool('adb', set, where)).toEqual({ path: set, from: 'setting' });
    // The folder itself is not a file, so the second candidate, the folder joined with `adb`, is
    // the one found.
    expect(findTool('adb', path.dirname(set), where)).toEqual({ path: set, from: 'setting' });
    // A setting that names nothing any more is not replaced by another adb (two versions cut each other's server).
    expect(findTool('adb', path.join(work, 'moved', 'adb'), where)).toBeNull();
    expect(findTool('adb', '', where)).toEqual({ path: onPath, from: 'path' });
    expect(findTool('adb', '', { ...where, env: { PATH: '' } })).toEqual({ path: sdk, from: 'usual' });
    expect(findTool('gh', '', { ...where, env: { PATH: '' } })).toBeNull();
  });

  // The Windows rows do not need a Windows host, since usualPlaces joins those paths with
  // path.win32 whatever system runs the tests.
  it.each<[NodeJS.Platform, ToolName, NodeJS.ProcessEnv, string]>([
    [
      'win32',
      'adb',
      { LOCALAPPDATA: 'C:\\Users\\op\\AppData\\Local' },
      'C:\\Users\\op\\AppData\\Local\\Microsoft\\WinGet\\Packages\\Google.PlatformTools_Microsoft.Winget.Source_8wekyb3d8bbwe\\platform-tools\\adb.exe',
    ],
    ['win32', 'adb', { LOCALAPPDATA: 'C:\\L' }, 'C:\\L\\Microsoft\\WinGet\\Links\\adb.exe'],
    ['win32', 'adb', { LOCALAPPDATA: 'C:\\L' }, 'C:\\L\\Android\\Sdk\\platform-tools\\adb.exe'],
    ['win32', 'adb', { ANDROID_HOME: 'D:\\sdk', LOCALAPPDATA: 'C:\\L' }, 'D:\\sdk\\platform-tools\\adb.exe'],
    [
      'win32',
      'gh',
      { ProgramFiles: 'C:\\Program Files', LOCALAPPDATA: 'C:\\L' },
      'C:\\Program Files\\GitHub CLI\\gh.exe',
    ],
    ['darwin', 'adb', {}, '/opt/homebrew/bin/adb'],
    ['darwin', 'adb', {}, '/Users/op/Library/Android/sdk/platform-tools/adb'],
    ['darwin', 'gh', {}, '/usr/local/bin/gh'],
    ['linux', 'adb', {}, '/usr/lib/android-sdk/platform-tools/adb'],
    ['linux', 'adb', {}, '/home/op/Android/Sdk/platform-tools/adb'],
  ])('on %s, %s installed at its usual place is found with a short search path', (platform, tool, env, place) => {
    // Every Windows row sets LOCALAPPDATA, so the Windows home is never used to build a path here;
    // the macOS and Linux SDK rows do depend on theirs.
    const home = platform === 'darwin' ? '/Users/op' : platform === 'win32' ? 'C:\\Users\\op' : '/home/op';
    expect(usualPlaces(tool, search({ platform, env, home }))).toContain(place);
    // Just one file exists in this search, so the look-up must pass over all the other candidates
    // to reach it. The order among the usual places is not checked here.
    expect(findTool(tool, '', { platform, env: { ...env, PATH: '' }, home, isFile: (file) => file === place })).toEqual(
      {
        path: place,
        from: 'usual',
      },
    );
  });
});

describe('the adb runner', () => {
  it('starts the adb of the settings when the search path has none, on a first start too', async () => {
    const userData = fs.mkdtempSync(path.join(tools.root, 'user-'));
    // The blank in `platform tools` checks that the path is started whole. The script names
    // /bin/sh in full, so it still runs once PATH leads to an empty folder.
    const adbFile = program(path.join(userData, 'platform tools', 'adb'), '#!/bin/sh\necho "settings adb: $*"\n');
    fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ tools: { adbPath: adbFile } }));
    process.env.CALVORIN_TEST_USER_DATA = userData;
    delete process.env.CALVORIN_TEST_MODE;
    // A new, empty folder hides any adb on the machine's own path. It also changes the search
    // path, so toolProgram cannot answer from a look-up kept under an earlier PATH.
    process.env.PATH = fs.mkdtempSync(path.join(tools.root, 'empty-bin-'));
    await expect(adb(['version'])).resolves.toMatchObject({ stdout: 'settings adb: version\n' });
  });

  it('starts the adb put in the folder the settings name at the next try, telling the place while it is missing', async () => {
    const userData = fs.mkdtempSync(path.join(tools.root, 'user-'));
    const folder = path.join(userData, 'platform-tools');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ tools: { adbPath: folder } }));
    process.env.CALVORIN_TEST_USER_DATA = userData;
    delete process.env.CALVORIN_TEST_MODE;
    process.env.PATH = fs.mkdtempSync(path.join(tools.root, 'empty-bin-'));
    // The folder exists but holds no adb, so missingProgram gives the path of the absent `adb`
    // inside it. Starting that fails as not found, whereas starting the folder itself would fail
    // in another way.
    await expect(adb(['version'])).rejects.toMatchObject({
      name: 'AdbNotFoundError',
      message: expect.stringContaining(
        `Le chemin indiqué dans Paramètres › Appareils › « Programme adb » (${folder}) ne mène à aucun programme adb`,
      ),
    });
    program(path.join(folder, 'adb'), '#!/bin/sh\necho "copied adb: $*"\n');
    // Works without forgetToolLookups, because toolProgram keeps no record of a miss and searches
    // again at each start.
    await expect(adb(['version'])).resolves.toMatchObject({ stdout: 'copied adb: version\n' });
  });
});
