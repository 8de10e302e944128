/*
 * Runs the `.test` files against happy-dom's simulated page.
 */
import preact from '@preact/preset-vite';
import { defineConfig } from 'vitest/config';
import { flagClassesPlugin } from './scripts/flag_classes';

/**
 * The `e2e` specs match no `include` pattern, so they need their own config.
 */
export default defineConfig({
  plugins: [preact(), flagClassesPlugin()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'happy-dom',
    restoreMocks: true,
    setupFiles: ['src/test_setup.ts'],
  },
});
