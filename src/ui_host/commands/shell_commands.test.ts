/*
 * Exercises the shell commands with hand-made services, so no browser, clipboard or server is
 * involved. The family helper builds a state, paired unless told otherwise, and hands over just
 * the services a test names. Fakes record their calls in local arrays or counters, which lets the
 * tests check side effects as well as returned values and error texts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AgentConfig } from '../../config/agent_config.js';
import { systemClock } from '../../shared/clock.js';
import type { AgentState } from '../../state/agent_state.js';
import { newTestAgentState } from '../ui_host_testing.js';
import type { UiServices } from '../ui_services.js';
import { maskSecret, shellFamily } from './shell_commands.js';

/**
 * The secret ends in the same four characters as the local token used further down, so both are
 * expected to show the same mask.
 */
function config(): AgentConfig {
  return new AgentConfig({
    agentId: 'agent-1',
    agentSecret: 'secret-9XyZ',
    serverUrl: 'https://pos.example',
    pairingKey: 'lm-9K41',
    venueId: '7',
    venueName: 'Kopi',
    venueSlug: 'kopi',
    deviceName: 'Kasir 1',
  });
}

let state: AgentState | undefined;
afterEach(() => {
  // Optional because the masking tests never create a state.
  state?.dispose();
  state = undefined;
});

/**
 * Stores the state in the shared variable so that tests can inspect it and afterEach can dispose
 * it. Call it once per test, as only the latest state is released.
 */
function family(services: Partial<UiServices>, withConfig = true) {
  state = newTestAgentState(withConfig ? { config: config() } : {});
  return shellFamily({
    state,
    clock: systemClock,
    services,
    changed: () => undefined,
    startSession: () => 'session-1',
  });
}

describe('shell commands', () => {
  // Four characters are hidden completely. Longer secrets show their last four behind eight dots,
  // so the number of dots does not tell the length: 5 and 14 characters get the same eight.
  it.each([
    ['abcd', '••••'],
    ['abcde', '••••••••bcde'],
    ['tok-1234567890', '••••••••7890'],
  ])('masks %j as %j', (secret, masked) => {
    expect(maskSecret(secret)).toBe(masked);
  });

  it.each([
    ['', 'Customer Display URL is empty'],
    ['display.example/x', 'Invalid URL — must start with http:// or https://'],
    ['ftp://display.example/x', 'Invalid URL — must start with http:// or https://'],
    ['javascript:alert(1)', 'Invalid URL — must start with http:// or https://'],
  ])('refuses to open the customer display %j: %s', async (url, message) => {
    const opened: string[] = [];
    // push returns the new array length, 1 after the first address, so this opener records the
    // address and reports success in one expression.
    const f = family({ openExternal: async (u) => Boolean(opened.push(u)) });
    await expect(f.commands.openCustomerDisplay({ url })).rejects.toThrow(message);
    expect(opened).toEqual([]);
  });

  // An opener can fail by answering false or by throwing; only the thrown error adds its own
  // message to the text.
  it.each([
    [async () => false, 'Could not open URL'],
    [
      async () => {
        throw new Error('no opener');
      },
      'Open failed: no opener',
    ],
  ])('reports an opener that fails', async (openExternal, message) => {
    const f = family({ openExternal });
    await expect(f.commands.openPosInBrowser({})).rejects.toThrow(message);
  });

  it('opens the POS address of the pairing, and nothing without one', async () => {
    const opened: string[] = [];
    const f = family({ openExternal: async (u) => Boolean(opened.push(u)) });
    await f.commands.openPosInBrowser({});
    expect(opened).toEqual(['https://pos.example/kopi/pos']);
    // The family stays the same while its state is cleared, so the command must read the pairing
    // at the moment it runs.
    await state!.clear();
    await expect(f.commands.openPosInBrowser({})).rejects.toThrow(
      'POS URL not available — re-pair to fetch venue slug',
    );
  });

  it('forgets the pairing even when the revoke fails, and closes its client', async () => {
    let closed = 0;
    // The revoke rejects while close still counts, which shows that clean-up does not depend on
    // the server's answer.
    const f = family({
      revokeClient: () => ({
        revoke: () => Promise.reject(new Error('server down')),
        close: async () => {
          closed += 1;
        },
      }),
    });
    // Must resolve although the revoke was rejected; a rejection here would fail the test before
    // the checks below.
    await f.commands.revokePairing({});
    expect(state!.config).toBeUndefined();
    expect(closed).toBe(1);
  });

  it('copies the whole token through Node and shows only its mask', async () => {
    const copied: string[] = [];
    const f = family({
      shellStorage: {
        loadOrCreateLocalIngestToken: async () => 'tok-abcdefgh-9XyZ',
        loadPosVenueCode: async () => '',
        loadLastPairingKey: async () => 'lm-OLD1',
      },
      clipboard: { writeText: async (t) => void copied.push(t) },
      privateLanAddress: async () => '192.168.1.20',
    });
    const info = await f.commands.settingsInfo({});
    expect(info).toMatchObject({
      maskedLocalIngestToken: '••••••••9XyZ',
      lanIp: '192.168.1.20',
      maskedSecret: '••••••••9XyZ',
    });
    // Searches the whole serialized answer, so the token would be noticed in any field, not just
    // the masked one.
    expect(JSON.stringify(info)).not.toContain('tok-abcdefgh');
    // The full token goes to the clipboard service; the command's caller never has to hold it.
    await f.commands.copyLocalIngestToken({});
    expect(copied).toEqual(['tok-abcdefgh-9XyZ']);
    // The venue code is empty: the last pairing key fills the field.
    expect(await f.commands.pairingPrefill({})).toEqual({ pairingKey: 'lm-OLD1' });
  });

  it('refuses a pairing start whose server address is not HTTPS, before any call', async () => {
    let calls = 0;
    // Starts without a pairing, as on a device that is about to be paired.
    const f = family(
      {
        pairing: () => ({
          discoverVenue: async () => {
            calls += 1;
            throw new Error('no');
          },
          beginPairing: async () => {
            calls += 1;
            throw new Error('no');
          },
          pollUntilConfirmed: async () => {
            throw new Error('no');
          },
        }),
      },
      false,
    );
    await expect(
      f.commands.discoverVenue({ pairingKey: 'lm-1', serverUrl: 'http://pos.example' }),
    ).rejects.toThrow('Only HTTPS server addresses are allowed');
    // The HTTPS address gets past the check and reaches the fake, whose bare "no" is replaced by a
    // sentence meant for staff.
    await expect(
      f.commands.discoverVenue({ pairingKey: 'lm-1', serverUrl: 'https://pos.example' }),
    ).rejects.toThrow('Could not finish verifying the pairing key. Try again, or contact support.');
    // Only the second attempt was counted, so the plain HTTP address was refused before the
    // pairing service was called.
    expect(calls).toBe(1);
  });
});
