import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import kivPlainText from './scripts/lint/plainText.js';

const PLUGINS = {
  group: ['@capacitor/*', '@capacitor-community/*', '@capacitor-mlkit/*'],
  message: 'Use the platform interfaces.',
};
const TEST_SUPPORT = {
  group: ['**/tests/support', '**/tests/support/**'],
  message: 'Test support is for tests only.',
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'android/',
      '.cache/',
      'test-results/',
      'playwright-report/',
      'e2e-artifacts/',
      '.vitest-attachments/',
      'eslint.config.js',
      // The CLI launcher and the local lint rule are plain JavaScript outside the TypeScript project.
      'sim/bin/',
      'scripts/lint/',
      // The engine check runs in any WebView, however old: a plain script outside the TypeScript project.
      'public/webview-check.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // Text from outside reaches toolkit components as text nodes, never through their HTML-parsing setter.
    files: ['src/**/*.tsx'],
    plugins: { kiv: kivPlainText },
    rules: { 'kiv/plain-text': 'error' },
  },
  {
    // Journeys take `test` from e2e/fixtures.ts, which fails them on anything the page's policy refuses.
    files: ['e2e/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: '@playwright/test', importNames: ['test'], message: 'Import `test` from ./fixtures.' }] },
      ],
    },
  },
  {
    // Capacitor and the rest of the phone plugins stay behind the platform layer.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/main.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [PLUGINS] }],
    },
  },
  {
    // The app and the simulator never reach into the tests' harnesses and rigs (a later block wins, so
    // the plugin rule is repeated where it applies).
    files: ['src/**/*.{ts,tsx}', 'sim/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [PLUGINS, TEST_SUPPORT] }],
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}', 'src/main.tsx', 'sim/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [TEST_SUPPORT] }],
    },
  },
);
