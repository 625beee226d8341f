/**
 * Builds the lint rules as a flat list on top of Expo's, where a later entry overrides an earlier
 * one for files both match.
 */
const expoConfig = require('eslint-config-expo/flat');
const { defineConfig } = require('eslint/config');
const globals = require('globals');

// A file under server/test matches both TypeScript entries, so the "off" for explicit any must
// stay after the "error".
module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/**', 'dist-*/**', 'server/dist/**', 'server/dist-test/**', 'server/node_modules/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'bench/**/results/**', 'data/**'],
  },
  {
    // Scripts and benchmarks run on Node.
    files: ['scripts/**', 'bench/**', 'server/**', '*.js', '*.mjs'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },

  {
    // Server tests read JSON answers of any shape.
    files: ['server/test/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
]);
