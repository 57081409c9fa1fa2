/*
 * Lints the TypeScript and Vue code in layers, starting from the recommended sets of ESLint,
 * typescript-eslint and the Vue plugin. Later entries adjust earlier ones: Vue files get the
 * TypeScript parser for their scripts, and layout rules are switched off. The last entry guards a
 * boundary, making app code outside the host layer fail when it uses device globals or Vant's
 * imperative calls.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

// Pages, components and utils reach the device only through the host layer.
const deviceGlobals = ['window', 'localStorage', 'sessionStorage', 'fetch', 'XMLHttpRequest', 'navigator', 'history', 'location', 'screen'].map(
  (name) => ({ name, message: 'Use the host layer (app/src/host) instead.' }),
);
/**
 * Only the listed names are refused, so Vant's components can still be imported.
 */
const vantImperative = {
  paths: [
    {
      name: 'vant',
      importNames: ['showToast', 'showDialog', 'showConfirmDialog', 'showLoadingToast', 'closeToast', 'showImagePreview', 'showNotify', 'showSuccessToast', 'showFailToast'],
      message: 'Use host.ui instead of Vant imperative APIs.',
    },
  ],
};

/**
 * Order matters, since a later entry wins where two set the same rule. The first, holding nothing
 * but ignores, applies to the whole configuration.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'server/.build-test-*/**', '**/test-results/**', '**/playwright-report/**', 'data/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/host/**', 'app/src/runtime/**', 'app/src/**/*.test.ts', 'app/src/main.ts', 'app/src/serviceWorker.ts', 'app/src/config.ts'],
    rules: {
      'no-restricted-globals': ['error', ...deviceGlobals],
      'no-restricted-imports': ['error', vantImperative],
    },
  },
);
