// The linter keeps the shell's rooms in their order (server, instance, desktop) and the engine's rooms apart
// from the shell: an import that runs back up is refused, one that runs down passes.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint();

async function refusedImports(filePath: string, from: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import { x } from '${from}';\nexport const y = x;\n`, { filePath });
  return result.messages.filter((message) => message.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('the order of the shell rooms', () => {
  it.each([
    ['the server reaching the window launcher', 'src/main/platform/server/server.ts', '../desktop/window-launcher'],
    ['the server reaching the single instance', 'src/main/platform/server/server.ts', '../instance/instance-file'],
    ['the single instance reaching the desktop', 'src/main/platform/instance/single-instance.ts', '../desktop/opener'],
  ])('refuses %s', async (_name, file, from) => {
    expect(await refusedImports(file, from)).toEqual([expect.stringContaining('server, instance, desktop')]);
  });

  it.each([
    ['the single instance reaching the server', 'src/main/platform/instance/single-instance.ts', '../server/server'],
    ['the desktop reaching the server', 'src/main/platform/desktop/window-launcher.ts', '../server/windows'],
    ['a room reaching the core', 'src/main/platform/server/server.ts', '../../core/logger'],
    ['a test crossing the rooms', 'src/main/platform/server/server.test.ts', '../desktop/window-launcher'],
  ])('lets %s through', async (_name, file, from) => {
    expect(await refusedImports(file, from)).toEqual([]);
  });

  it.each([
    ['the server', 'src/main/platform/server/server.ts', '../../sim/sim-adb'],
    ['the desktop', 'src/main/platform/desktop/dialogs.ts', '../../sim/sim-dialogs'],
  ])('keeps the simulation out of %s', async (_name, file, from) => {
    expect(await refusedImports(file, from)).toEqual([expect.stringContaining('Only src/main/tools.ts')]);
  });

  it.each([
    ['devices', 'src/main/devices/adb.ts', '../platform/server/windows'],
    ['run', 'src/main/run/transfer.ts', '../platform/desktop/opener'],
    ['core', 'src/main/core/logger.ts', '../platform/instance/instance-file'],
  ])('keeps the shell out of the %s room', async (_name, file, from) => {
    expect(await refusedImports(file, from)).toEqual([expect.stringContaining('know nothing of the shell')]);
  });
});
