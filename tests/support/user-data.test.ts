// What the engine logged during a test is shown with a failure only: run a file of one passing and one failing
// test in a vitest of its own, with the project's settings.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { expect, it } from 'vitest';

// The outer run's own variables stay out of the inner one.
const ownEnv = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITEST')));

it("shows the engine's log lines of a failed test, and none of a passing one", async () => {
  const output = await new Promise<string>((resolve) => {
    execFile(
      process.execPath,
      [
        path.resolve('node_modules/vitest/vitest.mjs'),
        'run',
        '--config',
        'tests/fixtures/engine-log-run/vitest.config.ts',
      ],
      { env: { ...ownEnv, CI: 'true', FORCE_COLOR: '0' }, timeout: 50_000 },
      (_error, stdout, stderr) => resolve(stdout + stderr),
    );
  });
  expect(output).toContain('1 failed');
  expect(output).toContain('"message":"Line of the failing test"');
  expect(output).not.toContain('"message":"Line of the passing test"');
}, 60_000);
