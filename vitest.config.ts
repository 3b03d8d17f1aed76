import { defineConfig } from 'vitest/config';

// Every test runs in a non-UTC zone, so local-time bugs show up here rather than for users.
process.env.TZ = process.env.TZ || 'America/New_York';

export default defineConfig({
  test: {
    include: ['packages/*/test/**/*.test.ts', 'packages/*/test/**/*.test.tsx'],
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    env: { TZ: process.env.TZ },
    // Its ES modules import each other without file extensions, which Node alone cannot resolve.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
