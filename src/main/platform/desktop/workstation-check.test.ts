// The workstation check with real programs: stand-ins that answer as adb and gh do, and the real gh.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useToolLookups } from '../../../../tests/support/tool-lookups';
import { parseAdbVersion, parseGhVersion } from '../../core/tool-versions';
import { checkWorkstation } from './workstation-check';

const ADB_29 =
  'Android Debug Bridge version 1.0.41\nVersion 29.0.6-debian\nInstalled as /usr/lib/android-sdk/platform-tools/adb\n';
const GH_223 =
  'gh version 2.23.0 (2023-02-27 Debian 2.23.0+dfsg1-1)\nhttps://github.com/cli/cli/releases/tag/v2.23.0\n';

/**
 * The helpers below make their folders under tools.root, and the second check also uses it as the
 * boundary for the files a lookup may see.
 */
const tools = useToolLookups('calvorin-check-');

/** A program that prints `output` for the first argument it is given, and exits with `codes` for it. */
function standIn(dir: string, name: string, answers: Record<string, { output: string; code?: number }>): string {
  // Each key becomes one branch of a shell case on the first argument alone, so `gh auth status`
  // is answered by the `auth` key. The output is placed between single quotes and must not contain
  // one. An argument without a branch ends with exit 2.
  const cases = Object.entries(answers)
    .map(([arg, { output, code = 0 }]) => `  ${arg}) printf '%s' '${output}'; exit ${code} ;;`)
    .join('\n');
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\ncase "$1" in\n${cases}\nesac\nexit 2\n`, { mode: 0o755 });
  return file;
}

/** A search path of its own and user data whose config.json holds `config` (text as is). */
function workstation(config: object | string): { bin: string; userData: string } {
  const bin = fs.mkdtempSync(path.join(tools.root, 'bin-'));
  const userData = fs.mkdtempSync(path.join(tools.root, 'user-'));
  // A string is written untouched, which lets a test put text that is not JSON into config.json.
  const text = typeof config === 'string' ? config : JSON.stringify(config);
  fs.writeFileSync(path.join(userData, 'config.json'), text);
  process.env.CALVORIN_TEST_USER_DATA = userData;
  process.env.PATH = bin;
  process.env.HOME = userData;
  return { bin, userData };
}

describe('the versions adb and gh report', () => {
  it('reads the platform tools version and the gh version from their real answers', () => {
    // The `Version` line wins over the first line, which would give 1.0.41; when there is no such
    // line, as in the next case, the bridge version itself is the answer.
    expect(parseAdbVersion(ADB_29)).toBe('29.0.6-debian');
    expect(parseAdbVersion('Android Debug Bridge version 1.0.39\n')).toBe('1.0.39');
    expect(parseGhVersion(GH_223)).toBe('2.23.0');
    expect(parseAdbVersion('garbage')).toBeNull();
  });
});

describe('checkWorkstation', () => {
  it('finds adb on the search path and gh through the settings, signed in, with the window browser', async () => {
    // The space in the folder name makes the check find and start a program whose path contains
    // one.
    const ghFolder = fs.mkdtempSync(path.join(tools.root, 'gh folder-'));
    const gh = standIn(ghFolder, 'gh', {
      '--version': { output: GH_223 },
      auth: { output: 'Logged in to github.com' },
    });
    const { bin } = workstation({ mediaTransfer: { parentSourceDirVR: '/media/vr' }, tools: { ghPath: ghFolder } });
    const adb = standIn(bin, 'adb', { version: { output: ADB_29 } });
    const browser = standIn(bin, 'edge', {});
    process.env.CALVORIN_BROWSER = browser;

    expect(await checkWorkstation()).toEqual({
      system: 'linux',
      adb: { path: adb, version: '29.0.6-debian' },
      gh: { path: gh, version: '2.23.0', signedIn: true },
      browser,
      missingFolders: ['parentSourceDirTAB', 'parentFileListDir'],
      configUnreadable: false,
      settings: { adb: '', gh: ghFolder },
      firstStart: false,
    });
  });

  it('tells adb and a browser missing, gh not signed in (the real gh with no login), a broken config.json', async () => {
    // Looked up by fixed path and linked into `bin` below, so the real gh can be reached without
    // putting the whole system folder, and a possible adb in it, on PATH.
    const realGh = ['/usr/bin', '/usr/local/bin']
      .map((dir) => path.join(dir, 'gh'))
      .find((file) => fs.existsSync(file));
    const { bin, userData } = workstation('{ broken');
    if (realGh) fs.symlinkSync(realGh, path.join(bin, 'gh'));
    else standIn(bin, 'gh', { '--version': { output: GH_223 }, auth: { output: 'run gh auth login', code: 1 } });
    // With a configuration folder that does not exist yet and both token variables removed, gh has
    // no login to find. Otherwise the login of the person running the tests could make `auth
    // status` exit 0 and signedIn true.
    process.env.GH_CONFIG_DIR = path.join(userData, 'gh-config');
    delete process.env.GH_TOKEN;
    delete process.env.GITHUB_TOKEN;
    process.env.CALVORIN_BROWSER = path.join(bin, 'no-such-browser');

    // Nothing of the machine's own install places, where this machine may well have an adb.
    const onlyHere = (file: string): boolean =>
      file.startsWith(tools.root) && fs.existsSync(file) && fs.statSync(file).isFile();
    const check = await checkWorkstation({ platform: 'linux', env: process.env, home: userData, isFile: onlyHere });
    // missingFolders is empty here because the configuration could not be read, not because the
    // folders are set: folders() catches the error and reports configUnreadable instead.
    expect(check).toMatchObject({ adb: null, browser: null, configUnreadable: true, missingFolders: [] });
    expect(check.gh).toMatchObject({ path: path.join(bin, 'gh'), signedIn: false });
    expect(check.gh?.version).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('keeps to the program the settings name, and tells it missing when it is not there', async () => {
    const { bin } = workstation({ tools: { adbPath: '/nowhere/adb' } });
    // A working adb on PATH makes the null below meaningful: a path named in the settings is not
    // replaced by one found elsewhere.
    standIn(bin, 'adb', { version: { output: ADB_29 } });
    const check = await checkWorkstation();
    expect(check.adb).toBeNull();
    expect(check.settings.adb).toBe('/nowhere/adb');
  });
});
