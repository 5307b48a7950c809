// Lint rules, including the layer rule of eslint-layers.js (which folder may import which).
import pluginVue from 'eslint-plugin-vue';
import tseslint from 'typescript-eslint';
import layers from './eslint-layers.js';

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'build/**', '**/*.d.ts', '.scratch*/**', 'static/mpegts.js'] },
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
    },
  },
  {
    // Promises are handled: Node ends the page host on a rejection nobody handles, and a promise
    // handed where nothing awaits it loses its failure. Checked with the types of each tsconfig
    // (the Node side and tests in tsconfig.json, the view in src/ui/tsconfig.json).
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // the fixture pages of the browser tests belong to no tsconfig
    files: ['test/e2e/**/*.vue'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    plugins: { layers },
    rules: { 'layers/imports': 'error' },
  },
);
