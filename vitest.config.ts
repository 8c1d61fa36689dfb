/*
 * Selects the Vitest tests under src and test, leaving out test/browser.
 */
import { defineConfig } from 'vitest/config';

/**
 * Setting exclude replaces Vitest's default list, so node_modules has to be named here.
 */
export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.ts'],
    exclude: ['test/browser/**', 'node_modules/**'],
    testTimeout: 20_000,
    setupFiles: ['test/support/setup.ts'],
    globalSetup: ['test/support/global-setup.ts'],
  },
});
