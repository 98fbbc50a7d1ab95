// One rule for tests that need a program of the workstation: with it they run; without it they are skipped with a
// loud line, or, when CALVORIN_REQUIRE_E2E=1 (as in CI), stand as one failing test that names what is missing.
import { execFileSync } from 'node:child_process';
import { describe, it } from 'vitest';

/** True when the program answers on PATH. */
export function onPath(name: string): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v "$0"', name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * A describe block that runs only when nothing is missing. `install` says how to get what is missing, in the
 * words of the skip line.
 */
export function describeWithTools(title: string, missing: readonly string[], install: string, body: () => void): void {
  if (missing.length === 0) {
    describe(title, body);
    return;
  }
  const message = `\n*** TESTS SKIPPED: ${missing.join(', ')} not found (${install}) — "${title}" ***\n`;
  if (process.env.CALVORIN_REQUIRE_E2E === '1') {
    describe(title, () => {
      it(`needs ${missing.join(', ')} (CALVORIN_REQUIRE_E2E=1)`, () => {
        throw new Error(message);
      });
    });
    return;
  }
  // Past the test runner's console, which keeps quiet about files that pass: a skip must be seen.
  process.stderr.write(message);
  describe.skip(title, body);
}
