/*
 * Lints the project through one flat list of config entries, where a later entry overrides an
 * earlier one on the files both match. The recommended sets come first; the entries after them set
 * the script parser for Vue files, declare the globals, relax some rules and keep screens out of
 * components.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

/**
 * An entry holding nothing but ignores applies to the whole run; with other keys beside it, it
 * would narrow only that entry.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'data/**', 'node_modules/**', 'coverage/**', 'tests/e2e/artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node, __API_SERVER__: 'readonly', __APP_SUFFIX__: 'readonly', __APP_MODE__: 'readonly' } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'off',
    },
  },
  {
    // Screens build on components, never the other way round.
    files: ['app/components/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/screens', '**/screens/**'], message: 'Components do not import screens: move what both need into app/components.' }],
      }],
    },
  },
);
