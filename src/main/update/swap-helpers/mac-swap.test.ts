import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initLogger } from '../../core/logger';
import { findAppBundle, generateMacSwapSh, shellQuote } from './mac-swap';
import { spawnSwapHelper } from './index';

// Folder names that would break a script that pasted paths into its text.
const AWKWARD = `It's "odd" 100% & more! ^caret $HOME \`touch pwned\` $(touch pwned2)`;

let root: string;
let bin: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-mac-swap-'));
  bin = path.join(root, 'bin');
  fs.mkdirSync(bin);
  // Stand-ins for the macOS tools: each records its arguments, one per line.
  for (const tool of ['open', 'osascript']) {
    // JavaScript fills in the tool name, while $RECORD_DIR stays in the text for bash to expand at
    // run time.
    fs.writeFileSync(path.join(bin, tool), `#!/bin/bash\nprintf '%s\\n' "$@" > "$RECORD_DIR/${tool}.args"\n`, {
      mode: 0o755,
    });
  }
  initLogger(path.join(root, 'logs'));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The stubs shadow the system tools because bin comes first; mv, sleep and rm are still found on
 * the rest of PATH.
 */
const toolEnv = (): NodeJS.ProcessEnv => ({ ...process.env, PATH: `${bin}:${process.env.PATH}`, RECORD_DIR: root });

function runBash(script: string): Promise<number | null> {
  return new Promise((resolve, reject) => {
    // The working folder is root so that a command substitution run from AWKWARD would leave its
    // pwned file where the first script test looks.
    const child = spawn('/bin/bash', [script], { env: toolEnv(), stdio: 'ignore', cwd: root });
    child.once('error', reject);
    // A script ended by a signal gives null, which fails a comparison with 0 or 1.
    child.once('exit', (code) => resolve(code));
  });
}

function layout(): { dir: string; pending: string; target: string; bundle: string; script: string } {
  // Every path returned here lies under the awkward folder, so a missing quote in the script
  // breaks the run.
  const dir = path.join(root, AWKWARD);
  const bundle = path.join(dir, 'Calvorin Installer.app');
  fs.mkdirSync(path.join(bundle, 'Contents', 'Resources'), { recursive: true });
  const target = path.join(bundle, 'Contents', 'Resources', 'calvorin-installer.mjs');
  const pending = path.join(dir, 'pending', 'calvorin-installer.mjs.new');
  fs.mkdirSync(path.dirname(pending), { recursive: true });
  fs.writeFileSync(target, 'old');
  fs.writeFileSync(pending, 'new');
  return { dir, pending, target, bundle, script: path.join(dir, 'calvorin-update-1.sh') };
}

describe('shellQuote', () => {
  it.each([[AWKWARD], ["''"], ['plain'], ['line\nbreak'], ['']])('keeps %j as one intact word', (value) => {
    // printf adds no newline, so the output must equal the value exactly. For `It's` the quoted
    // form is `'It'\''s'`.
    const out = spawnSync('/bin/bash', ['-c', `printf '%s' ${shellQuote(value)}`], { encoding: 'utf8' });
    expect(out.stdout).toBe(value);
  });
});

describe('findAppBundle', () => {
  // The last `.app/` decides, so the nested Helper.app wins over A.app. A path that merely ends in
  // `.app`, with no slash after it, gives null.
  it.each([
    ['/Applications/CalvorinInstaller.app/Contents/MacOS/CalvorinInstaller', '/Applications/CalvorinInstaller.app'],
    ['/A.app/Contents/Frameworks/Helper.app/Contents/MacOS/h', '/A.app/Contents/Frameworks/Helper.app'],
    ['/usr/local/bin/node', null],
    ['/Users/me/notes.app', null],
  ])('%s gives %s', (execPath, expected) => {
    expect(findAppBundle(execPath)).toBe(expected);
  });
});

