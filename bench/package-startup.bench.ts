// The installed Linux package's start (its launcher and its own runtime) against a bare `node -e 0` of that same
// runtime: until the ready line, until the first request over the bridge is answered (so that an early ready line
// fools nobody), and until the ready line with the runtime's compile cache, to see whether that is worth shipping.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_VERSION } from '../src/shared/wire';
import { ARCHIVE_FILE_NAME } from '../src/main/core/runtime';
import { buildPackages } from '../scripts/package';
import { ENGINE_PAYLOAD_MARKER } from '../scripts/archive-bundle';
import type { BenchResult } from './bench-types';
import { cleanEnv, describePairs, measurePairs, median, type Start } from './start-pairs';

const kib = (bytes: number): string => `${Math.round(bytes / 1024)} KiB`;

/** How much of the archive the parser reads before the ready line, and the archive's whole size. */
function archiveParts(archive: string): string {
  const bytes = fs.readFileSync(archive);
  const startup = bytes.lastIndexOf(ENGINE_PAYLOAD_MARKER);
  return `archive ${kib(bytes.length)}, of which ${kib(startup)} parsed before the ready line`;
}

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
    const bare: Start = { command: runtime, args: ['-e', '0'], env: () => cleanEnv({}), until: 'exit' };
    const launcher = path.join(installed, 'calvorin-installer');
    const started = (until: Start['until'], env = packageEnv()): Start => ({
      command: launcher,
      args: ['--headless'],
      env,
      until,
    });
    const ready = await measurePairs(started('ready'), bare);
    const answered = await measurePairs(started('first answer'), bare);
    const cacheDir = path.join(out, 'compile-cache');
    const cached = await measurePairs(started('ready', packageEnv({ NODE_COMPILE_CACHE: cacheDir })), bare);
    const parts = archiveParts(path.join(installed, 'resources', ARCHIVE_FILE_NAME));
    return [
      {
        name: 'ready line of the installed Linux package / bare node -e 0 of its runtime',
        ratio: median(ready.ratios),
        goal: '<= 1.2',
        detail: `${describePairs(ready, 'package')}; ${parts}`,
      },
      {
        name: 'first bridge request answered, from the spawn / bare node -e 0 of its runtime',
        ratio: median(answered.ratios),
        goal: 'no goal: the time the page waits, whatever the ready line says',
        detail: describePairs(answered, 'first answer'),
      },
      {
        name: 'ready line with the runtime compile cache (NODE_COMPILE_CACHE, warmed)',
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
