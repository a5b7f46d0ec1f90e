// Lint for the whole repository. The layer rules below are the one place that says who may
// import whom: models stand alone, only core/network talks HTTP, only core/storage touches
// storage, only core/platform touches device facilities, theme and views know no data, and
// features are reached only from main and from other features.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

/**
 * Import patterns are compared with the path as written in the import, not with the resolved file,
 * so `../../features/map` is caught by its `features` segment. The features block leaves this
 * entry out, which is what lets features import one another.
 */
const features = { group: ['**/features/**'], message: 'Only main and other features import features/.' };
/**
 * Used only by the theme and views block, together with `features` and `sqlite`.
 */
const dataLayer = {
  group: ['**/data/**', '**/core/network/**', '**/core/storage/**', '**/core/providers/**', '**/core/platform/**'],
  message: 'Theme and shared views know no data.',
};
/**
 * Names both SQLite packages the rule knows. The core/storage block omits this entry; a new SQLite
 * package has to be added here to be held to the same limit.
 */
const sqlite = {
  group: ['@sqlite.org/sqlite-wasm', 'better-sqlite3'],
  message: 'Only core/storage touches storage.',
};
/**
 * For `no-restricted-globals`, which reports the global itself: a parameter or import that happens
 * to be called `fetch` is not reported. The core/network block is the one layer block without this
 * list.
 */
const httpGlobals = [
  { name: 'fetch', message: 'Only core/network talks HTTP.' },
  { name: 'XMLHttpRequest', message: 'Only core/network talks HTTP.' },
];
/**
 * Spread into the layer blocks other than core/storage, so a new browser store added here is
 * barred from the rest at once.
 */
const storageGlobals = [
  { name: 'indexedDB', message: 'Only core/storage touches storage.' },
  { name: 'localStorage', message: 'Only core/storage touches storage.' },
  { name: 'sessionStorage', message: 'Only core/storage touches storage.' },
];
/**
 * Turns each name into an entry for `no-restricted-properties`, for example `{ object:
 * 'navigator', property: 'clipboard', message }`. Properties not named here, such as
 * `navigator.onLine`, stay allowed. The core/storage block filters `storage` out again, because
 * `navigator.storage` belongs to its work.
 */
const deviceProperties = [
  'geolocation', 'clipboard', 'bluetooth', 'mediaDevices', 'wakeLock', 'vibrate', 'permissions', 'storage',
].map((property) => ({ object: 'navigator', property, message: 'Only core/platform touches device facilities.' }));
/**
 * These are globals of their own rather than properties of `navigator`, so they need the other
 * rule.
 */
const deviceGlobals = [
  { name: 'Notification', message: 'Only core/platform touches device facilities.' },
  { name: 'AudioContext', message: 'Only core/platform touches device facilities.' },
];

export default tseslint.config(
  { ignores: ['dist/**', '.e2e-dist*/**', '.bench/**', 'node_modules/**', '.data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { ignoreRestSiblings: true }],
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-console': 'error',
    },
  },
  // A promise nobody awaits or marks with `void` is a failure nobody hears of; a promise handed to
  // a callback that expects nothing is the same. React's act returns a thenable whether or not
  // its callback waits, so its sync form is safe to leave.
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': ['error', {
        allowForKnownSafeCalls: [
          { from: 'package', name: 'act', package: 'react' },
          { from: 'package', name: 'act', package: '@testing-library/react' },
        ],
      }],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  // Vitest reads a fixture's needs from its first parameter, which must be a destructuring
  // pattern even when the fixture needs nothing.
  {
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': ['error', { allowObjectPatternsAsParameters: true }] },
  },
  // No module may reach itself again through its imports, lazy import() included: a cycle makes
  // start-up order matter and hides a layer that is really one. Type-only imports are erased at
  // build time and do not count.
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json' })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  // Models: nothing of ours but each other, and no browser facilities (the server imports them).
  {
    files: ['src/data/models/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['../../*', '../repositories/*', '!../models/*'], message: 'Models import only each other.' }, features],
      }],
      'no-restricted-globals': ['error', ...httpGlobals, ...storageGlobals, { name: 'window', message: 'Models run on the server too.' }, { name: 'document', message: 'Models run on the server too.' }, { name: 'navigator', message: 'Models run on the server too.' }],
    },
  },
  {
    files: ['src/core/theme/**/*.{ts,tsx}', 'src/core/views/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [dataLayer, features, sqlite] }],
      'no-restricted-globals': ['error', ...httpGlobals, ...storageGlobals, ...deviceGlobals],
      'no-restricted-properties': ['error', ...deviceProperties],
    },
  },
  {
    files: ['src/core/network/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [features, sqlite] }],
      'no-restricted-globals': ['error', ...storageGlobals, ...deviceGlobals],
      'no-restricted-properties': ['error', ...deviceProperties],
    },
  },
  {
    files: ['src/core/storage/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [features] }],
      'no-restricted-globals': ['error', ...httpGlobals, ...deviceGlobals],
      'no-restricted-properties': ['error', ...deviceProperties.filter((p) => p.property !== 'storage')],
    },
  },
  {
    files: ['src/core/platform/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [features, sqlite] }],
      'no-restricted-globals': ['error', ...httpGlobals, ...storageGlobals],
    },
  },
  {
    files: ['src/core/providers/**/*.{ts,tsx}', 'src/core/compliance/**/*.{ts,tsx}', 'src/data/repositories/**/*.ts'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [features, sqlite] }],
      'no-restricted-globals': ['error', ...httpGlobals, ...storageGlobals, ...deviceGlobals],
      'no-restricted-properties': ['error', ...deviceProperties],
    },
  },
  {
    files: ['src/features/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [sqlite] }],
      'no-restricted-globals': ['error', ...httpGlobals, ...storageGlobals, ...deviceGlobals],
      'no-restricted-properties': ['error', ...deviceProperties],
    },
  },
);
