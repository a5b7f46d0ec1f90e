// Unit tests: pure modules and components in happy-dom, server and storage code in Node.
import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
      environment: 'node',
      testTimeout: 20_000,
      // The servers the tests start keep their request log quiet; the logging test reads its own.
      env: { KAVANDRA_LOG_LEVEL: 'silent' },
    },
  }),
);
