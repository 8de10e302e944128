import { defineConfig } from 'vitest/config';

// Browser tests: each file starts its own development host (its own origin, so its own
// storage) and drives Debian's Chromium through playwright-core.
export default defineConfig({
  test: {
    include: ['e2e/**/*.spec.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    maxWorkers: 4,
  },
});
