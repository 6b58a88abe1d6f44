import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'tools/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // The browser tests load the built screens; they are built here once when out of date.
    globalSetup: ['test/e2e/support/build-ui.ts'],
    reporters: ['default', './test/support/summary-reporter.ts'],
  },
});
