import { defineConfig } from 'vitest/config';

// End-to-end tests drive Chromium against a real emulator; each file starts its own.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    pool: 'forks',
    maxWorkers: 4,
    fileParallelism: true,
  },
});
