/*
 * Runs tests in a jsdom environment, resolves the contract alias to its source, and inlines the
 * Ionic and Stencil packages.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: {
    alias: { '@tolvexa/contract': new URL('./contract/index.ts', import.meta.url).pathname },
  },
  test: {
    environment: 'jsdom',
    server: {
      deps: {
        inline: [/@ionic\/angular/, /@ionic\/core/, /ionicons/, /@stencil\/core/],
      },
    },
  },
});
