import { defineConfig } from 'vitest/config';

// Browser tests: each file starts its own development host (its own origin, so its own
// storage) and drives Debian's Chromium through playwright-core. A page that breaks the host's
// Content-Security-Policy fails the test (e2e/policy_check.ts).
export default defineConfig({
  test: {
    include: ['e2e/**/*.spec.ts'],
    setupFiles: ['e2e/policy_check.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    maxWorkers: 4,
  },
});
