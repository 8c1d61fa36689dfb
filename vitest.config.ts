import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // Playwright runs these against a real browser.
    exclude: ['test/browser/**', 'node_modules/**'],
    testTimeout: 20_000,
  },
});
