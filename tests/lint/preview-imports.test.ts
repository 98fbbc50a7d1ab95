// The linter keeps the interface preview apart: the interface's own code and the engine never import it, while
// the interface's tests may mount a page on it (and still never reach the engine).
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint();

async function refusedImports(filePath: string, code: string): Promise<number> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.filter((message) => message.ruleId === 'no-restricted-imports').length;
}

describe('imports of the interface preview', () => {
  it.each([
    ['a page', 'src/renderer/pages/Example.ts', '../../preview/preview-bridge', 1],
    ['a store', 'src/renderer/stores/example.ts', '../../preview/canned-data', 1],
    ['the bridge client', 'src/renderer/bridge/example.ts', '../../preview', 1],
    ['an engine room', 'src/main/run/example.ts', '../../preview/canned-data', 1],
    ['the simulation', 'src/main/sim/example.ts', '../../preview/preview-run', 1],
    ["the engine's shell", 'src/main/platform/example.ts', '../../preview/preview-bridge', 1],
    ['a page test', 'src/renderer/pages/Example.test.ts', '../../preview/canned-data', 0],
    ['the test support of the interface', 'src/renderer/test-support/example.ts', '../../preview/preview-bridge', 0],
    ['the test support reaching the engine', 'src/renderer/test-support/example.ts', '../../main/core/paths', 1],
  ])('from %s', async (_case, filePath, source, refused) => {
    expect(await refusedImports(filePath, `import * as imported from '${source}';\nexport { imported };\n`)).toBe(
      refused,
    );
  });
});
