// The linter keeps a store's state inside the store: a write from a page, composable or request is refused,
// while reads, actions and writes into the code's own values pass.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Refusals are told by how their message begins, not by rule id, so other complaints about these
 * bare snippets, whose names are declared nowhere, do not count. The configured message must keep
 * this beginning, or the cases expecting a refusal fail.
 */
const STORE_WRITE = "A store's state changes through one of its actions";
const eslint = new ESLint();

async function refusals(filePath: string, code: string): Promise<number> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.filter((message) => message.message.startsWith(STORE_WRITE)).length;
}

// Each write counts by itself: `store.filesCompleted += 1; store.filesTotal++;` gives 2. The last
// two rows give 0 because the store is only read there: `list.push(store.tabId)` changes `list`,
// and in `seen[store.tabId] = true` the store merely supplies the key.
describe('writes to a store from outside it', () => {
  it.each([
    ['a field', 'store.product = name;', 1],
    ['a field of another store', 'tabs.settingsOpen = false; batchStore.reportOpen = true;', 2],
    ['an entry of a field', 'store.fileStatuses[name] = "completed";', 1],
    ['a field inside a field', 'store.deviceProfile.type = "vr";', 1],
    ['a count', 'store.filesCompleted += 1; store.filesTotal++;', 2],
    ['a deletion', 'delete store.deviceDetailsCache[serial];', 1],
    ['a mutating method', 'store.logEntries.push(entry); store.extraSearchDirs.splice(0, 1);', 2],
    ['an assign', 'Object.assign(store, fields);', 1],
    ['an action and reads', 'store.chooseProduct(name); const kept = store.product; list.push(store.tabId);', 0],
    ['a value keyed by a store field', 'seen[store.tabId] = true; local.product = store.product;', 0],
  ])('%s', async (_name, code, expected) => {
    expect(await refusals('src/renderer/pages/Example.ts', code)).toBe(expected);
  });

  it('refuses a v-model or an assignment bound in a template, not a v-model on the page own value', async () => {
    const page = `<script setup lang="ts">
declare const store: { product: string; deviceName: string; chooseProduct(name: string): void };
const local = { name: '' };
</script>
<template>
  <input v-model="store.deviceName" />
  <button @click="store.product = 'Expo'" />
  <input v-model="local.name" />
  <button @click="store.chooseProduct('Expo')" />
</template>
`;
    expect(await refusals('src/renderer/pages/Example.vue', page)).toBe(2);
  });

  // The same statement as the table's first row, refused there once; only the `.test.ts` in the
  // path makes the difference.
  it('leaves the tests free to set a store up', async () => {
    expect(await refusals('src/renderer/pages/Example.test.ts', 'store.product = name;')).toBe(0);
  });
});
