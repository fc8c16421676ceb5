/*
 * Runs both test trees in child processes after one global setup.
 */
import { defineConfig } from 'vitest/config';

/**
 * Timeouts are milliseconds: a test or hook fails after one minute.
 */
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'sandbox/**/*.test.ts'],
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    globalSetup: ['test/support/global-setup.ts'],
  },
});
