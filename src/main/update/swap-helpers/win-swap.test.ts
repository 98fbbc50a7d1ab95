import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initLogger } from '../../core/logger';
import { spawnSwapHelper } from './index';
import {
  WIN_SWAP_ENV,
  buildWinSwapEnvironment,
  generateWinSwapBat,
  generateWinVbsLauncher,
  vbsString,
} from './win-swap';

// Valid Windows folder names that would break a script that pasted paths into its text.
const AWKWARD = String.raw`C:\Users\Zoë O'Neil\100% & more! ^caret (x86) $HOME ` + '`tick`' + String.raw`\Calvorin`;

const bat = generateWinSwapBat();
/**
 * The text ends in CRLF, so the last element is an empty string.
 */
const batLines = bat.split('\r\n');

/** Reads a VBScript string literal back, the way the script host would. */
function vbsLiteralValue(literal: string): string {
  expect(literal.startsWith('"') && literal.endsWith('"')).toBe(true);
  const inner = literal.slice(1, -1);
  // With the doubled quotes taken out, a quote that is left would have ended the literal early.
  // For example `"say ""hi"""` has the inner text `say ""hi""` and reads back as `say "hi"`.
  expect(inner.replaceAll('""', '')).not.toContain('"');
  return inner.replaceAll('""', '"');
}

describe('the Windows swap script text', () => {
  it('uses CRLF line ends only', () => {
    expect(bat.endsWith('\r\n')).toBe(true);
    // Once the CRLF pairs are gone, a remaining CR or LF is one that stood alone.
    expect(bat.replaceAll('\r\n', '')).not.toMatch(/[\r\n]/);
  });

  it('holds no path: every value is read from the environment with delayed expansion', () => {
    expect(batLines).toContain('setlocal EnableExtensions EnableDelayedExpansion');
    for (const name of Object.values(WIN_SWAP_ENV)) {
      expect(bat).not.toContain(`%${name}%`);
      // The process id is the exception: set /a reads it by its bare name, without exclamation
      // marks.
      if (name !== WIN_SWAP_ENV.parentPid) expect(bat).toContain(`"!${name}!"`);
    }
    // The only %-expansions are the system folder and the id made numeric by set /a.
    expect(bat.match(/%[A-Za-z_]+%/g)?.filter((m) => m !== '%SystemRoot%' && m !== '%PARENT%')).toEqual([]);
    expect(batLines).toContain(`set /a PARENT=${WIN_SWAP_ENV.parentPid}`);
    // Path variables appear only inside double quotes, or at the end of a log line.
    for (const line of batLines) {
      // The working folder is not in this list; its quoting is checked with the relaunch lines
      // further down.
      for (const match of line.matchAll(/!CALVORIN_SWAP_(PENDING|TARGET|EXEC|LOG|SCRIPT|LAUNCHER)!/g)) {
        const quoted = line[match.index - 1] === '"' && line[match.index + match[0].length] === '"';
        // At the end of an echo line a path needs no quotes, as in `move ok, relaunching
        // !CALVORIN_SWAP_EXEC!`, because nothing follows it that it could run into.
        const trailingEcho = line.includes(' echo') && line.endsWith(match[0]);
        expect(quoted || trailingEcho, line).toBe(true);
      }
    }
  });

  it('waits for the parent for at most 60 checks, then tries the move 15 times', () => {
    // The counter is raised before it is compared, so the 60th check that still finds the parent
    // leaves the loop without another pause: 60 checks, 59 pauses of about a second.
    expect(bat).toContain('if !CHECKS! GEQ 60 goto parent_alive');
    // The same order holds here: the 15th failed move gives up at once, after 14 pauses.
    expect(bat).toContain('if !ATTEMPTS! GEQ 15 goto give_up');
    expect(bat).toContain('"%SystemRoot%\\System32\\tasklist.exe" /FI "PID eq %PARENT%" /NH');
    expect(bat).toContain('move /Y "!CALVORIN_SWAP_PENDING!" "!CALVORIN_SWAP_TARGET!"');
    expect(generateWinSwapBat({ maxChecks: 5, maxAttempts: 2 })).toContain('if !ATTEMPTS! GEQ 2 goto give_up');
  });

  it.each([
    ['start', '>>"!CALVORIN_SWAP_LOG!" echo [!date! !time!] swap helper start (parent=!PARENT!)'],
    [
      'parent still alive',
      '>>"!CALVORIN_SWAP_LOG!" echo [!time!] WARN parent still alive after ~60s, proceeding anyway',
    ],
    ['parent gone', '>>"!CALVORIN_SWAP_LOG!" echo [!time!] parent gone after !CHECKS! checks, starting swap'],
    ['failed move', '>>"!CALVORIN_SWAP_LOG!" echo [!time!] move attempt !ATTEMPTS! failed'],
    ['relaunch', '>>"!CALVORIN_SWAP_LOG!" echo [!time!] move ok, relaunching !CALVORIN_SWAP_EXEC!'],
    ['give up', '>>"!CALVORIN_SWAP_LOG!" echo [!time!] ERROR swap failed after !ATTEMPTS! attempts'],
    ['pending path', '>>"!CALVORIN_SWAP_LOG!" echo(  PENDING=!CALVORIN_SWAP_PENDING!'],
    ['target path', '>>"!CALVORIN_SWAP_LOG!" echo(  TARGET=!CALVORIN_SWAP_TARGET!'],
  ])('logs the %s line', (_label, line) => {
    // This compares whole lines, so a changed prefix or a stray trailing blank fails, which a
    // substring search in the full text could miss.
    expect(batLines).toContain(line);
  });

  it('relaunches on both outcomes, deletes itself only after a swap and ends 0 or 1', () => {
    const moved = batLines.slice(batLines.indexOf(':moved'), batLines.indexOf(':give_up'));
    const gaveUp = batLines.slice(batLines.indexOf(':give_up'));
    // In the script's hidden console: a console window of its own would stay open over the tool.
    const relaunch = 'start "" /b "!CALVORIN_SWAP_EXEC!" "!CALVORIN_SWAP_TARGET!"';
    const dropLauncher = 'del /F /Q "!CALVORIN_SWAP_LAUNCHER!" >nul 2>&1';
    expect(moved).toEqual(expect.arrayContaining([relaunch, dropLauncher]));
    // Both relaunches start the tool in the folder it ran from, not in the script's temporary folder.
    for (const section of [moved, gaveUp]) {
      expect(section[section.indexOf(relaunch) - 1]).toMatch(/^cd \/d "!CALVORIN_SWAP_WORKDIR!" >nul 2>&1 \|\| /);
    }
    expect(moved.at(-1)).toBe('del /F /Q "!CALVORIN_SWAP_SCRIPT!" >nul 2>&1 & exit /b 0');
    expect(gaveUp).toEqual(expect.arrayContaining([relaunch, dropLauncher]));
    expect(gaveUp.join('\n')).not.toContain('CALVORIN_SWAP_SCRIPT');
    expect(gaveUp.filter(Boolean).at(-1)).toBe('exit /b 1');
    // The wait comes before the first move.
    expect(batLines.indexOf(':wait_parent')).toBeLessThan(batLines.indexOf(':try_move'));
  });
});

