// The installed Linux package's ready line (its launcher and its own runtime) against a bare `node -e 0` of that
// same runtime, and the same start with the runtime's compile cache, to see whether the cache is worth it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_VERSION } from '../src/shared/wire';
import { buildPackages } from '../scripts/package';
import type { BenchResult } from './bench-types';
import { cleanEnv, describePairs, measurePairs, median, type Start } from './start-pairs';

export default async function packageStartup(): Promise<BenchResult[]> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-bench-package-'));
  const log = console.log;
  try {
    console.log = () => undefined;
    const [tar] = await buildPackages({ outDir: out, kinds: ['tar'] });
    console.log = log;
    execFileSync('tar', ['-xzf', tar.file, '-C', out]);
    const installed = path.join(out, `calvorin-installer-${APP_VERSION}-linux-x64`);
    const runtime = path.join(installed, 'runtime', 'node');
    // Each start is a first start on its own user data; adb points at a closed port so no server outlives it.
    const packageEnv =
      (extra: Record<string, string> = {}) =>
      (): NodeJS.ProcessEnv =>
        cleanEnv({
          CALVORIN_PORT: '0',
          CALVORIN_TEST_USER_DATA: fs.mkdtempSync(path.join(out, 'user-')),
          ADB_SERVER_SOCKET: 'tcp:127.0.0.1:1',
          ...extra,
        });
    const bare: Start = { command: runtime, args: ['-e', '0'], env: () => cleanEnv({}), untilReady: false };
    const launcher = path.join(installed, 'calvorin-installer');
    const plain = await measurePairs(
      { command: launcher, args: ['--headless'], env: packageEnv(), untilReady: true },
      bare,
    );
    const cacheDir = path.join(out, 'compile-cache');
    const cached = await measurePairs(
      { command: launcher, args: ['--headless'], env: packageEnv({ NODE_COMPILE_CACHE: cacheDir }), untilReady: true },
      bare,
    );
    return [
      {
        name: 'ready line of the installed Linux package / bare node -e 0 of its runtime',
        ratio: median(plain.ratios),
        goal: '<= 1.2',
        detail: describePairs(plain, 'package'),
      },
      {
        name: 'the same with the runtime compile cache (NODE_COMPILE_CACHE, warmed)',
        ratio: median(cached.ratios),
        goal: 'no goal: tells whether shipping the cache is worth it',
        detail: describePairs(cached, 'package + cache'),
      },
    ];
  } finally {
    console.log = log;
    // The engines' program launchers end up to 2 s after their engine, writing their compile cache.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    fs.rmSync(out, { recursive: true, force: true, maxRetries: 5, retryDelay: 500 });
  }
}
