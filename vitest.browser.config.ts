// Browser tests: the real server on a loopback port and Debian's Chromium driven by playwright-core.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/global_setup.ts'],
    // Room for a loaded CI machine: the cases run several browser contexts side by side.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
    // The servers the tests start keep their request log quiet.
    env: { KAVANDRA_LOG_LEVEL: 'silent' },
  },
});
