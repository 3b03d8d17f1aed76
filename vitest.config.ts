import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { colorSchemesPlugin } from './packages/ui/build/color-schemes-plugin';
import { testWorkers } from './scripts/test-workers';

// Every test runs in a non-UTC zone, so local-time bugs show up here rather than for users.
process.env.TZ = process.env.TZ || 'America/New_York';

const BROWSER_TESTS = 'packages/ui/test/browser/**/*.test.tsx';
// Tests that force garbage collection, so a timer nobody holds on to is seen to vanish.
const GC_TESTS = 'packages/*/test/**/*.gc.test.ts';

export default defineConfig({
  plugins: [colorSchemesPlugin()],
  test: {
    testTimeout: 30_000,
    maxWorkers: testWorkers(1, 3),
    hookTimeout: 60_000,
    env: { TZ: process.env.TZ },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['packages/*/test/**/*.test.ts', 'packages/*/test/**/*.test.tsx'],
          exclude: [BROWSER_TESTS, GC_TESTS, '**/node_modules/**'],
          pool: 'forks',
        },
      },
      {
        extends: true,
        test: {
          name: 'node-gc',
          include: [GC_TESTS],
          pool: 'forks',
          execArgv: ['--expose-gc'],
        },
      },
      {
        // Screens as components, in the installed Chromium, at the phone size the app is made for.
        extends: true,
        plugins: [react()],
        // Every dependency the screens use is bundled before the first test, not found mid-run.
        optimizeDeps: {
          entries: ['packages/ui/src/**/*.tsx', 'packages/ui/test/browser/**/*.tsx'],
        },
        test: {
          name: 'browser',
          include: [BROWSER_TESTS],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' },
            }),
            instances: [{ browser: 'chromium', viewport: { width: 412, height: 915 } }],
          },
        },
      },
    ],
  },
});
