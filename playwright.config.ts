import { defineConfig } from '@playwright/test';
import { systemChromium } from './test/browser/support/chromium.ts';

export default defineConfig({
  testDir: 'test/browser',
  testMatch: '**/*.test.ts',
  globalSetup: './test/support/global-setup.ts',
  // Every test drives the real core, which always listens on 127.0.0.1:1080: one at a time.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  reporter: 'list',
  // Guards, not measurements: on two loaded cores a page may take seconds to come up.
  timeout: 120_000,
  expect: { timeout: 30_000 },
  outputDir: 'test-results/playwright',
  use: {
    browserName: 'chromium',
    headless: true,
    locale: 'ru-RU',
    timezoneId: 'UTC',
    viewport: { width: 412, height: 860 },
    launchOptions: { executablePath: systemChromium() },
    trace: 'retain-on-failure',
  },
});
