import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.ts', 'test/support/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // Calendar-day rules are tested at fixed local times, so the zone must not be the machine's.
    env: { TZ: 'Asia/Shanghai' },
    globalSetup: ['test/support/page_scripts_setup.ts'],
    setupFiles: ['test/support/unit_setup.ts'],
    // Polls get the same room as the waits of test/support/unit_setup.ts.
    expect: { poll: { timeout: 5_000 } },
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
