// Every shell program of the tree passes shellcheck, as written and once its values are filled in.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { generateMacSwapSh } from '../../src/main/update/swap-helpers/mac-swap';
import { describeWithTools, onPath } from '../support/needs-tools';

/**
 * Serves three ends: where the walk starts, what the listed paths are relative to, and the folder
 * shellcheck runs in, so a listed path can be handed to it unchanged.
 */
const repoRoot = path.resolve(__dirname, '..', '..');

/**
 * Walks the three top folders depth first and sorts the result, so the order of the tests does not
 * hang on the file system's. A top folder that is absent makes `readdirSync` throw.
 */
function shellPrograms(): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.sh')) found.push(path.relative(repoRoot, full));
    }
  };
  for (const top of ['src', 'scripts', '.ci']) walk(path.join(repoRoot, top));
  return found.sort();
}

/**
 * Answers '' only when shellcheck printed nothing and ended with 0. A silent failure still gives a
 * text: status 2 without output becomes "shellcheck ended with 2". `--norc` keeps a configuration
 * file on the machine from changing the outcome.
 */
function shellcheck(args: string[], input?: string): string {
  const run = spawnSync('shellcheck', ['--norc', '--format=gcc', ...args], { cwd: repoRoot, input, encoding: 'utf8' });
  return `${run.stdout}${run.stderr}`.trim() || (run.status === 0 ? '' : `shellcheck ended with ${run.status}`);
}

describeWithTools('shell programs', onPath('shellcheck') ? [] : ['shellcheck'], "Debian's shellcheck", () => {
  // An empty list would leave the `it.each` below without a single test, and nothing would fail;
  // this one does.
  it('finds the programs it checks', () => {
    expect(shellPrograms()).toContain('src/main/update/swap-helpers/mac-swap.sh');
  });

  it.each(shellPrograms())('%s passes shellcheck', (file) => {
    expect(shellcheck([file])).toBe('');
  });

  it('the macOS swap script, filled with awkward paths, passes shellcheck', () => {
    // The quote, `$`, backticks, spaces and double quotes would each break or change a carelessly
    // quoted shell word. The text goes in on stdin, hence the `-`.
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
