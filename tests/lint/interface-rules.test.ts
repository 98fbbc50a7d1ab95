// The linter keeps the interface's layers and its decisions honest: a store never imports what builds on it, and
// no interface code decides by the words of a message, only by a kind or an error's name.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Built without options, so it lints with the repository's own configuration: the cases below test
 * the rules as they are really set up. One instance serves both tables.
 */
const eslint = new ESLint();

/**
 * Lints the text as if it stood at `filePath`; no such file has to exist, but the path decides
 * which rules apply. Only messages of `ruleId` count, so keep the snippets parseable: a syntax
 * error carries no rule id and would read as 0 refusals.
 */
async function refusals(filePath: string, code: string, ruleId: string): Promise<number> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.filter((message) => message.ruleId === ruleId).length;
}

describe('what a store imports', () => {
  it.each([
    ['a request', '../requests/transfer', 1],
    ['a composable', '../composables/useDevice', 1],
    ['a page', '../pages/Review.vue', 1],
    ['a component', '../components/Card.vue', 1],
    ['the bridge', '../bridge/invoke', 0],
    ['another store', './tabs', 0],
    ['the contract', '../../shared', 0],
  ])('%s', async (_case, source, refused) => {
    // Exporting the namespace again puts the import to use, and `import *` asks for no particular
    // name of the module.
    const code = `import * as imported from '${source}';\nexport { imported };\n`;
    expect(await refusals('src/renderer/stores/example.ts', code, 'no-restricted-imports')).toBe(refused);
  });
});

describe('deciding by the words of a message', () => {
  it.each([
    ['a failure by its message', 'src/renderer/requests/example.ts', "error.message.includes('refusé')", 1],
    ['an event by its reason', 'src/renderer/stores/example.ts', "event.reason.startsWith('Stockage')", 1],
    ['a run by its message', 'src/renderer/composables/example.ts', 'store.executionMessage.match(/USB/)', 1],
    ['an event by its kind', 'src/renderer/stores/example.ts', "event.cause === 'storage-fallback'", 0],
    ['a test reading the words shown', 'src/renderer/pages/Example.test.ts', "error.message.includes('x')", 0],
  ])('%s', async (_case, filePath, expression, refused) => {
    // The declarations give each expression its names, so a row holds nothing but the decision
    // itself, such as `event.cause === 'storage-fallback'`, which must give 0.
    const code = `declare const error: Error, event: { reason: string; cause: string }, store: { executionMessage: string };\nexport const decided = ${expression};\n`;
    expect(await refusals(filePath, code, 'no-restricted-syntax')).toBe(refused);
  });
});