describe('the macOS swap script, run by /bin/bash', () => {
  it('replaces the archive, opens the bundle and removes itself', async () => {
    const { pending, target, bundle, script } = layout();
    // Without a parentPid the script has no waiting loop and opens the bundle straight after the
    // move.
    fs.writeFileSync(
      script,
      generateMacSwapSh({ pendingPath: pending, targetPath: target, appBundlePath: bundle, scriptPath: script }),
    );
    expect(await runBash(script)).toBe(0);
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    expect(fs.existsSync(pending)).toBe(false);
    expect(fs.existsSync(script)).toBe(false);
    expect(fs.readFileSync(path.join(root, 'open.args'), 'utf8')).toBe(`${bundle}\n`);
    expect(fs.existsSync(path.join(root, 'osascript.args'))).toBe(false);
    expect(fs.readdirSync(root).filter((name) => name.startsWith('pwned'))).toEqual([]);
  });

  it('gives up after its attempts, alerts with the staged archive and does not relaunch', async () => {
    const { pending, bundle, script, dir } = layout();
    // The target's folder does not exist, so mv fails on each of the three attempts.
    const target = path.join(dir, 'no such folder', 'calvorin-installer.mjs');
    fs.writeFileSync(
      script,
      generateMacSwapSh({
        pendingPath: pending,
        targetPath: target,
        appBundlePath: bundle,
        scriptPath: script,
        maxAttempts: 3,
        retryDelaySeconds: 0,
      }),
    );
    expect(await runBash(script)).toBe(1);
    // Each recorded argument ends in a newline, so splitting leaves an empty last element after
    // the title and the message.
    expect(fs.readFileSync(path.join(root, 'osascript.args'), 'utf8').split('\n').slice(-3)).toEqual([
      'CalvorinInstaller — mise à jour interrompue',
      `Impossible de remplacer calvorin-installer.mjs après 3 tentatives. Fichier prêt: ${pending}`,
      '',
    ]);
    expect(fs.existsSync(path.join(root, 'open.args'))).toBe(false);
    expect(fs.readFileSync(pending, 'utf8')).toBe('new');
    // The script deletes itself only on the success path, after `open`.
    expect(fs.existsSync(script)).toBe(true);
  });

  it('opens the bundle only once the engine has gone, so that the relaunch is not lost to the running copy', async () => {
    const { pending, target, bundle, script } = layout();
    // The fake open notes whether the engine was still alive when it was called.
    fs.writeFileSync(
      path.join(bin, 'open'),
      `#!/bin/bash\nif kill -0 "$ENGINE_PID" 2>/dev/null; then echo alive; else echo gone; fi > "$RECORD_DIR/open.args"\n`,
      { mode: 0o755 },
    );
    // A stand-in engine that lingers a little after the swap, as the real one does while it quits.
    const engine = spawn(
      '/bin/bash',
      ['-c', `while [ "$(cat ${shellQuote(target)})" != new ]; do sleep 0.05; done; sleep 0.3`],
      {
        stdio: 'ignore',
      },
    );
    // Listening starts before the script runs, so an early exit of the engine is not missed and
    // the wait in the finally block can end.
    const engineExited = new Promise((resolve) => engine.once('exit', resolve));
    try {
      fs.writeFileSync(
        script,
        generateMacSwapSh({
          pendingPath: pending,
          targetPath: target,
          appBundlePath: bundle,
          scriptPath: script,
          parentPid: engine.pid,
        }),
      );
      // The script must run asynchronously. The engine is a child of this process, and while the
      // event loop is blocked an exited child is not reaped, so `kill -0` would go on finding it.
      const code = await new Promise<number | null>((resolve, reject) => {
        const child = spawn('/bin/bash', [script], {
          env: { ...toolEnv(), ENGINE_PID: String(engine.pid) },
          stdio: 'ignore',
        });
        child.once('error', reject);
        child.once('exit', resolve);
      });
      expect(code).toBe(0);
      expect(fs.readFileSync(path.join(root, 'open.args'), 'utf8')).toBe('gone\n');
      expect(fs.existsSync(script)).toBe(false);
    } finally {
      // If the swap never happened, the engine would poll the target forever; after a normal exit
      // the signal does nothing.
      engine.kill('SIGKILL');
      await engineExited;
    }
  });

  it('tries 30 times, one second apart, by default', () => {
    const text = generateMacSwapSh({
      pendingPath: '/p',
      targetPath: '/t',
      appBundlePath: '/A.app',
      scriptPath: '/s.sh',
    });
    expect(text).toContain('MAX_ATTEMPTS=30\n');
    // The sleep is skipped before the first attempt, so 30 attempts have 29 pauses, about 29
    // seconds in all.
    expect(text).toContain('    sleep 1\n');
    expect(text).not.toContain('\r');
  });
});

