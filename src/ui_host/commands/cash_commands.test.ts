/*
 * Runs the cash float commands against a local platform server that is started afresh for each
 * test, with the agent state rebuilt alongside it. A test sets the POS address or machine
 * configuration on the shared `state`, builds a command table, and checks both the answer and what
 * reached the server. Each table carries a registry of its own, so a test that authorizes and then
 * starts an operation keeps one table for the whole sequence. Refusals come back as `ok: false`,
 * while malformed arguments and failed operations reject.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformServer } from '../../../test/peers/platform_server.js';
import { CashMachineConfig } from '../../config/cash_machine_config.js';
import {
  CashMachineDenomination,
  type CashMachineStatus,
} from '../../data/cash_machine/cash_machine_records.js';
import type { CashMachineClientLike } from '../../services/cash_machine/cash_float_operations.js';
import { CashMachineFloatService } from '../../services/cash_machine/cash_float_service.js';
import { systemClock } from '../../shared/clock.js';
import type { AgentState } from '../../state/agent_state.js';
import { UiBadRequestError } from '../error_envelope.js';
import { newTestAgentState } from '../ui_host_testing.js';
import { cashFamily } from './cash_commands.js';

let server: PlatformServer;
let state: AgentState;

/**
 * Builds the family from the current `server` and `state`, so it has to be called after
 * `beforeEach` has set them. Without `machine` the key is left out and the family makes its client
 * from the stored configuration.
 */
function commands(machine?: () => CashMachineClientLike) {
  return cashFamily({
    state,
    clock: systemClock,
    services: {
      cashFloatService: new CashMachineFloatService({ extraCaPem: server.caCertPem }),
      ...(machine !== undefined ? { cashMachineClientFor: machine } : {}),
    },
    changed: () => undefined,
    startSession: () => '',
  }).commands;
}

const INSECURE =
  "This tablet's POS address is not secure (HTTPS), so the staff PIN cannot be checked.";

/** A machine whose collection runs until told, and which fails its abort with a plain error. */
function collectingMachine(): { client: CashMachineClientLike; endCollection: () => void } {
  // Does nothing until `collect` is called, because the function that can end the collection
  // exists only once its promise has been made.
  let endCollection = (): void => undefined;
  const client = {
    open: async () => 'S-1',
    close: async () => undefined,
    dispose: async () => undefined,
    getStatus: async () => ({ verificationNeeds: undefined }) as unknown as CashMachineStatus,
    dispensableDenominations: async () => [
      new CashMachineDenomination({ currencyCode: 'IDR', faceValue: 50_000, piece: 3 }),
    ],
    // Stays pending by design: the abort has to arrive while a collection is still running. It
    // never resolves and ends only by rejection.
    collect: () =>
      new Promise((_resolve, reject) => {
        endCollection = () => {
          reject(new Error('collection ended'));
        };
      }),
    // A plain `Error` carries no text meant for the user, so the command has to answer with its
    // own wording for the abort.
    collectAbort: async () => {
      throw new Error('unexpected reply');
    },
  } as unknown as CashMachineClientLike;
  return {
    client,
    // Looks the variable up at call time. Returning `endCollection` itself would hand out the
    // initial empty function, and the pending collection could not be ended.
    endCollection: () => {
      endCollection();
    },
  };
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
    // The slug in this path comes from the POS address set above, so the match also proves that an
    // unpaired tablet takes its venue from that address.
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
    // An empty journal shows that the venue is looked up before the PIN goes anywhere.
    expect(server.journal).toHaveLength(0);
  });

  it('an unreachable server reads as the friendly text', async () => {
    await state.setStandalonePosUrl(`${server.baseUrl}/demo-venue`);
    // The scripted reset makes the call fail without a PIN verdict, which leads to the friendly
    // rewording instead of the server's own message.
    server.script('POST', '/api/agent/cash-machine/float/venue/:slug', { reset: true });
    expect(await commands().authorizeCashFloat({ type: 'unlock', pin: '1234' })).toEqual({
      ok: false,
      message: 'No connection to the server. Make sure Wi-Fi is on and the Server URL is correct.',
    });
  });

  // The three cases are a letter among the digits, a kind that can be started but is not a float,
  // and a PIN that is absent.
  it.each([
    [{ type: 'collect', pin: '12a4' }],
    [{ type: 'inventory', pin: '1234' }],
    [{ type: 'collect' }],
  ])('refuses %j as a bad request', async (args) => {
    await expect(commands().authorizeCashFloat(args)).rejects.toBeInstanceOf(UiBadRequestError);
  });

  // The two refusals come from different depths. A collection without an authorization is turned
  // away as such, while an inventory needs none and gets as far as building the client, where no
  // configuration is found.
  it('a float action needs its authorization; a machine must be set up', async () => {
    const c = commands();
    await expect(c.startCashOperation({ kind: 'collect' })).rejects.toThrow(
      'This cash machine action needs the staff PIN first.',
    );
    await expect(c.startCashOperation({ kind: 'inventory' })).rejects.toThrow(
      'No cash machine is set up on this tablet.',
    );
  });

  it('a POS address that is plain http refuses the PIN as the staff PIN does, before sending it', async () => {
    // This is the same listening port with another scheme, so the refusal comes from the address
    // and the empty journal shows the PIN did not leave the tablet.
    await state.setStandalonePosUrl(`http://127.0.0.1:${String(server.port)}/demo-venue`);
    expect(await commands().authorizeCashFloat({ type: 'replenish', pin: '1234' })).toEqual({
      ok: false,
      message: INSECURE,
    });
    expect(server.journal).toHaveLength(0);
  });

  it('a dialog command that fails says what it was doing', async () => {
    await state.setStandalonePosUrl(`${server.baseUrl}/demo-venue`);
    // A usable configuration is needed to get past the not-set-up check and reach the client
    // factory that throws.
    await state.saveCashMachineConfig(
      new CashMachineConfig({ host: '127.0.0.1', port: 1, username: 'u', password: 'p' }),
    );
    await expect(
      commands(() => {
        throw new Error('no client');
      }).startCashOperation({ kind: 'inventory' }),
    ).rejects.toThrow(
      'Could not finish reading the cash machine inventory. Try again, or contact support.',
    );

    const machine = collectingMachine();
    const c = commands(() => machine.client);
    const authorized = (await c.authorizeCashFloat({ type: 'collect', pin: '1234' })) as {
      authorizationId: string;
    };
    const { operationId } = (await c.startCashOperation({
      kind: 'collect',
      authorizationId: authorized.authorizationId,
    })) as { operationId: string };
    // The counts ask for the 3 pieces of 50000 that the fake machine lists. The call returns
    // although the collection is still pending, which is what lets the abort follow.
    await c.cashOperationAct({ operationId, action: 'collect', counts: { 'IDR|50000|0': '3' } });
    await expect(c.cashOperationAct({ operationId, action: 'abort' })).rejects.toThrow(
      'Could not finish aborting the collection. Try again, or contact support.',
    );
    // Settles the promise that `collect` left open, so the operation does not outlive the test.
    machine.endCollection();
  });
});