describe('buildWinSwapEnvironment', () => {
  it('passes awkward paths through unchanged, one variable each', () => {
    const values = {
      parentPid: 4242,
      pendingPath: String.raw`C:\Users\Zoë O'Neil\AppData\Roaming\CalvorinInstaller\pending\calvorin-installer.mjs.new`,
      targetPath: `${AWKWARD}\\resources\\calvorin-installer.mjs`,
      execPath: `${AWKWARD}\\runtime\\node.exe`,
      logPath: String.raw`C:\Temp\calvorin-update-1.log`,
      scriptPath: String.raw`C:\Temp\calvorin-update-1.bat`,
      launcherPath: String.raw`C:\Temp\calvorin-update-1.vbs`,
      workDir: `${AWKWARD}\\resources`,
    };
    const env = buildWinSwapEnvironment(values);
    // The comparison is exact, so a variable added to WIN_SWAP_ENV must be added here too. The
    // process id arrives as a string.
    expect(env).toEqual({
      CALVORIN_SWAP_PARENT_PID: '4242',
      CALVORIN_SWAP_PENDING: values.pendingPath,
      CALVORIN_SWAP_TARGET: values.targetPath,
      CALVORIN_SWAP_EXEC: values.execPath,
      CALVORIN_SWAP_LOG: values.logPath,
      CALVORIN_SWAP_SCRIPT: values.scriptPath,
      CALVORIN_SWAP_LAUNCHER: values.launcherPath,
      CALVORIN_SWAP_WORKDIR: values.workDir,
    });
  });

  it.each([
    ['a line break in a path', { targetPath: 'C:\\a\r\nb' }],
    ['a process id that is not one', { parentPid: 0 }],
  ])('refuses %s', (_label, change) => {
    // Each value here is valid, so the error can come only from the one field that the case
    // replaces. The id 0 passes the control character test as `0` and is refused by the check for
    // a positive whole number.
    const base = {
      parentPid: 1,
      pendingPath: 'p',
      targetPath: 't',
      execPath: 'e',
      logPath: 'l',
      scriptPath: 's',
      launcherPath: 'v',
      workDir: 'w',
    };
    expect(() => buildWinSwapEnvironment({ ...base, ...change })).toThrow();
  });
});

