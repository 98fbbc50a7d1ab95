// A Wine prefix of a test's own, set up as Windows 10, where Windows programs run with their output in files
// (Node's Windows build fails on a pipe). `end()` ends every program of this prefix and nothing else.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface WineRun {
  status: number | null;
  output: string;
}

export interface WinePrefix {
  /** The prefix folder; its drive_c is C:. */
  prefix: string;
  env: NodeJS.ProcessEnv;
  /** The Windows user's profile folder on the Linux side (C:\users\NAME). */
  profile: string;
  /** Runs a program of the prefix (waits for it, not for what it started); output from a file. */
  run(args: string[], options?: { timeoutMs?: number; env?: NodeJS.ProcessEnv; cwd?: string }): Promise<WineRun>;
  /** Waits until every program of the prefix has ended. */
  settle(timeoutMs?: number): Promise<void>;
  /** Ends every program of the prefix and waits for its server to go. */
  end(): Promise<void>;
}

function runProgram(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  outputFile: string,
  timeoutMs: number,
  cwd?: string,
): Promise<WineRun> {
  const fd = fs.openSync(outputFile, 'w');
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, cwd, stdio: ['ignore', fd, fd] });
    fs.closeSync(fd);
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${command} ${args.join(' ')} did not end within ${timeoutMs} ms`));
    }, timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (status) => {
      clearTimeout(timer);
      resolve({ status, output: fs.readFileSync(outputFile, 'utf8') });
    });
  });
}

/** A fresh prefix under `folder` (which the caller removes), with a home of its own so nothing lands outside. */
export async function createWinePrefix(folder: string): Promise<WinePrefix> {
  const prefix = path.join(folder, 'prefix');
  const home = path.join(folder, 'home');
  fs.mkdirSync(home, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    USER: process.env.USER ?? 'root',
    LANG: 'C.UTF-8',
    WINEPREFIX: prefix,
    WINEDEBUG: '-all',
    // No Mono or Gecko offer in a new prefix, and no menu entries written into the Linux desktop.
    WINEDLLOVERRIDES: 'mscoree,mshtml=;winemenubuilder.exe=d',
  };
  let outputs = 0;
  const nextOutput = (): string => path.join(folder, `wine-output-${++outputs}.txt`);
  const wine: WinePrefix = {
    prefix,
    env,
    profile: '',
    run: (args, options = {}) =>
      runProgram('wine', args, { ...env, ...options.env }, nextOutput(), options.timeoutMs ?? 60000, options.cwd),
    settle: async (timeoutMs = 60000) => {
      await runProgram('wineserver', ['-w'], env, nextOutput(), timeoutMs);
    },
    end: async () => {
      await runProgram('wineserver', ['-k'], env, nextOutput(), 30000).catch(() => undefined);
      await runProgram('wineserver', ['-w'], env, nextOutput(), 30000).catch(() => undefined);
    },
  };
  try {
    // A new prefix's first boot now and then fails on a loaded machine; a second one on a clean folder is the cure.
    let boot = await runProgram('wineboot', ['-i'], env, nextOutput(), 120000);
    if (boot.status !== 0) {
      const first = boot.output;
      await wine.end();
      fs.rmSync(prefix, { recursive: true, force: true });
      boot = await runProgram('wineboot', ['-i'], env, nextOutput(), 120000);
      if (boot.status !== 0) throw new Error(`wineboot failed twice:\n${first}\n---\n${boot.output}`);
    }
    await wine.settle(120000);
    // A new prefix reports a Windows older than Node accepts.
    const version = await wine.run(['winecfg', '-v', 'win10']);
    if (version.status !== 0) throw new Error(`winecfg failed:\n${version.output}`);
    await wine.settle();
  } catch (error) {
    await wine.end();
    throw error;
  }
  const users = path.join(prefix, 'drive_c', 'users');
  const user = fs.readdirSync(users).find((name) => name !== 'Public');
  if (!user) throw new Error(`No user profile in ${users}`);
  wine.profile = path.join(users, user);
  return wine;
}
