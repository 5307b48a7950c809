// Lint rules, including the layer rules: the view never imports Node code,
// Node code never imports the view, and src/common imports only itself.
import pluginVue from 'eslint-plugin-vue';
import tseslint from 'typescript-eslint';

const nodeLayers = ['**/main/**', '**/platform/**', '**/page/**', '**/storage/**', '**/transfer/**', '**/access/**', '**/mail/**'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'build/**', '**/*.d.ts'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
    rules: {
      // Dialog titles and messages are sanitised before they are rendered as markup.
      'vue/no-v-html': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      // Components carry the names their screens and services have.
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'off',
    },
  },
  {
    files: ['src/ui/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: [...nodeLayers, '!**/transfer/*.vue'], message: 'The view imports src/common only.' }, { group: ['node:*'], message: 'The view runs in the browser.' }] }],
    },
  },
  {
    files: ['src/common/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: [...nodeLayers, '**/ui/**'], message: 'src/common imports only itself.' }, { group: ['node:*'], message: 'src/common runs anywhere.' }] }],
    },
  },
  {
    files: ['src/main/**', 'src/platform/**', 'src/page/**', 'src/storage/**', 'src/transfer/**', 'src/access/**', 'src/mail/**', 'tools/**', 'test/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/ui/**'], message: 'Node code never imports the view.' }] }],
    },
  },
);
