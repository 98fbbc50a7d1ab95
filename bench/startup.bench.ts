// The built application archive's ready line against a bare `node -e 0`, started side by side.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildLayout } from '../scripts/build';
import type { BenchResult } from './bench-types';
import { cleanEnv, describePairs, measurePairs, median, type Start } from './start-pairs';

export default async function startup(): Promise<BenchResult[]> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-bench-build-'));
  const log = console.log;
  try {
    console.log = () => undefined;
    const { layout, archive } = await buildLayout(out);
    console.log = log;
    // Each start is a first start on its own user data. adb is pointed at a closed port: the first device poll
    // after the ready line then starts no adb server that would outlive the benchmark.
    const archiveEnv = (): NodeJS.ProcessEnv =>
      cleanEnv({
        CALVORIN_PORT: '0',
        CALVORIN_TEST_USER_DATA: fs.mkdtempSync(path.join(out, 'user-')),
        ADB_SERVER_SOCKET: 'tcp:127.0.0.1:1',
      });
    const bare: Start = { command: process.execPath, args: ['-e', '0'], env: () => cleanEnv({}), until: 'exit' };
    const direct = await measurePairs(
      { command: process.execPath, args: [archive, '--headless'], env: archiveEnv, until: 'ready' },
      bare,
    );
    // The Linux launcher, with this node first on the search path (no runtime/ folder in the layout).
    const launcherEnv = (): NodeJS.ProcessEnv => {
      const env = archiveEnv();
      return { ...env, PATH: [path.dirname(process.execPath), env.PATH].filter(Boolean).join(path.delimiter) };
    };
    const launched = await measurePairs(
      { command: path.join(layout, 'calvorin-installer.sh'), args: ['--headless'], env: launcherEnv, until: 'ready' },
      bare,
    );
    return [
      {
        name: 'ready line of the built archive / bare node -e 0',
        ratio: median(direct.ratios),
        goal: '<= 1.3',
        detail: describePairs(direct, 'archive'),
      },
      {
        name: 'ready line through the Linux launcher / bare node -e 0',
        ratio: median(launched.ratios),
        goal: 'no goal: the launcher adds a shell',
        detail: describePairs(launched, 'launcher'),
      },
    ];
  } finally {
    console.log = log;
    fs.rmSync(out, { recursive: true, force: true });
  }
}
