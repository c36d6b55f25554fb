/*
 * Drives the kiosk family's commands against a platform server peer that is started anew for every
 * test, together with a new vault and agent state. The state's standalone POS address points at
 * that peer's demo venue, which is how the commands know whom to ask. Tests then change the peer's
 * venue settings or script a 503 to move a command from the server's answer to what the tablet has
 * kept. Staff PIN checks, PIN length, the kiosk offer and the handle position are covered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformServer } from '../../../test/peers/platform_server.js';
import { kioskTestServices, type KioskTestServices } from '../../../test/support/kiosk_services.js';
import { systemClock } from '../../shared/clock.js';
import type { AgentState } from '../../state/agent_state.js';
import { UiBadRequestError } from '../error_envelope.js';
import { newTestAgentState } from '../ui_host_testing.js';
import type { UiServices } from '../ui_services.js';
import { UNKNOWN_VENUE_TEXT, kioskFamily } from './kiosk_commands.js';

/**
 * The full staff sentence is spelled out here, so a change of wording in the code shows up as a
 * failing test.
 */
const INSECURE =
  "This tablet's POS address is not secure (HTTPS), so the staff PIN cannot be checked.";

let server: PlatformServer;
let kiosk: KioskTestServices;
let state: AgentState;

/**
 * The default is evaluated at each call, so it picks up the services made for the current test.
 */
function family(services: Partial<UiServices> = kiosk.services) {
  return kioskFamily({
    state,
    clock: systemClock,
    services,
    changed: () => undefined,
    startSession: () => '',
  }).commands;
}

// The server comes first because both the services and the venue address are built from it.
beforeEach(async () => {
  server = await PlatformServer.start();
  kiosk = kioskTestServices(server);
  state = newTestAgentState();
  await state.setStandalonePosUrl(`${server.baseUrl}/demo-venue`);
});

afterEach(async () => {
  state.dispose();
  await server.close();
});

describe('staff PIN checks through the gate', () => {
  // The order matters: the first accepted check is what puts the PIN into the vault, and only then
  // can the scripted outage be answered offline.
  it('accepts a server PIN, keeps it for offline checks and then accepts it offline', async () => {
    const commands = family();
    expect(await commands.canCheckStaffPinOffline({})).toEqual({ canCheck: false });
    expect(await commands.checkStaffPin({ pin: '1234', allowOffline: true })).toEqual({
      accepted: true,
      offline: false,
    });
    expect(await commands.canCheckStaffPinOffline({})).toEqual({ canCheck: true });

    // The outage has to last for both checks below. The second uses a wrong PIN, and this first
    // miss leaves 4 tries.
    server.script('POST', '/api/agent/venue/:slug/staff-pin', { status: 503, body: 'down' });
    expect(await commands.checkStaffPin({ pin: '1234', allowOffline: true })).toEqual({
      accepted: true,
      offline: true,
    });
    expect(await commands.checkStaffPin({ pin: '9999', allowOffline: true })).toEqual({
      accepted: false,
      message: 'Wrong PIN (offline check). 4 tries left.',
    });
  });

  it.each([
    ['a wrong PIN', 422, true, 'Invalid PIN.'],
    [
      'an unreachable server without a kept PIN',
      503,
      true,
      'No connection to the server. This tablet has no saved staff PIN yet, so connect to the internet once.',
    ],
    [
      'an unreachable server at kiosk set-up',
      503,
      false,
      'No connection to the server. Connect to the internet and try again.',
    ],
  ])('refuses %s', async (_name, status, allowOffline, message) => {
    // For the 422 row nothing is scripted: the peer itself refuses 5555. The 503 rows differ only
    // in allowOffline, which decides whether the message speaks of a saved PIN.
    if (status !== 422) {
      server.script('POST', '/api/agent/venue/:slug/staff-pin', { status, body: 'down' });
    }
    expect(await family().checkStaffPin({ pin: '5555', allowOffline })).toEqual({
      accepted: false,
      message,
    });
  });

  it('never sends a PIN towards a plain-http origin, nor checks it offline', async () => {
    // The right PIN is kept for exactly this origin and venue, so the refusal cannot be put down
    // to a missing one; it has to come from the address.
    await kiosk.vault.remember('1234', 'http://127.0.0.1:1', 'demo-venue');
    const answer = await family().checkStaffPin({
      pin: '1234',
      allowOffline: true,
      serverBaseUrl: 'http://127.0.0.1:1',
      venueSlug: 'demo-venue',
    });
    expect(answer).toEqual({ accepted: false, message: INSECURE });
    expect(server.requests('POST', '/api/agent/venue/demo-venue/staff-pin')).toHaveLength(0);
  });

  it('answers an unknown venue without asking anyone', async () => {
    // Without the standalone address no venue can be derived, and each command has its own answer
    // for that: a message, false or an empty object.
    await state.setStandalonePosUrl(undefined);
    const commands = family();
    expect(await commands.checkStaffPin({ pin: '1234', allowOffline: true })).toEqual({
      accepted: false,
      message: UNKNOWN_VENUE_TEXT,
    });
    expect(await commands.canCheckStaffPinOffline({})).toEqual({ canCheck: false });
    expect(await commands.staffPinLength({})).toEqual({});
    expect(await commands.isSelfOrderKioskOffered({})).toEqual({ offered: false });
  });

  it('refuses a malformed PIN without naming it in the error or the log', async () => {
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
      lines.push(parts.map(String).join(' '));
    });
    try {
      // One promise is checked twice, for its type and for its text, so the command runs once.
      const attempt = family().checkStaffPin({ pin: '12ab-secret', allowOffline: true });
      await expect(attempt).rejects.toBeInstanceOf(UiBadRequestError);
      await expect(attempt).rejects.not.toThrow(/12ab-secret/);
      // A well-formed PIN gets past the argument check, so this covers the log lines of a real
      // attempt too.
      await family().checkStaffPin({ pin: '4321', allowOffline: true });
      // The console gets the turn's log lines once the turn is over.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // The console is restored before the expectation on the collected lines, and also when
      // something above throws.
      spy.mockRestore();
    }
    expect(lines.join('\n')).not.toMatch(/12ab-secret|4321/);
  });
});

