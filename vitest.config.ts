import { defineConfig } from 'vitest/config';

// These tests join a network namespace to this one with a veth pair whose host side gets an
// address: Chromium then aborts every load in flight with ERR_NETWORK_CHANGED. They run after
// all other files, one file at a time.
const HOST_NETWORK = [
  'src/services/printing/printer_discovery.test.ts',
  'test/e2e/printer_setup_screen.test.ts',
];

export default defineConfig({
  test: {
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    reporters: ['default'],
    // The agent logs a lot; show it only for tests that fail.
    silent: 'passed-only',
    setupFiles: ['test/support/vitest_setup.ts'],
    // Polls wait on real peers; see the setup file.
    expect: { poll: { timeout: 10_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'agent',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: HOST_NETWORK,
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: 'host-network',
          include: HOST_NETWORK,
          fileParallelism: false,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
