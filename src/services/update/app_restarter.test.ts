/*
 * Checks that HostAppRestarter copes with a failing platform channel: a failed question becomes
 * false, and a failed restart still ends the process. The injected exit callback replaces
 * process.exit, which would end the test run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppRestartChannel } from '../../platform/app_restart_channel.js';
import { logger } from '../../shared/logger.js';
import { HostAppRestarter } from './app_restarter.js';

function channel(overrides: Partial<AppRestartChannel>): AppRestartChannel {
  return {
    isSupported: async () => true,
    arrange: async () => undefined,
    restart: async () => undefined,
    ...overrides,
  };
}

describe('HostAppRestarter', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('answers false with a warning when the platform cannot say', async () => {
    // The mock keeps the warning out of the test output and lets its exact text be checked;
    // `restoreAllMocks` puts the logger back afterwards.
    const warning = vi.spyOn(logger, 'warning').mockImplementation(() => undefined);
    const restarter = new HostAppRestarter(
      channel({ isSupported: () => Promise.reject(new Error('no channel')) }),
      () => undefined,
    );
    expect(await restarter.isSupported()).toBe(false);
    expect(warning).toHaveBeenCalledWith(
      'Could not ask whether the app can restart itself: no channel',
    );
  });

  it('ends the process with 0 also when the restart call fails', async () => {
    const error = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    const exits: number[] = [];
    const restarter = new HostAppRestarter(
      channel({ restart: () => Promise.reject(new Error('gone')) }),
      (code) => exits.push(code),
    );
    // The exit call stands after the try block, so a rejected restart is logged first and code 0
    // follows.
    await restarter.exitForRestart();
    expect(exits).toEqual([0]);
    expect(error).toHaveBeenCalledWith('The app could not restart itself; closing it: Error: gone');
  });
});
