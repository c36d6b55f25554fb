/*
 * Runs the float service against a local platform server that is started anew for each test. A
 * float begins with `authorize`, which posts the PIN and returns an authorization, and ends with
 * `report`, which posts the counted result under that authorization's float id. Both steps are
 * tried with a paired target, which carries agent credentials, and a venue target, which is
 * addressed by slug. Failures in `authorize` surface as exceptions, while `report` retries and
 * answers with a boolean. The clock is replaced so that retry waits can be asserted without
 * spending them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformServer } from '../../../test/peers/platform_server.js';
import { AgentConfig } from '../../config/agent_config.js';
import {
  CashMachineFloatFinishRequestDto,
  CashMachineFloatOutcome,
} from '../../data/server/dtos/cash_float_dtos.js';
import { systemClock, type Clock } from '../../shared/clock.js';
import {
  AuthRevokedException,
  NetworkException,
  PinRejectedException,
} from '../../shared/exceptions.js';
import { logger } from '../../shared/logger.js';
import { CashMachineFloatService, type CashMachineFloatTarget } from './cash_float_service.js';

/**
 * Route patterns rather than concrete paths: the float id is only known after `authorize`, so
 * scripts are registered with placeholders.
 */
const FINISH = '/api/agent/cash-machine/float/:id/finish';
const VENUE_FINISH = '/api/agent/cash-machine/float/venue/:slug/:id/finish';