describe('staff PIN length', () => {
  // Both ends of the accepted range are tried, 4 and 12, with their neighbours 3 and 13. A length
  // outside it is left out of the answer.
  it.each([
    [4, { length: 4 }],
    [12, { length: 12 }],
    [3, {}],
    [13, {}],
    [0, {}],
  ])('a venue length of %j answers %j', async (length, expected) => {
    server.defaultVenue.settings = { pos_pin_length: length };
    expect(await family().staffPinLength({})).toEqual(expected);
  });

  it('falls back to the length the vault kept when the server is down', async () => {
    server.defaultVenue.settings = { pos_pin_length: 5 };
    const commands = family();
    // This first read makes the vault keep the length 5, which the second read needs once the
    // settings request fails.
    expect(await commands.staffPinLength({})).toEqual({ length: 5 });
    server.script('GET', '/api/agent/venue/:slug/settings', { status: 503, body: 'down' });
    expect(await commands.staffPinLength({})).toEqual({ length: 5 });
  });
});

describe('kiosk offer and handle position', () => {
  it('asks the venue whether it offers the self-order kiosk', async () => {
    const commands = family();
    expect(await commands.isSelfOrderKioskOffered({})).toEqual({ offered: false });
    server.defaultVenue.selfOrderKioskEnabled = true;
    expect(await commands.isSelfOrderKioskOffered({})).toEqual({ offered: true });
  });

  it('keeps the handle position within 0..1', async () => {
    const commands = family();
    expect(await commands.loadKioskHandlePosition({})).toEqual({ xFraction: 0, yFraction: 0.85 });
    // Both values lie outside the range on opposite sides: 1.4 is stored as 1 and -0.2 as 0. A
    // value that is not a number is refused instead of being clamped.
    await commands.saveKioskHandlePosition({ xFraction: 1.4, yFraction: -0.2 });
    expect(await commands.loadKioskHandlePosition({})).toEqual({ xFraction: 1, yFraction: 0 });
    await expect(commands.saveKioskHandlePosition({ xFraction: 'x' })).rejects.toBeInstanceOf(
      UiBadRequestError,
    );
  });
});
