import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformServer } from '../../../test/peers/platform_server.js';
import { CashMachineFloatService } from '../../services/cash_machine/cash_float_service.js';
import { systemClock } from '../../shared/clock.js';
import type { AgentState } from '../../state/agent_state.js';
import { UiBadRequestError } from '../error_envelope.js';
import { newTestAgentState } from '../ui_host_testing.js';
import { cashFamily } from './cash_commands.js';

let server: PlatformServer;
let state: AgentState;

function commands() {
  return cashFamily({
    state,
    clock: systemClock,
    services: { cashFloatService: new CashMachineFloatService({ extraCaPem: server.caCertPem }) },
    changed: () => undefined,
    startSession: () => '',
  }).commands;
}

beforeEach(async () => {
  server = await PlatformServer.start();
  state = newTestAgentState();
});

afterEach(async () => {
  state.dispose();
  await server.close();
});

describe('cash float commands', () => {
  it('a POS-only tablet records floats with its venue; a refused PIN is an answer, not a failure', async () => {
    await state.setStandalonePosUrl(`${server.baseUrl}/demo-venue`);
    const c = commands();
    expect(await c.authorizeCashFloat({ type: 'reset', pin: '9999' })).toEqual({
      ok: false,
      message: 'Invalid PIN.',
    });
    const accepted = (await c.authorizeCashFloat({ type: 'reset', pin: '1234' })) as {
      ok: true;
      authorizationId: string;
    };
    expect(accepted.ok).toBe(true);
    const start = server.lastRequest('POST', '/api/agent/cash-machine/float/venue/demo-venue');
    expect(start?.json()).toMatchObject({ pin: '1234', type: 'reset' });
    // The authorization's id names nothing the server sent.
    expect(JSON.stringify(accepted)).not.toContain(start?.json().uuid);
  });

  it('a tablet that knows no venue asks no server', async () => {
    expect(await commands().authorizeCashFloat({ type: 'collect', pin: '1234' })).toEqual({
      ok: false,
      message: 'This tablet does not know its venue.',
    });
    expect(server.journal).toHaveLength(0);
  });

  it('an unreachable server reads as the friendly text', async () => {
    await state.setStandalonePosUrl(`${server.baseUrl}/demo-venue`);
    server.script('POST', '/api/agent/cash-machine/float/venue/:slug', { reset: true });
    expect(await commands().authorizeCashFloat({ type: 'unlock', pin: '1234' })).toEqual({
      ok: false,
      message: 'No connection to the server. Make sure Wi-Fi is on and the Server URL is correct.',
    });
  });

  it.each([
    [{ type: 'collect', pin: '12a4' }],
    [{ type: 'inventory', pin: '1234' }],
    [{ type: 'collect' }],
  ])('refuses %j as a bad request', async (args) => {
    await expect(commands().authorizeCashFloat(args)).rejects.toBeInstanceOf(UiBadRequestError);
  });

  it('a float action needs its authorization; a machine must be set up', async () => {
    const c = commands();
    await expect(c.startCashOperation({ kind: 'collect' })).rejects.toThrow(
      'This cash machine action needs the staff PIN first.',
    );
    await expect(c.startCashOperation({ kind: 'inventory' })).rejects.toThrow(
      'No cash machine is set up on this tablet.',
    );
  });
});
