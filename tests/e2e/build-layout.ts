// Builds the installed layout into a temporary folder (dist/ of the tree is left alone) and starts the built
// tool from it. Used by the tests that need the real application archive.
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const tsxCli = path.join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const READY = /^CalvorinInstaller ready at (http:\/\/127\.0\.0\.1:(\d+)\/)#token=([A-Za-z0-9_-]+)$/m;

export interface BuiltLayout {
  layout: string;
  archive: string;
}

/** Runs `scripts/build.ts --out folder`, as `npm run build` does for dist/. */
export function buildInto(folder: string): Promise<BuiltLayout> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [tsxCli, path.join(repoRoot, 'scripts', 'build.ts'), '--out', folder],
      { cwd: repoRoot, timeout: 180000 },
      (error, _stdout, stderr) => {
        if (error) reject(new Error(`build failed: ${stderr || error.message}`));
        else {
          const layout = path.join(folder, 'CalvorinInstaller');
          resolve({ layout, archive: path.join(layout, 'resources', 'calvorin-installer.mjs') });
        }
      },
    );
  });
}

export interface RunningTool {
  child: ChildProcess;
  /** Page address without the fragment, e.g. http://127.0.0.1:40123/ */
  base: string;
  token: string;
  /** Address the window would open, with the token in the fragment. */
  windowUrl: string;
  output: () => string;
  stop: () => Promise<void>;
}

/** Starts the built tool headless, through its Linux launcher unless told; resolves on the ready line. */
export async function startBuiltTool(
  layout: string,
  env: NodeJS.ProcessEnv,
  [command, ...args]: readonly string[] = [path.join(layout, 'calvorin-installer.sh')],
): Promise<RunningTool> {
  const child = spawn(command, [...args, '--headless'], {
    env: { ...env, CALVORIN_PORT: env.CALVORIN_PORT ?? '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  };
  try {
    const match = await new Promise<RegExpMatchArray>((resolve, reject) => {
      child.stdout!.on('data', (data: Buffer) => {
        output += data.toString();
        const found = output.match(READY);
        if (found) resolve(found);
      });
      child.stderr!.on('data', (data: Buffer) => (output += data.toString()));
      child.once('error', reject);
      child.once('exit', (code) =>
        reject(new Error(`the built tool exited (${code}) before it was ready:\n${output}`)),
      );
    });
    const [, base, , token] = match;
    return { child, base, token, windowUrl: `${base}#token=${token}`, output: () => output, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
