import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    reporters: ['default'],
    // The agent logs a lot; show it only for tests that fail.
    silent: 'passed-only',
    setupFiles: ['test/support/vitest_setup.ts'],
    // Polls wait on real peers; see the setup file.
    expect: { poll: { timeout: 10_000 } },
  },
});
