// The programs of the tree written in other languages than TypeScript: the Windows ones keep CRLF line ends
// (cmd.exe misreads labels and goto in a file with bare LF ends), the shell ones LF (the shell reads a CR as
// part of a word) and pass shellcheck, as written and once their values are filled in.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { generateMacSwapSh } from '../../src/main/update/swap-helpers/mac-swap';
import { describeWithTools, onPath } from '../support/needs-tools';

const repoRoot = path.resolve(__dirname, '..', '..');

function programFiles(extensions: readonly string[]): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (extensions.includes(path.extname(entry.name))) found.push(path.relative(repoRoot, full));
    }
  };
  for (const top of ['src', 'scripts', '.ci']) walk(path.join(repoRoot, top));
  return found.sort();
}

const shellPrograms = (): string[] => programFiles(['.sh']);

describe('line ends of the program files', () => {
  it('finds the programs it checks', () => {
    expect(programFiles(['.cmd', '.vbs'])).toEqual(
      expect.arrayContaining(['scripts/launchers/layout-launcher.cmd', 'src/main/update/swap-helpers/win-swap.cmd']),
    );
  });

  it.each(programFiles(['.cmd', '.bat', '.vbs']))('%s has CRLF line ends only', (file) => {
    const text = fs.readFileSync(path.join(repoRoot, file), 'utf8');
    expect(text.endsWith('\r\n')).toBe(true);
    expect(text.replaceAll('\r\n', '')).not.toMatch(/[\r\n]/);
  });

  it.each(shellPrograms())('%s has LF line ends only', (file) => {
    const text = fs.readFileSync(path.join(repoRoot, file), 'utf8');
    expect(text.endsWith('\n')).toBe(true);
    expect(text).not.toContain('\r');
  });
});

function shellcheck(args: string[], input?: string): string {
  const run = spawnSync('shellcheck', ['--norc', '--format=gcc', ...args], { cwd: repoRoot, input, encoding: 'utf8' });
  return `${run.stdout}${run.stderr}`.trim() || (run.status === 0 ? '' : `shellcheck ended with ${run.status}`);
}

describeWithTools('shell programs', onPath('shellcheck') ? [] : ['shellcheck'], "Debian's shellcheck", () => {
  it('finds the programs it checks', () => {
    expect(shellPrograms()).toEqual(
      expect.arrayContaining(['scripts/launchers/linux-launcher.sh', 'src/main/update/swap-helpers/mac-swap.sh']),
    );
  });

  it.each(shellPrograms())('%s passes shellcheck', (file) => {
    expect(shellcheck([file])).toBe('');
  });

  it('the macOS swap script, filled with awkward paths, passes shellcheck', () => {
    const text = generateMacSwapSh({
      pendingPath: "/Users/o'neil/$HOME `x`/pending.mjs",
      targetPath: '/Applications/Calvorin "2"/resources/app.mjs',
      appBundlePath: '/Applications/Calvorin "2"/CalvorinInstaller.app',
      scriptPath: '/tmp/calvorin-update-1.sh',
      parentPid: 4242,
    });
    // SC2016 notes a $ inside single quotes: that is the quoting at work, which keeps a path's $ plain.
    expect(shellcheck(['--shell=bash', '--exclude=SC2016', '-'], text)).toBe('');
  });
});
