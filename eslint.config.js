// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Order matters: for a file matched by several entries, later ones override earlier ones. An entry
 * holding only ignores applies to the whole run. Names such as _req may stay unused, and plain
 * scripts get their Node globals declared so no-undef accepts them.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/',
      'node_modules/',
      '.angular/',
      'test-results/',
      'playwright-report/',
      'e2e/artifacts/',
      'data/',
      'coverage/',
      'bench/.tmp/',
      '.scratch/',
      // The native projects hold copies of the built app.
      'android/',
      'ios/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly', Buffer: 'readonly' } },
  },
);
