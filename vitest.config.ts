/*
 * Runs the listed folders' tests under Node in forked processes, allowing 20 seconds per test and
 * 30 per hook.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'protocol/**/*.test.ts',
      'client/**/*.test.ts',
      'phone/**/*.test.ts',
      'tools/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
  },
});
