/*
 * Splits the tests by folder into four named projects, each with its own settings.
 */
import { defineConfig } from 'vitest/config';

/**
 * Only app runs in happy-dom; server allows 60 seconds per test and 120 per hook.
 */
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'contract', include: ['contract/src/**/*.test.ts'] } },
      { test: { name: 'client', include: ['client/src/**/*.test.ts'] } },
      {
        test: {
          name: 'app',
          include: ['app/src/**/*.test.ts', 'app/tools/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts', 'server/src/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