describe('the VBScript launcher', () => {
  it('runs the script hidden, without waiting, by its bare name from its own folder', () => {
    // The quotes in this folder name exercise the doubling in vbsString, and %PATH% would be
    // expanded if the folder were part of the Run command.
    const folder = String.raw`C:\Users\Zoë "Z" O'Neil\100%PATH% & more!\Temp`;
    const text = generateWinVbsLauncher(`${folder}\\calvorin-update-1700000000000.bat`);
    const lines = text.split('\r\n');
    expect(text.replaceAll('\r\n', '')).not.toMatch(/[\r\n]/);
    expect(lines[0]).toBe('Set shell = CreateObject("WScript.Shell")');
    const cd = lines[1].match(/^shell\.CurrentDirectory = (".*")$/);
    expect(cd && vbsLiteralValue(cd[1])).toBe(folder);
    // Of the three quotes in a row, the first opens the literal and the next two stand for one
    // quote, so Run receives the file name in quotes. The 0 hides the window and False returns
    // without waiting.
    expect(lines[2]).toBe('shell.Run """calvorin-update-1700000000000.bat""", 0, False');
    // Run expands %NAME%: nothing but the constant file name reaches it.
    expect(lines[2]).not.toContain('%');
  });

  it.each([[String.raw`C:\Temp\evil %PATH%.bat`], ['calvorin-update-1.bat'], ['C:\\Temp\\a\nb\\x.bat']])(
    'refuses %j',
    (p) => {
      // The three cases fail at different points: a file name with a blank and percent signs, a
      // path without a folder, and a line break in the folder, which vbsString refuses although
      // `x.bat` is a valid name.
      expect(() => generateWinVbsLauncher(p)).toThrow();
    },
  );

  it('keeps a drive root a folder', () => {
    // Cutting at the last slash leaves `C:`, which on Windows means the current folder of that
    // drive, so the backslash is put back.
    expect(generateWinVbsLauncher('C:\\calvorin-update-1.bat').split('\r\n')[1]).toBe(
      'shell.CurrentDirectory = "C:\\"',
    );
  });

  it.each([['plain'], ['say "hi"'], ['""'], [AWKWARD]])('quotes %j as a literal that reads back intact', (value) => {
    // A value of two quotes becomes six: each is doubled, and one is added at either end.
    expect(vbsLiteralValue(vbsString(value))).toBe(value);
  });
});

describe('spawnSwapHelper on Windows', () => {
  let tmpDir: string;
  beforeEach(() => {
    tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-win-swap-'));
    initLogger(path.join(tmpDir, 'logs'));
  });
  afterEach(() => fs.rmSync(tmpDir, { recursive: true, force: true }));

  it('removes both scripts when the script host cannot be started', async () => {
    // Neither the system folder nor the PATH entry exists. Outside Windows the backslash path has
    // no forward slash and is looked up on PATH as a plain name, so both settings are needed for
    // ENOENT.
    await expect(
      spawnSwapHelper('C:\\p.new', 'C:\\t.mjs', {
        platform: 'win32',
        execPath: 'C:\\node.exe',
        tmpDir,
        now: () => 5,
        env: { PATH: '/nonexistent', SystemRoot: '/nonexistent-windows' },
      }),
    ).rejects.toThrow(/ENOENT/);
    // The .bat and .vbs were written before the start failed and are removed again; the .log would
    // be created only by the running batch script.
    expect(fs.readdirSync(tmpDir)).toEqual(['logs']);
    const log = fs
      .readdirSync(path.join(tmpDir, 'logs'))
      .map((f) => fs.readFileSync(path.join(tmpDir, 'logs', f), 'utf8'));
    // The entry is logged before the start is tried, so it is there despite the failure. No pid
    // was passed, so the parent is this test process.
    expect(JSON.parse(log.join('').trim().split('\n')[0])).toMatchObject({
      message: 'Spawning Windows swap helper',
      context: {
        scriptPath: path.join(tmpDir, 'calvorin-update-5.bat'),
        vbsPath: path.join(tmpDir, 'calvorin-update-5.vbs'),
        logPath: path.join(tmpDir, 'calvorin-update-5.log'),
        parentPid: process.pid,
      },
    });
  });
});
