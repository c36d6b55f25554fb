/*
 * Checks how the setStandalonePosUrl command stores, clears and refuses an address, calling the
 * real core family on a fresh agent state per test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../shared/clock.js';
import type { AgentState } from '../../state/agent_state.js';
import { newTestAgentState } from '../ui_host_testing.js';
import { coreFamily } from './core_commands.js';

let state: AgentState;

/**
 * Sessions and channel callbacks are stubs that do nothing, since this command touches only the
 * state.
 */
function commands() {
  return coreFamily(
    {
      state,
      clock: systemClock,
      services: {},
      changed: () => undefined,
      startSession: () => '',
    },
    { start: () => '', forget: () => undefined, cancel: () => undefined },
  ).commands;
}

beforeEach(() => {
  state = newTestAgentState();
});

afterEach(() => {
  state.dispose();
});

describe('setStandalonePosUrl', () => {
  it('stores an http(s) address trimmed, and clears with no address', async () => {
    await commands().setStandalonePosUrl({ url: ' http://10.0.0.5:8080/cafe/pos ' });
    expect(state.standalonePosUrl).toBe('http://10.0.0.5:8080/cafe/pos');
    await commands().setStandalonePosUrl({});
    expect(state.standalonePosUrl).toBeUndefined();
  });

  // Two addresses with another scheme and one with none at all.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'pos.example/cafe/pos'])(
    'refuses %j and keeps the address it had',
    async (url) => {
      // An address is stored directly first, so the last expectation can tell a refusal that keeps
      // it from one that clears it.
      await state.setStandalonePosUrl('https://pos.example/cafe/pos');
      await expect(commands().setStandalonePosUrl({ url })).rejects.toThrow(
        'Enter a valid http(s) URL',
      );
      expect(state.standalonePosUrl).toBe('https://pos.example/cafe/pos');
    },
  );
});