describe('spawnSwapHelper', () => {
  it('writes an executable script into the temporary folder and starts it detached (macOS)', async () => {
    const { pending, target, bundle } = layout();
    const tmpDir = path.join(root, 'tmp');
    fs.mkdirSync(tmpDir);
    const started = await spawnSwapHelper(pending, target, {
      platform: 'darwin',
      execPath: path.join(bundle, 'Contents', 'MacOS', 'node'),
      pid: spawnSync('/bin/true').pid, // an engine that has already quit
      tmpDir,
      now: () => 1700000000000,
      env: toolEnv(),
    });
    expect(started.scriptPath).toBe(path.join(tmpDir, 'calvorin-update-1700000000000.sh'));
    // Bounded by time, not by a count of polls: a loaded machine may take seconds to run the detached script.
    const deadline = Date.now() + 15_000;
    while (fs.readdirSync(tmpDir).length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(fs.readdirSync(tmpDir)).toEqual([]);
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    expect(fs.readFileSync(path.join(root, 'open.args'), 'utf8')).toBe(`${bundle}\n`);
  });

  it('gives the script mode 755', async () => {
    const tmpDir = path.join(root, 'tmp');
    fs.mkdirSync(tmpDir);
    // A pending file that does not exist keeps the script (and its alert stand-in) around long enough to look.
    const started = await spawnSwapHelper(path.join(root, 'missing'), path.join(root, 'x.app', 'a.mjs'), {
      platform: 'darwin',
      execPath: '/Applications/X.app/Contents/MacOS/x',
      tmpDir,
      env: { ...toolEnv(), PATH: `${bin}:/usr/bin:/bin` },
    });
    // The mask drops the file type bits. The mode is set by a chmod after the write, so the umask
    // does not alter it.
    expect(fs.statSync(started.scriptPath).mode & 0o777).toBe(0o755);
    // Let the 30 quick failures run out: stop the helper instead of waiting.
    if (started.pid) process.kill(-started.pid, 'SIGKILL');
  });

  it.each([
    ['linux', '/usr/bin/node', 'Plateforme non supportée: linux'],
    ['freebsd', '/usr/bin/node', 'Plateforme non supportée: freebsd'],
    ['darwin', '/usr/local/bin/node', 'Bundle .app introuvable'],
  ] as const)('fails on %s with executable %s', async (platform, execPath, message) => {
    const tmpDir = path.join(root, 'tmp');
    fs.mkdirSync(tmpDir);
    // The darwin case must miss three times: no `.app/` in the executable's path, none in the
    // archive's, and no bundle in /opt/calvorin, the folder above resources.
    await expect(
      spawnSwapHelper('/p/calvorin-installer.mjs.new', '/opt/calvorin/resources/calvorin-installer.mjs', {
        platform,
        execPath,
        tmpDir,
      }),
    ).rejects.toThrow(message);
    // These failures come before the script is written, so nothing is left to remove.
    expect(fs.readdirSync(tmpDir)).toEqual([]);
  });
});
