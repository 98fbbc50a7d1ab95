import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';

const interfaceLibraries = ['vue', 'pinia', '@vue/*', 'vue-*'];

const engineRooms = ['core', 'devices', 'content', 'releases', 'run', 'reports', 'ledger', 'update'].map(
  (room) => `src/main/${room}/**/*.ts`,
);
const roomsKnowNoShell = {
  group: ['**/platform/**', '**/platform', '**/ipc-handlers*', '**/renderer/**', ...interfaceLibraries],
  message: 'The engine rooms know nothing of the shell or the interface.',
};
const simulationOnlyThroughTools = {
  group: ['**/sim', '**/sim/**'],
  message: 'Only src/main/tools.ts chooses between the real tools and the simulation.',
};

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
        { patterns: [{ group: ['**/main/**', '**/renderer/**', ...interfaceLibraries, 'node:*', 'ws'], message: 'The contract imports nothing.' }] },
      ],
    },
  },
  {
    // Tests of the rooms may reach the simulation; production files of the rooms may not.
    files: [...engineRooms, 'src/main/sim/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [roomsKnowNoShell] }] },
  },
  {
    files: engineRooms,
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [roomsKnowNoShell, simulationOnlyThroughTools] }] },
  },
  {
    files: ['src/main/*.ts', 'src/main/platform/**/*.ts'],
    ignores: ['src/main/tools.ts', '**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [simulationOnlyThroughTools] }] },
  },
  {
    files: ['src/renderer/**/*.ts', 'src/renderer/**/*.vue'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/main/**', 'node:*', 'ws'], message: 'The interface reaches the engine only through the bridge.' },
            { group: ['**/preview/**', '**/preview'], message: 'The interface knows only the bridge it is given, never the preview.' },
          ],
        },
      ],
    },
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
