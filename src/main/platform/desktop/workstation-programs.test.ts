// Dialogs, the opener and the window launcher with stand-in programs placed first on PATH (real processes).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { initLogger } from '../../core/logger';
import { DIALOG_TITLES, dialogCommands, openDialog, type DialogKind } from './dialogs';
import { openInBrowser, revealInFileManager } from './opener';
import { appModeArgs, windowOpener } from './window-launcher';

/**
 * A copy taken before any test changes the environment; afterEach restores from it, which also
 * brings back deleted variables.
 */
const savedEnv = { ...process.env };
let root: string;
let bin: string;
let record: string;

/** A program that writes its arguments, one per line, to the record file, then prints `stdout` and exits `code`. */
function fakeProgram(name: string, stdout = '', code = 0): void {
  // Looping over "$@" keeps an argument with spaces on one line of the record. The redirection
  // covers the whole loop, so the record file exists, empty, before the first argument is written.
  // `stdout` sits between single quotes and must not contain one.
  const script = `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${record}'\nprintf '%s' '${stdout}'\nexit ${code}\n`;
  fs.writeFileSync(path.join(bin, name), script, { mode: 0o755 });
}

/**
 * Each argument ends with a newline, so the split leaves an empty last element, which slice drops:
 * "a\nb\n" gives a, b and "", then a and b.
 */
const recordedArgs = (): string[] => fs.readFileSync(record, 'utf8').split('\n').slice(0, -1);

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-programs-'));
  initLogger(path.join(root, 'logs'));
});

