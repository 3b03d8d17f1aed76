import { defineConfig } from '@playwright/test';
import { testWorkers } from './scripts/test-workers';

// The app and the browser share one non-UTC zone, so local-time bugs show up here.
process.env.TZ = process.env.TZ || 'America/New_York';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.spec.ts',
  globalSetup: './e2e/global-setup.ts',
  outputDir: 'test-results/e2e-artifacts',
  fullyParallel: true,
  // Each worker drives a browser and an app process: half the spare cores.
  workers: testWorkers(0.5, 2),
  forbidOnly: !!process.env.CI,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: 'list',
  use: {
    browserName: 'chromium',
    timezoneId: process.env.TZ,
    locale: 'en-US',
    launchOptions: { executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' },
    trace: 'retain-on-failure',
  },
});
