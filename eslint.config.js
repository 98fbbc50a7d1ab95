import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';

const interfaceLibraries = ['vue', 'pinia', '@vue/*', 'vue-*'];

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
    files: ['src/main/core/**/*.ts', 'src/main/devices/**/*.ts', 'src/main/content/**/*.ts', 'src/main/releases/**/*.ts', 'src/main/run/**/*.ts', 'src/main/reports/**/*.ts', 'src/main/update/**/*.ts', 'src/main/sim/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/platform/**', '**/platform', '**/ipc-handlers*', '**/renderer/**', ...interfaceLibraries], message: 'Services know nothing of the shell or the interface.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/renderer/**/*.ts', 'src/renderer/**/*.vue'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/main/**', 'node:*', 'ws'], message: 'The interface reaches the engine only through the bridge.' }] },
      ],
    },
  },
);
