import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';

/**
 * Shared by the contract and engine room blocks, so a library added here is barred from both.
 */
const interfaceLibraries = ['vue', 'pinia', '@vue/*', 'vue-*'];

// The engine rooms in their order: a room imports only the rooms below it, so no arrow runs back up.
const roomOrder = ['core', 'devices', 'content', 'releases', 'run', 'ledger', 'reports', 'update'];
const engineRooms = roomOrder.map((room) => `src/main/${room}/**/*.ts`);
const roomsAbove = (room) => ({
  group: roomOrder.slice(roomOrder.indexOf(room) + 1).flatMap((higher) => [`**/${higher}`, `**/${higher}/**`]),
  message: `The engine rooms import only the rooms below them: ${roomOrder.join(', ')}.`,
});
const roomsKnowNoShell = {
  group: [
    '**/platform/**',
    '**/platform',
    '**/ipc-handlers*',
    '**/renderer/**',
    '**/preview',
    '**/preview/**',
    ...interfaceLibraries,
  ],
  message: 'The engine rooms know nothing of the shell or the interface.',
};
const engineBoundary = {
  group: ['**/main/**', 'node:*', 'ws'],
  message: 'The interface reaches the engine only through the bridge.',
};
const interfaceBoundaries = [
  engineBoundary,
  {
    group: ['**/preview/**', '**/preview'],
    message: 'The interface knows only the bridge it is given, never the preview.',
  },
];
// The interface's tests may mount a page on the preview's canned engine; its own code never sees the preview.
const interfaceTests = ['src/renderer/**/*.test.ts', 'src/renderer/test-support/**/*.ts'];
// The interface preview never ships, so the engine's shell never imports it either.
const previewNeverShips = {
  group: ['**/preview', '**/preview/**'],
  message: 'The interface preview never ships: the engine never imports it.',
};
const simulationOnlyThroughTools = {
  group: ['**/sim', '**/sim/**'],
  message: 'Only src/main/tools.ts chooses between the real tools and the simulation.',
};
// The shell's rooms in their order: the loopback server and who it lets in, the single running copy (which tells
// the running copy's server of a second launch), then the desktop window and the workstation's programs.
const platformOrder = ['server', 'instance', 'desktop'];
const platformRoomsAbove = (room) => ({
  group: platformOrder.slice(platformOrder.indexOf(room) + 1).flatMap((higher) => [`**/${higher}`, `**/${higher}/**`]),
  message: `The shell's rooms import only the rooms below them: ${platformOrder.join(', ')}.`,
});

// A store's state changes only through the store's own actions. The stores are known by the names the interface
// gives them (`store`, `tabs`, `batch`, `update`, `...Store`); a field is written directly, nested one or two
// levels, deleted, counted up or down, filled by a mutating method, or bound by v-model. A store's fields are
// unwrapped, so `.value` is a store's own ref inside its setup, never a field.
const STORE_NAME = '/^(store|tabs|batch|update|[a-z][A-Za-z]*Store)$/';
const storeField = (path) => `[${path}.object.name=${STORE_NAME}][${path}.property.name!='value']`;
const storeWriteMessage = "A store's state changes through one of its actions; add one that says what happens.";
const storeWrites = [
  `AssignmentExpression${storeField('left')}`,
  `AssignmentExpression${storeField('left.object')}`,
  `AssignmentExpression${storeField('left.object.object')}`,
  `UpdateExpression${storeField('argument')}`,
  `UpdateExpression${storeField('argument.object')}`,
  `UnaryExpression[operator='delete']${storeField('argument.object')}`,
  `CallExpression[callee.property.name=/^(push|pop|shift|unshift|splice|sort|reverse|fill|set|delete|clear|add)$/]${storeField('callee.object')}`,
  `CallExpression[callee.object.name='Object'][callee.property.name='assign'][arguments.0.name=${STORE_NAME}]`,
  `CallExpression[callee.object.name='Object'][callee.property.name='assign']${storeField('arguments.0')}`,
].map((selector) => ({ selector, message: storeWriteMessage }));
const storeModels = [
  `VAttribute[key.name.name='model']${storeField('value.expression')}`,
  `VAttribute[key.name.name='model']${storeField('value.expression.object')}`,
].map((selector) => ({ selector, message: storeWriteMessage }));

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '**/*.d.ts'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    files: ['src/shared/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/main/**', '**/renderer/**', ...interfaceLibraries, 'node:*', 'ws'],
              message: 'The contract imports nothing.',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests of the rooms may reach the simulation; production files of the rooms may not.
    files: [...engineRooms, 'src/main/sim/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [roomsKnowNoShell] }] },
  },
  ...roomOrder.map((room) => ({
    files: [`src/main/${room}/**/*.ts`],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [roomsKnowNoShell, simulationOnlyThroughTools, ...(room === 'update' ? [] : [roomsAbove(room)])],
        },
      ],
    },
  })),
  {
    // The simulation stands in for the tools the rooms call, so it builds on the core alone; its run fixture, a
    // test helper, sets the rooms up.
    files: ['src/main/sim/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/main/sim/run-fixture.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            roomsKnowNoShell,
            {
              group: roomOrder.slice(1).flatMap((room) => [`**/${room}`, `**/${room}/**`]),
              message: 'The simulation imports only the core: the rooms reach it through tools.ts, never back.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/main/*.ts', 'src/main/platform/**/*.ts'],
    ignores: ['src/main/tools.ts', '**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [simulationOnlyThroughTools, previewNeverShips] }] },
  },
  ...platformOrder.slice(0, -1).map((room) => ({
    files: [`src/main/platform/${room}/**/*.ts`],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [simulationOnlyThroughTools, platformRoomsAbove(room)] }],
    },
  })),
  {
    files: ['src/renderer/**/*.ts', 'src/renderer/**/*.vue'],
    ignores: interfaceTests,
    rules: { 'no-restricted-imports': ['error', { patterns: [...interfaceBoundaries] }] },
  },
  {
    files: interfaceTests,
    rules: { 'no-restricted-imports': ['error', { patterns: [engineBoundary] }] },
  },
  {
    // What an event or a failure means comes from its kind or its error's name, never from its words.
    files: ['src/renderer/**/*.ts', 'src/renderer/**/*.vue'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'CallExpression[callee.property.name=/^(includes|startsWith|endsWith|match|search)$/][callee.object.property.name=/^(message|error|reason|executionMessage)$/]',
          message: 'Decide by the kind the engine sends (or the error name), not by the words of a message.',
        },
        ...storeWrites,
      ],
      'vue/no-restricted-syntax': ['error', ...storeWrites, ...storeModels],
    },
  },
  {
    // The stores fold and hold; what asks the engine (requests) and what a page uses (composables) build on them.
    files: ['src/renderer/stores/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...interfaceBoundaries,
            {
              group: ['**/requests/**', '**/composables/**', '**/pages/**', '**/components/**', '*.vue'],
              message: 'A store imports no request, composable, page or component.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/preview/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/main/**', 'node:*', 'ws'], message: 'The preview runs without the engine.' }] },
      ],
    },
  },
);