afterEach(() => {
  process.env = { ...savedEnv };
  fs.rmSync(path.join(root, 'bin'), { recursive: true, force: true });
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

function freshBin(): void {
  bin = path.join(root, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  record = path.join(root, 'record.txt');
  fs.rmSync(record, { force: true });
  delete process.env.CALVORIN_TEST_MODE;
  process.env.PATH = bin;
}

describe('dialog programs', () => {
  // The pickFile fragment ends with the bracket right after the prompt, so that row fails if a
  // file type filter is added; only the pickLocalApk row expects one.
  it.each([
    ['pickDirectory', 'darwin', 'choose folder with prompt "Sélectionner un dossier"'],
    ['pickLocalApk', 'darwin', 'choose file with prompt "Sélectionner un APK" of type {"apk"}'],
    ['pickFile', 'darwin', 'choose file with prompt "Sélectionner le fichier manquant")'],
  ] as const)('%s on %s asks osascript with its constant title', (kind, platform, fragment) => {
    const [command] = dialogCommands(kind, platform);
    expect(command.command).toBe('osascript');
    expect(command.args.join('\n')).toContain(fragment);
  });

  it.each([
    ['pickDirectory', ['FolderBrowserDialog', "Description = 'Sélectionner un dossier'"], ['Filter']],
    ['pickLocalApk', ['OpenFileDialog', "Title = 'Sélectionner un APK'", "Filter = 'APK|*.apk'"], []],
    ['pickFile', ['OpenFileDialog', "Title = 'Sélectionner le fichier manquant'"], ['Filter']],
  ] as const)('%s on Windows runs a single-threaded PowerShell dialog', (kind, present, absent) => {
    const [{ command, args }] = dialogCommands(kind, 'win32');
    expect([command, ...args.slice(0, 3)]).toEqual(['powershell.exe', '-NoProfile', '-STA', '-EncodedCommand']);
    // PowerShell takes an -EncodedCommand as base64 over UTF-16LE text, so decoding it the same
    // way gives back the script with its accented titles. It is args[3] because three flags come
    // before it.
    const script = Buffer.from(args[3], 'base64').toString('utf16le');
    for (const text of present) expect(script).toContain(text);
    for (const text of absent) expect(script).not.toContain(text);
  });

  it('answers the chosen path from zenity with the title and filter as arguments', async () => {
    freshBin();
    // The newline zenity prints after the path must be gone from the answer, while the accents and
    // the space in the file name must stay.
    fakeProgram('zenity', '/home/op/Téléchargements/app v2.apk\n');
    await expect(openDialog('pickLocalApk', { hasWindow: () => true, platform: 'linux' })).resolves.toBe(
      '/home/op/Téléchargements/app v2.apk',
    );
    expect(recordedArgs()).toEqual(['--file-selection', '--title=Sélectionner un APK', '--file-filter=APK | *.apk']);
  });

  it.each([
    ['a cancelled dialog', 'zenity', 1],
    ['a dialog program that fails', 'zenity', 5],
  ])('answers null for %s', async (_label, name, code) => {
    freshBin();
    // The program prints a path even though it fails, so the null below shows that the exit code
    // decides and not the output.
    fakeProgram(name, '/ignored', code);
    await expect(openDialog('pickDirectory', { hasWindow: () => true, platform: 'linux' })).resolves.toBeNull();
  });

  it('falls back to kdialog, and answers null when no dialog program exists', async () => {
    freshBin();
    // With no zenity in `bin`, kdialog is the one dialog program that can be found.
    fakeProgram('kdialog', '/srv/media\n');
    await expect(openDialog('pickDirectory', { hasWindow: () => true, platform: 'linux' })).resolves.toBe('/srv/media');
    expect(recordedArgs().slice(0, 3)).toEqual(['--title', DIALOG_TITLES.pickDirectory, '--getexistingdirectory']);
    fs.rmSync(path.join(bin, 'kdialog'));
    const kinds: DialogKind[] = ['pickDirectory', 'pickFile', 'pickLocalApk'];
    for (const kind of kinds) {
      await expect(openDialog(kind, { hasWindow: () => true, platform: 'linux' })).resolves.toBeNull();
    }
  });

  it('opens nothing when no window is open', async () => {
    freshBin();
    fakeProgram('zenity', '/x');
    await expect(openDialog('pickFile', { hasWindow: () => false, platform: 'linux' })).resolves.toBeNull();
    // Null alone could also come from a failed dialog; the absent record shows that zenity was not
    // started at all.
    expect(fs.existsSync(record)).toBe(false);
  });
});

describe('opener', () => {
  it('hands a web address to xdg-open as one argument', async () => {
    freshBin();
    fakeProgram('xdg-open');
    await openInBrowser('https://example.test/a b?q="x"', { platform: 'linux' });
    // The address arrives in its encoded form, the space as %20 and the quotes as %22, and still
    // as a single argument.
    expect(recordedArgs()).toEqual(['https://example.test/a%20b?q=%22x%22']);
  });

  it('fails with a clear message when the system refuses the address', async () => {
    freshBin();
    fakeProgram('xdg-open', '', 3);
    await expect(openInBrowser('http://example.test/', { platform: 'linux' })).rejects.toThrow(
      /Impossible d'ouvrir l'adresse/,
    );
  });

  it('reveals a file by opening its folder', async () => {
    freshBin();
    fakeProgram('xdg-open');
    const file = path.join(root, 'rapport.log');
    fs.writeFileSync(file, '');
    await revealInFileManager(file, { platform: 'linux' });
    // The parent folder is passed and not the file: for root/rapport.log the one argument is root.
    expect(recordedArgs()).toEqual([root]);
  });
});

describe('window launcher', () => {
  it.each([
    [false, []],
    [true, ['--no-sandbox']],
  ])('starts the browser in app mode (as root: %s)', (asRoot, extra) => {
    // asRoot is a parameter, so both rows run whichever user runs the tests. The comparison is
    // exact, so a changed order of the switches fails too.
    expect(appModeArgs('http://127.0.0.1:4/#token=t', '/data/window-profile', asRoot)).toEqual([
      '--app=http://127.0.0.1:4/#token=t',
      '--user-data-dir=/data/window-profile',
      '--window-size=960,700',
      '--no-first-run',
      '--no-default-browser-check',
      ...extra,
    ]);
  });

  // createWindow returns without waiting for the program it starts, so a test has to wait for the
  // record before reading it.
  async function waitForRecord(): Promise<void> {
    // Bounded by time, not by a count of polls: a loaded machine may take seconds to start the detached program.
    const deadline = Date.now() + 15_000;
    while (!(fs.existsSync(record) && fs.readFileSync(record, 'utf8').length > 0) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  it('opens the window with CALVORIN_BROWSER, and nothing when headless', async () => {
    freshBin();
    fakeProgram('my-browser');
    const profileDir = path.join(root, 'profile');
    const addresses: string[] = [];
    const address = (): string => {
      // The length is read before the push, so the first address ends in t0 and the second would
      // end in t1: the ticket number shows how many addresses were asked for.
      addresses.push(`http://127.0.0.1:5/#ticket=t${addresses.length}`);
      return addresses[addresses.length - 1];
    };
    const marker = path.join(root, 'headless-started');
    fs.writeFileSync(path.join(bin, 'headless-browser'), `#!/bin/sh\ntouch '${marker}'\n`, { mode: 0o755 });
    windowOpener({ address, profileDir, headless: true, env: { CALVORIN_BROWSER: 'headless-browser', PATH: bin } })();
    windowOpener({ address, profileDir, headless: false, env: { CALVORIN_BROWSER: 'my-browser', PATH: bin } })();
    await waitForRecord();
    expect(fs.existsSync(marker)).toBe(false);
    // A headless start mints no address; the window gets the one made for it.
    expect(addresses).toEqual(['http://127.0.0.1:5/#ticket=t0']);
    expect(recordedArgs()[0]).toBe(`--app=${addresses[0]}`);
    expect(recordedArgs()).toContain(`--user-data-dir=${profileDir}`);
    // The launcher creates the profile folder itself, before it starts the browser; no test makes
    // it beforehand.
    expect(fs.statSync(profileDir).isDirectory()).toBe(true);
  });

  it('falls back to the default browser when no Chromium-family browser is found', async () => {
    freshBin();
    fakeProgram('xdg-open');
    windowOpener({
      address: () => 'http://127.0.0.1:6/#ticket=abc',
      profileDir: path.join(root, 'profile'),
      headless: false,
      env: { PATH: bin },
      platform: 'linux',
    })();
    await waitForRecord();
    // The bare address, without `--app=` or any other switch, shows that the default browser was
    // used and not app mode.
    expect(recordedArgs()).toEqual(['http://127.0.0.1:6/#ticket=abc']);
  });

  it('falls back to the default browser when the browser ends with a failure at once', async () => {
    freshBin();
    fakeProgram('xdg-open');
    // Exits with 1 far inside the launcher's 15000 ms limit for an early failure, so the launcher
    // opens the default browser with the address it already has. This script writes no record, so
    // what is read below comes from xdg-open.
    fs.writeFileSync(path.join(bin, 'broken-browser'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    windowOpener({
      address: () => 'http://127.0.0.1:7/#ticket=def',
      profileDir: path.join(root, 'profile'),
      headless: false,
      env: { CALVORIN_BROWSER: 'broken-browser', PATH: bin },
      platform: 'linux',
    })();
    await waitForRecord();
    expect(recordedArgs()).toEqual(['http://127.0.0.1:7/#ticket=def']);
  });
});
