/*
 * Builds the repository's ESLint flat configuration as an ordered list, where a later entry
 * overrides an earlier one for files both match. The recommended JavaScript and TypeScript rules
 * come first, then the hook rules for src, then a ban on direct browser access that spares
 * src/platform, src/test and the test files. That ban draws its global names from
 * restrictedGlobals and also covers some window and globalThis spellings and Capacitor imports.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Browser and native APIs are reached only through src/platform/, so that every capability has one
// adapter with a web and a native side, and tests can replace it at that boundary.
const platformOnly = 'Use the adapter in src/platform/ instead';
/**
 * Each name becomes a name and message pair, so a bare fetch reports "Use the adapter in
 * src/platform/ instead (fetch)."
 */
const restrictedGlobals = [
  'fetch',
  'localStorage',
  'sessionStorage',
  'navigator',
  'confirm',
  'alert',
  'prompt',
  'DeviceOrientationEvent',
  'XMLHttpRequest',
  'WebSocket',
].map((name) => ({ name, message: `${platformOnly} (${name}).` }));

/**
 * An entry holding only ignores excludes those paths from the whole run, while ignores beside
 * files narrows just its own entry.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'android/**',
      'ios/**',
      '.emulator-data/**',
      '.test-data/**',
      'reports/**',
      'test-results/**',
      'playwright-report/**',
      'bench/out/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/test/**', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': ['error', ...restrictedGlobals],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'fetch', message: platformOnly },
        { object: 'window', property: 'localStorage', message: platformOnly },
        { object: 'window', property: 'navigator', message: platformOnly },
        { object: 'window', property: 'confirm', message: platformOnly },
        { object: 'globalThis', property: 'fetch', message: platformOnly },
      ],
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@capacitor/*'], message: `${platformOnly} (Capacitor).` }] },
      ],
    },
  },
);
