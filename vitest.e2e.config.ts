import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/e2e/**/*.e2e.test.ts'],
    environment: 'node',
    globalSetup: ['test/e2e/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // What the page does after an input takes longer on a loaded machine than
    // the one-second default gives it; a poll that succeeds ends at once.
    expect: { poll: { timeout: 10_000 } },
    // Each file starts its own host and browser; a few at a time is plenty.
    maxWorkers: 2,
    fileParallelism: true,
  },
});
