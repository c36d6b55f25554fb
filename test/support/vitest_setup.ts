import { vi } from 'vitest';

// Waits on real sockets, processes and browsers: 1 s (Vitest's default) is too short on a loaded
// machine, and a condition that is met returns at once anyway.
const WAIT_TIMEOUT_MS = 10_000;
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = (callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: WAIT_TIMEOUT_MS, ...options },
  );
