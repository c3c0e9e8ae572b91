/*
 * Configures the server's Vitest run: paths are taken from this folder, a global set-up comes
 * first, and tests run in forked Node processes.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: {
    alias: { '@tolvexa/contract': new URL('../contract/index.ts', import.meta.url).pathname },
  },
  test: {
    root: new URL('.', import.meta.url).pathname,
    include: ['src/**/*.spec.ts', 'test/**/*.test.ts'],
    globalSetup: ['test/global-setup.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 30000,
    hookTimeout: 30000,
  },
});