describe('CashMachineFloatService', () => {
  let server: PlatformServer;
  let waits: number[];
  let clock: Clock;
  let paired: CashMachineFloatTarget;
  let venue: CashMachineFloatTarget;

  // Reads `server` and `clock` when called, so it only works once `beforeEach` has run. Each call
  // builds a new instance, so tests that authorize on one and report on another also show that the
  // authorization object carries what `report` needs. An omitted time-out leaves the key out
  // entirely instead of passing `undefined`.
  const service = (timeoutMs?: number): CashMachineFloatService =>
    new CashMachineFloatService({
      extraCaPem: server.caCertPem,
      clock,
      ...(timeoutMs !== undefined ? { timeoutMs } : {}),
    });

  // With no denominations counted, the finish request carries an amount of 0.
  const record = (): CashMachineFloatFinishRequestDto =>
    CashMachineFloatFinishRequestDto.fromCount({
      denominations: [],
      outcome: CashMachineFloatOutcome.completed,
      pin: '1234',
      verified: false,
    });

  beforeEach(async () => {
    server = await PlatformServer.start();
    waits = [];
    // The retry waits are recorded, not slept; request time-outs keep real time.
    clock = {
      ...systemClock,
      // Resolves at once, so the 2000 and 5000 ms of a fully failed report cost no test time.
      sleep: async (ms) => {
        waits.push(ms);
      },
    };
    // The agent must be registered first, because the paired config below uses its id and secret.
    const agent = server.addAgent();
    paired = {
      kind: 'paired',
      config: new AgentConfig({
        agentId: agent.id,
        agentSecret: agent.secret,
        serverUrl: server.baseUrl,
        pairingKey: 'PK',
        venueId: '7',
        venueName: 'Demo Venue',
        venueSlug: 'demo-venue',
        deviceName: 'Till',
      }),
    };
    venue = { kind: 'venue', serverBaseUrl: server.baseUrl, venueSlug: 'demo-venue' };
  });

  // Restoring the logger spies keeps calls logged in one test out of the next test's counts.
  afterEach(async () => {
    vi.restoreAllMocks();
    await server.close();
  });

  describe('authorize', () => {
    it.each([
      ['paired', '/api/agent/cash-machine/float', true],
      ['venue', '/api/agent/cash-machine/float/venue/demo-venue', false],
    ] as const)(
      'a %s target starts the float with a fresh uuid and the PIN',
      async (kind, path, credentials) => {
        const target = kind === 'paired' ? paired : venue;
        const auth = await service().authorize('1234', target, 'collect');
        const sent = server.lastRequest('POST', path);
        expect(sent?.json()).toEqual({ pin: '1234', uuid: auth.floatId, type: 'collect' });
        expect(auth.floatId).toMatch(/^[0-9a-f-]{36}$/);
        expect(auth).toMatchObject({ pin: '1234', type: 'collect', target });
        // Only the paired request may carry the agent id header; the venue request must go without
        // it.
        expect(sent?.headers['x-agent-id'] !== undefined).toBe(credentials);
      },
    );

    it('a wrong PIN is a PinRejectedException with the server message', async () => {
      await expect(service().authorize('9999', venue, 'reset')).rejects.toThrow(
        new PinRejectedException('Invalid PIN.'),
      );
    });

    // The first row succeeds by status but has no uuid, so there is no float id to continue with.
    it.each([
      [{ status: 200, body: { operator_name: 'Sari' } }, Error],
      [{ status: 500, body: { message: 'down' } }, NetworkException],
      [{ status: 401, body: {} }, AuthRevokedException],
    ])('answer %j fails with %o', async (answer, type) => {
      server.script('POST', '/api/agent/cash-machine/float', answer);
      await expect(service().authorize('1234', paired, 'replenish')).rejects.toBeInstanceOf(type);
    });

    // The service sends its own uuid, yet `f-1` comes back as the float id, so the id is taken
    // from the answer.
    it('an answer without an operator name still authorizes', async () => {
      server.script('POST', '/api/agent/cash-machine/float', { body: { uuid: 'f-1' } });
      expect((await service().authorize('1234', paired, 'unlock')).floatId).toBe('f-1');
    });

    it('a server named over plain http never gets the PIN', async () => {
      const plain = {
        kind: 'venue',
        serverBaseUrl: `http://127.0.0.1:${server.port}`,
        venueSlug: 'demo-venue',
      } as const;
      await expect(service().authorize('1234', plain, 'collect')).rejects.toThrow();
      expect(server.journal).toHaveLength(0);
    });
  });

  describe('report', () => {
    it('finishes the float once and logs no PIN', async () => {
      // The spies are set before `authorize`, so the PIN check covers the log lines of both steps.
      const info = vi.spyOn(logger, 'info');
      const warning = vi.spyOn(logger, 'warning');
      const auth = await service().authorize('1234', venue, 'replenish');
      expect(await service().report(auth, record())).toBe(true);
      const float = server.floats.get(auth.floatId);
      expect(float?.finish).toEqual({
        pin: '1234',
        status: 'completed',
        amount: 0,
        denominations: [],
        verified: false,
      });
      const logged = JSON.stringify([...info.mock.calls, ...warning.mock.calls]);
      expect(logged).not.toContain('1234');
      expect(logged).toContain(auth.floatId);
    });

    it('one failure: a warning for attempt 1, a 2 s wait, then true', async () => {
      const warning = vi.spyOn(logger, 'warning');
      const auth = await service().authorize('1234', paired, 'collect');
      // `times: 1` limits the failure to the first attempt; the second reaches the server's normal
      // handling and succeeds.
      server.script('POST', FINISH, { status: 500, body: 'busy' }, { times: 1 });
      expect(await service().report(auth, record())).toBe(true);
      expect(waits).toEqual([2000]);
      expect(warning.mock.calls.map((c) => c[0])).toEqual([
        'Cash machine collect result not recorded (attempt 1)',
      ]);
    });

    it('three failures: warnings for attempts 1 to 3, waits of 2 s and 5 s, then false', async () => {
      const warning = vi.spyOn(logger, 'warning');
      const auth = await service().authorize('1234', venue, 'reset');
      // Without `times`, the 503 answers all three attempts. Only two waits are recorded because
      // none follows the last failure.
      server.script('POST', VENUE_FINISH, { status: 503, body: 'down' });
      expect(await service().report(auth, record())).toBe(false);
      expect(waits).toEqual([2000, 5000]);
      expect(warning.mock.calls.map((c) => c[0])).toEqual(
        [1, 2, 3].map((n) => `Cash machine reset result not recorded (attempt ${n})`),
      );
    });

    it('a finish whose answer times out is sent again with the same float id and recorded once', async () => {
      const auth = await service().authorize('1234', paired, 'replenish');
      // The server processes the first finish but holds its answer for 1500 ms, well past the 300
      // ms time-out, so the client retries something already recorded.
      server.script('POST', FINISH, (req) => ({ ...server.modelAnswer(req), delayMs: 1500 }), {
        times: 1,
      });
      expect(await service(300).report(auth, record())).toBe(true);
      const finishes = server.requests('POST', FINISH);
      expect(finishes.map((r) => r.path)).toEqual([
        `/api/agent/cash-machine/float/${auth.floatId}/finish`,
        `/api/agent/cash-machine/float/${auth.floatId}/finish`,
      ]);
      // Both finishes reach the same float, hence a count of 2, while the map still holds one
      // entry. Polling allows for a request handled slightly later than the client's return.
      await vi.waitFor(() => {
        expect(server.floats.get(auth.floatId)?.finishCount).toBe(2);
      });
      expect(server.floats.size).toBe(1);
      expect(server.floats.get(auth.floatId)?.finish?.status).toBe('completed');
    });
  });
});
