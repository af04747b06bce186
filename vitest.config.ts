import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.ts', 'test/support/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/support/page_scripts_setup.ts'],
    setupFiles: ['test/support/unit_setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
