// Which browser a window opens in, on each system, from the files a workstation holds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { windowBrowser } from './browser-location';

const HOME = '/Users/op';
/**
 * Stands in for the disk: a path is a file only when it equals a listed text exactly, separators
 * and case included.
 */
const lookAt = (files: string[]) => ({ home: HOME, isFile: (file: string) => files.includes(file) });

describe('the window browser', () => {
  // The order of the candidates decides, not that of the files or folders. On Linux, google-chrome
  // and google-chrome-stable are absent, so microsoft-edge wins over chromium, and
  // google-chrome-beta is not a candidate. On Windows each browser is tried under every root
  // before the next browser; on macOS every browser is tried in one folder before the other.
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string[], string | null]>([
    [
      'Linux: the first name of the list found on the search path',
      'linux',
      { PATH: '/opt/a:/usr/bin' },
      ['/usr/bin/chromium', '/opt/a/microsoft-edge', '/usr/bin/google-chrome-beta'],
      '/opt/a/microsoft-edge',
    ],
    [
      'Windows: Chrome in any install root comes before Edge',
      'win32',
      { ProgramFiles: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Users\\op\\AppData\\Local', Path: 'C:\\bin' },
      [
        'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
        'C:\\Users\\op\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
      ],
      'C:\\Users\\op\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
    ],
    [
      'Windows: a browser only on the search path (Path, split on semicolons)',
      'win32',
      { Path: 'C:\\tools;C:\\apps' },
      ['C:\\apps\\msedge.exe'],
      'C:\\apps\\msedge.exe',
    ],
    [
      'macOS: the system Applications folder before the home one',
      'darwin',
      { PATH: '/usr/bin' },
      [
        `${HOME}/Applications/Google Chrome.app/Contents/MacOS/Google Chrome`,
        '/Applications/Chromium.app/Contents/MacOS/Chromium',
      ],
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ],
    ['none found: the default browser', 'linux', { PATH: '/usr/bin' }, ['/usr/bin/firefox'], null],
  ])('%s', (_name, platform, env, files, expected) => {
    // The environment is passed in, so a CALVORIN_BROWSER or PATH set on the machine running the
    // tests has no effect.
    expect(windowBrowser(platform, env, lookAt(files))).toBe(expected);
  });

  // The value is trimmed first; a slash, or a backslash on Windows, makes it a path, and anything
  // else is looked up on the search path.
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string | null]>([
    ['a path that names a file', 'linux', { CALVORIN_BROWSER: ' /opt/b/brave ', PATH: '/usr/bin' }, '/opt/b/brave'],
    ['a bare name, found on the search path', 'linux', { CALVORIN_BROWSER: 'brave', PATH: '/opt/b' }, '/opt/b/brave'],
    ['a Windows path', 'win32', { CALVORIN_BROWSER: 'D:\\b\\brave.exe', Path: 'C:\\bin' }, 'D:\\b\\brave.exe'],
    // The operator chose that program: no other browser is opened in its place.
    ['a path that names nothing', 'linux', { CALVORIN_BROWSER: '/opt/none/brave', PATH: '/usr/bin' }, null],
  ])('CALVORIN_BROWSER as %s', (_name, platform, env, expected) => {
    // Chromium and Chrome are both within reach of the search paths, so the null of the last case
    // shows that no fallback took place.
    const files = lookAt(['/opt/b/brave', 'D:\\b\\brave.exe', '/usr/bin/chromium', 'C:\\bin\\chrome.exe']);
    expect(windowBrowser(platform, env, files)).toBe(expected);
  });

  describe('on the real file system', () => {
    let bin: string;
    beforeAll(() => {
      bin = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-browser-'));
      fs.writeFileSync(path.join(bin, 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
      // google-chrome comes before chromium among the candidates, so this folder would be the
      // answer if its name alone were enough.
      fs.mkdirSync(path.join(bin, 'google-chrome'));
    });
    afterAll(() => fs.rmSync(bin, { recursive: true, force: true }));

    it('takes a file, never a folder of the same name', () => {
      // No file look is given, so the default one reads the disk; PATH holds just this folder,
      // which keeps browsers installed on the machine out of the result.
      expect(windowBrowser('linux', { PATH: bin })).toBe(path.join(bin, 'chromium'));
    });
  });
});
