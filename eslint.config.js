// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import imports from './tools/eslint/imports.mjs';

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
    // No import cycles (type imports included); the server's modules met through their entry.
    files: ['server/**/*.ts', 'contract/**/*.ts', 'e2e/**/*.ts', 'src/**/*.ts'],
    plugins: { tolvexa: imports },
    rules: {
      'tolvexa/no-cycle': 'error',
      'tolvexa/module-boundaries': 'error',
    },
  },
  {
    // Rules that need the types: promises left unhandled or handed where nothing waits for them,
    // awaits of what is no promise, throws of what is no Error.
    files: ['server/**/*.ts', 'contract/**/*.ts', 'bench/**/*.ts'],
    languageOptions: {
      parserOptions: { project: ['./server/tsconfig.json'], tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/only-throw-error': 'error',
      '@typescript-eslint/prefer-promise-reject-errors': 'error',
      '@typescript-eslint/no-for-in-array': 'error',
      '@typescript-eslint/no-base-to-string': 'error',
    },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly', Buffer: 'readonly' } },
  },
);
