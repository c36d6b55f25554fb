import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformServer, type ScriptedAnswer } from '../../../test/peers/platform_server.js';
import { routingBindings, venueRouting } from '../../../test/support/routing_fixture.js';
import { AgentConfig } from '../../config/agent_config.js';
import { ApiClient } from '../../data/server/api_client.js';
import {
  JOB_MONITOR_TIMEOUT_MS,
  JobMonitorService,
} from '../../services/jobs/job_monitor_service.js';
import { systemClock } from '../../shared/clock.js';
import type { AgentState } from '../../state/agent_state.js';
import { UiBadRequestError } from '../error_envelope.js';
import type { UiServices } from '../ui_services.js';
import { newTestAgentState } from '../ui_host_testing.js';
import { routingFamily } from './routing_commands.js';

describe('routing and monitor commands against the platform stand-in', () => {
  let server: PlatformServer;
  let state: AgentState;
  let agentId: string;

  const services = (): Partial<UiServices> => ({
    routingApiClient: (c) =>
      new ApiClient(c.agentId, c.agentSecret, c.serverUrl, { extraCaPem: server.caCertPem }),
    jobMonitor: new JobMonitorService(
      (c) =>
        new ApiClient(c.agentId, c.agentSecret, c.serverUrl, {
          timeoutMs: JOB_MONITOR_TIMEOUT_MS,
          extraCaPem: server.caCertPem,
        }),
    ),
  });

  // Registers a new agent on each call and overwrites the shared `agentId` and `state`. It
  // therefore has to run before `venueRouting(agentId)`, and a test that calls it twice must
  // dispose the first state itself. With `paired: false` the state has no configuration at all,
  // although the agent exists on the server.
  const open = (options: { paired?: boolean; serverUrl?: string } = {}) => {
    const agent = server.addAgent();
    agentId = agent.id;
    state = newTestAgentState(
      options.paired === false
        ? {}
        : {
            config: new AgentConfig({
              agentId: agent.id,
              agentSecret: agent.secret,
              serverUrl: options.serverUrl ?? server.baseUrl,
              pairingKey: 'k',
              venueId: '7',
              venueName: 'Demo Venue',
              deviceName: 'Kasir 1',
              venueSlug: 'demo-venue',
              bindings: routingBindings(),
            }),
          },
    );
    return routingFamily({
      state,
      clock: systemClock,
      services: services(),
      changed: () => undefined,
      startSession: () => '',
    });
  };

  beforeEach(async () => {
    server = await PlatformServer.start();
  });
  // Disposes the state held at that moment, which is the one from the last `open`, before the
  // server it talks to goes away.
  afterEach(async () => {
    state.dispose();
    await server.close();
  });

  describe('refresh', () => {
    it('loads the copy and draws the page from it', async () => {
      const family = open();
      // Set after `open`, since the fixture is built around the agent id that `open` has just
      // assigned.
      server.printConfig = venueRouting(agentId);
      expect(await family.commands.printRoutingRefresh({})).toEqual({ outcome: 'loaded' });
      const page = family.views!.read().printRoutingPage!;
      expect(page.status.kind).toBe('on');
      expect(page.details!.map.map((a) => a.name)).toEqual(['Cashier', 'Bar', 'Kitchen', 'Patio']);
    });

    // An `undefined` answer stands for a server that has no print configuration. The table
    // separates two outcomes: `kept` when the reload ends without a new copy, and `failed` with a
    // message when it throws, as with a 401. In the last two rows the page still reads `on`,
    // because the earlier copy stays in force.
    it.each<[string, ScriptedAnswer | undefined, unknown, string]>([
      ['a server without routing', undefined, { outcome: 'kept' }, 'unsupported'],
      ['a failing server', { status: 500, body: 'boom' }, { outcome: 'kept' }, 'on'],
      [
        'revoked credentials',
        { status: 401, body: { message: 'Unauthenticated.' } },
        { outcome: 'failed', message: 'Agent credentials revoked or invalid' },
        'on',
      ],
    ])('keeps the last copy with %s', async (_name, answer, result, kind) => {
      const family = open();
      server.printConfig = venueRouting(agentId);
      // This first refresh puts a copy in the store; without it the second one would have nothing
      // to keep.
      await family.commands.printRoutingRefresh({});
      if (answer === undefined) server.printConfig = undefined;
      else server.script('GET', '/api/agent/print_config', answer);
      expect(await family.commands.printRoutingRefresh({})).toEqual(result);
      expect(family.views!.read().printRoutingPage!.status.kind).toBe(kind);
    });

    it('asks nothing without a pairing', async () => {
      const family = open({ paired: false });
      expect(await family.commands.printRoutingRefresh({})).toEqual({ outcome: 'notPaired' });
      // The outcome alone would not show that the network was left alone, so the recorded requests
      // are counted too.
      expect(server.requests('GET', '/api/agent/print_config')).toHaveLength(0);
    });
  });

  describe('override save', () => {
    // Covers the id shapes the body has to carry: digits only, text such as `bar-2`, and a `null`
    // printer.
    const overrides = [
      { serviceAreaId: '11', role: 'receipt', printerId: '105' },
      { serviceAreaId: '12', role: 'table_qr', printerId: null },
      { serviceAreaId: 'bar-2', role: 'receipt', printerId: 'p-x' },
    ];

    it('sends the PIN and the choices as the body and applies the copy answered', async () => {
      const family = open();
      server.printConfig = venueRouting(agentId);
      await family.commands.printRoutingRefresh({});
      // The spaces around the PIN are deliberate: the body below must hold it trimmed.
      const result = await family.commands.printRoutingSaveOverrides({ pin: ' 1234 ', overrides });
      expect(result).toEqual({ saved: true });
      const sent = server.lastRequest('PUT', '/api/agent/print_config/overrides')!;
      // Ids made of digits go out as JSON numbers and others stay strings, so '11' becomes 11
      // while 'bar-2' is unchanged. A `null` printer is sent as an explicit `null`, not left out.
      expect(sent.json()).toEqual({
        pin: '1234',
        overrides: [
          { service_area_id: 11, role: 'receipt', printer_id: 105 },
          { service_area_id: 12, role: 'table_qr', printer_id: null },
          { service_area_id: 'bar-2', role: 'receipt', printer_id: 'p-x' },
        ],
      });
      // No refresh happens between the save and this read, so version 13 can only come from the
      // answer to the PUT; the copy loaded before it was version 12.
      const page = family.views!.read().printRoutingPage!;
      expect(page.status.text).toContain('Setup version 13');
      expect(page.details!.overrides[0]).toMatchObject({ areaId: '11', savedPrinterId: '105' });
      expect(page.details!.map[0].rows[0].lines.at(-1)).toBe(
        'From this device: Till BT (prints here)',
      );
    });

    // The first two rows have fixed texts of their own. The others are the common prefix followed
    // by the error's own wording, as in `savePrintOverrides failed (500): boom`.
    it.each<[string, ScriptedAnswer, string]>([
      [
        'a refused PIN',
        { status: 422, body: { message: 'Invalid PIN.' } },
        'The PIN was not accepted. Nothing was changed.',
      ],
      [
        'a server without overrides',
        { status: 404, body: { message: 'Not found' } },
        'This server cannot save device overrides yet.',
      ],
      [
        'a failing server',
        { status: 500, body: { message: 'boom' } },
        'Could not save the overrides: savePrintOverrides failed (500): boom',
      ],
      [
        'no connection',
        { reset: true },
        'Could not save the overrides: No connection to the server. Make sure Wi-Fi is on and the Server URL is correct.',
      ],
    ])('refuses with %s, keeps the copy, and never logs the PIN', async (_n, answer, message) => {
      const family = open();
      server.printConfig = venueRouting(agentId);
      await family.commands.printRoutingRefresh({});
      // Console output is collected instead of printed, with each call's arguments joined to one
      // line, so the whole log can be searched for the PIN.
      const lines: string[] = [];
      const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
        lines.push(args.map(String).join(' '));
      });
      server.script('PUT', '/api/agent/print_config/overrides', answer);
      try {
        const result = await family.commands.printRoutingSaveOverrides({
          pin: '864209',
          overrides,
        });
        expect(result).toEqual({ saved: false, message });
        // The console gets the turn's log lines once the turn is over.
        await new Promise((resolve) => setImmediate(resolve));
      } finally {
        // Restored in `finally`, so a failed expectation does not leave the console silenced for
        // later tests.
        spy.mockRestore();
      }
      // Proves that the failure was logged and captured. Without this line the PIN check below
      // would also pass on an empty log.
      expect(lines.join('\n')).toContain('Saving the device overrides failed');
      expect(lines.join('\n')).not.toContain('864209');
      // Version 12 is the copy from the first refresh, so the refused save has not touched it.
      expect(state.printRouting.config!.version).toBe(12);
    });

    it('sends no PIN to a server that is not https, nor without a pairing', async () => {
      // Same host port, but with an `http:` address. The refusal depends on the scheme alone and
      // comes before a client is made.
      const insecure = open({ serverUrl: `http://127.0.0.1:${server.port}` });
      expect(await insecure.commands.printRoutingSaveOverrides({ pin: '1234', overrides })).toEqual(
        {
          saved: false,
          message:
            'Could not save the overrides: The staff PIN is only sent over a secure (HTTPS) connection. Check the Server URL.',
        },
      );
      // The next `open` replaces `state`, and the cleanup would then miss this one.
      state.dispose();
      const unpaired = open({ paired: false });
      expect(await unpaired.commands.printRoutingSaveOverrides({ pin: '1234', overrides })).toEqual(
        { saved: false, message: 'Could not save the overrides: This device is not paired' },
      );
      // Checked once at the end, so it covers both the insecure and the unpaired attempt.
      expect(server.requests('PUT')).toHaveLength(0);
    });

    // Each row breaks one rule: a PIN that is blank once trimmed, an empty list, a role that
    // cannot be overridden, a printer id that is not a string, and a PIN that is not a string.
    it.each([
      [{ pin: '  ', overrides }],
      [{ pin: '1234', overrides: [] }],
      [{ pin: '1234', overrides: [{ serviceAreaId: '11', role: 'docket', printerId: null }] }],
      [{ pin: '1234', overrides: [{ serviceAreaId: '11', role: 'receipt', printerId: 5 }] }],
      [{ pin: 1234, overrides }],
    ])('refuses malformed arguments %o', async (args) => {
      // The device is paired here, yet the promise rejects instead of resolving to `saved: false`:
      // malformed arguments are a caller's error, not a failed save.
      const family = open();
      await expect(family.commands.printRoutingSaveOverrides(args)).rejects.toBeInstanceOf(
        UiBadRequestError,
      );
    });
  });

  describe('monitor load', () => {
    // The second job leaves out most fields to show the defaults: `attempts` becomes 0 and the
    // missing texts and times do not appear. The first has no `printed_offline` and reads as
    // `false`.
    it('answers the records in the server order, times as epoch milliseconds', async () => {
      const family = open();
      server.recentJobs = {
        jobs: [
          {
            uuid: 'a',
            type: 'cashier',
            status: 'failed',
            order_number: 'A-17',
            label: 'Table 4',
            service_area: 'Bar',
            attempts: 3,
            error_message: 'Paper out',
            queued_at: '2026-03-07T06:05:00Z',
            failed_at: '2026-03-07T06:06:00Z',
          },
          { uuid: 'b', type: 'kitchen', status: 'printed', printed_offline: true },
        ],
      };
      expect(await family.commands.printMonitorLoad({})).toEqual({
        ok: true,
        records: [
          {
            type: 'cashier',
            status: 'failed',
            printedOffline: false,
            orderNumber: 'A-17',
            label: 'Table 4',
            serviceArea: 'Bar',
            attempts: 3,
            errorMessage: 'Paper out',
            queuedAt: Date.parse('2026-03-07T06:05:00Z'),
            failedAt: Date.parse('2026-03-07T06:06:00Z'),
          },
          { type: 'kitchen', status: 'printed', printedOffline: true, attempts: 0 },
        ],
      });
      expect(server.lastRequest('GET', '/api/agent/jobs')!.query.get('limit')).toBe('50');
    });

    // A 403 gives the credentials text, another status gives the call's name with its number, and
    // a 200 whose body is not JSON gets a text about unreadable data rather than a parser message.
    it.each<[string, ScriptedAnswer, string]>([
      ['revoked credentials', { status: 403 }, 'Agent credentials revoked or invalid'],
      ['another status', { status: 503, body: 'down' }, 'getRecentJobs failed: 503'],
      [
        'an unreadable answer',
        { status: 200, body: 'not json' },
        'The server returned data this app could not read. Try again.',
      ],
    ])('gives the banner text for %s', async (_n, answer, error) => {
      const family = open();
      server.script('GET', '/api/agent/jobs', answer);
      expect(await family.commands.printMonitorLoad({})).toEqual({ ok: false, error });
    });

    it('asks nothing without a pairing', async () => {
      const family = open({ paired: false });
      expect(await family.commands.printMonitorLoad({})).toEqual({
        ok: false,
        error: 'This device is not paired to a venue yet.',
      });
      expect(server.requests('GET', '/api/agent/jobs')).toHaveLength(0);
    });
  });
});
