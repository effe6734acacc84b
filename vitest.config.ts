/*
 * Splits the tests into three Vitest projects by folder, all run in plain Node with no DOM, so
 * that only the backend tests carry the database setup.
 */
import { defineConfig } from 'vitest/config';

/**
 * A test file outside these globs is run by no project: a new top-level folder, or a `.spec.ts`
 * name, needs its own `include` entry.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'build',
          include: ['scripts/**/*.test.ts', 'contract/**/*.test.ts', 'console/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'backend',
          include: ['backend/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          // TEST_DATABASE=postgres: one throwaway PostgreSQL cluster for the run.
          globalSetup: ['backend/test/support/engines.ts'],
        },
      },
    ],
  },
});
