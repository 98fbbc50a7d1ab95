// The linter keeps the shell's rooms in their order (server, instance, desktop) and the engine's rooms apart
// from the shell: an import that runs back up is refused, one that runs down passes.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint();

/**
 * Answers the messages rather than their count, so that a case can tell which restriction refused
 * the import. `from` is matched as written, so the modules need not exist or export an `x`.
 */
async function refusedImports(filePath: string, from: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import { x } from '${from}';\nexport const y = x;\n`, { filePath });
  return result.messages.filter((message) => message.ruleId === 'no-restricted-imports').map((m) => m.message);
}

/**
 * Pieces of the configured messages, one for each reason to refuse. Rewording a message in the
 * linter's configuration means changing its piece here too.
 */
const ORDER = 'server, instance, desktop';
const NO_SIMULATION = 'Only src/main/tools.ts';
const NO_SHELL = 'know nothing of the shell';

describe('the order of the shell rooms', () => {
  // The file is given from `src/main`, the import from that file's folder:
  // `../desktop/window-launcher` in `platform/server/server.ts` means
  // `platform/desktop/window-launcher`. The last column is the expected reason, or null when the
  // import passes.
  it.each<[string, string, string, string | null]>([
    ['the server reaching the window launcher', 'platform/server/server.ts', '../desktop/window-launcher', ORDER],
    ['the server reaching the single instance', 'platform/server/server.ts', '../instance/instance-file', ORDER],
    ['the single instance reaching the desktop', 'platform/instance/single-instance.ts', '../desktop/opener', ORDER],
    ['the single instance reaching the server', 'platform/instance/single-instance.ts', '../server/server', null],
    ['the desktop reaching the server', 'platform/desktop/window-launcher.ts', '../server/windows', null],
    ['a shell room reaching the core', 'platform/server/server.ts', '../../core/logger', null],
    ['a test crossing the rooms', 'platform/server/server.test.ts', '../desktop/window-launcher', null],
    ['the server reaching the simulation', 'platform/server/server.ts', '../../sim/sim-adb', NO_SIMULATION],
    ['the desktop reaching the simulation', 'platform/desktop/dialogs.ts', '../../sim/sim-dialogs', NO_SIMULATION],
    ['the device room reaching the shell', 'devices/adb.ts', '../platform/server/windows', NO_SHELL],
    ['the run room reaching the shell', 'run/transfer.ts', '../platform/desktop/opener', NO_SHELL],
    ['the core reaching the shell', 'core/logger.ts', '../platform/instance/instance-file', NO_SHELL],
  ])('%s', async (_name, file, from, refusal) => {
    // Comparing whole arrays also fixes the number: a refused import gives exactly one message,
    // and a passing one gives `[]`. An import caught by two restrictions that each report it would
    // fail its case, even with the right reason among them.
    expect(await refusedImports(`src/main/${file}`, from)).toEqual(refusal ? [expect.stringContaining(refusal)] : []);
  });
});
