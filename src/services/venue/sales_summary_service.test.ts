/*
 * Checks the sales summary calls and the PIN length lookup, in their two forms: with a paired
 * configuration and with only a server address and venue slug. Requests go to a PlatformServer
 * started for each test, and its record of them shows the path, body and credentials sent. Errors
 * are caught as values so that their class and message can be compared. The last test replaces
 * both client factories to count closes instead.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformServer } from '../../../test/peers/platform_server.js';
import { testCa } from '../../../test/peers/test_ca.js';
import { AgentConfig } from '../../config/agent_config.js';
import { EXTRA_CA_FILE_ENV } from '../../data/server/http_client.js';
import {
  AuthRevokedException,
  friendlyErrorMessage,
  NetworkException,
  PinRejectedException,
} from '../../shared/exceptions.js';
import { SalesSummaryService, type SalesSummaryClient } from './sales_summary_service.js';

let server: PlatformServer;
let dir: string;
let config: AgentConfig;
const service = new SalesSummaryService();
/**
 * Months count from zero, so 2 is March and this is the local day 5 March 2024. The request body
 * must name that same day, '2024-03-05', whatever the time zone of the machine.
 */
const from = new Date(2024, 2, 5);
const to = new Date(2024, 2, 7);

beforeEach(async () => {
  server = await PlatformServer.start();
  server.addAgent({ id: 'agent-3', secret: 'sek' });
  // Has to follow the server start, because pairedConfig reads server.baseUrl. The secret matches
  // the agent registered just above.
  config = pairedConfig('sek');
  dir = mkdtempSync(join(tmpdir(), 'lumecta-sales-'));
  vi.stubEnv(EXTRA_CA_FILE_ENV, testCa().writeCaFile(dir));
});

afterEach(async () => {
  // Comes before the server is closed: if the time-out test leaves fake timers behind, a
  // setTimeout used during closing would not fire.
  vi.useRealTimers();
  vi.unstubAllEnvs();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Only the secret varies: 'sek' matches the registered agent, while any other value makes the
 * pairing look revoked.
 */
function pairedConfig(secret: string): AgentConfig {
  return new AgentConfig({
    agentId: 'agent-3',
    agentSecret: secret,
    serverUrl: server.baseUrl,
    pairingKey: 'PK',
    venueId: '1',
    venueName: 'Demo Venue',
    venueSlug: 'demo-venue',
    deviceName: 'Till',
  });
}

/**
 * Deliberately untidy: numbers sent as strings, a fractional customer count, text where an amount
 * belongs and a granularity of 'week'.
 */
const lenientAnswer = {
  totals: { orders: '12', customers: 7.5, gross_sales: '1500.5', net_sales: 'n/a' },
  payment_methods: [{ method: 'cash', amount: '2000', order_count: 3 }],
  trend: { granularity: 'week', points: [{ label: 'Mon', sales: 9 }] },
  viewed_by: { name: 'Sari', role: 'manager' },
};

describe('SalesSummaryService', () => {
  it('fetches with the pairing: exact body, credentials, lenient numbers', async () => {
    server.script('POST', '/api/agent/sales/summary', { body: lenientAnswer });
    const summary = await service.fetch(config, from, '1234', to);
    const req = server.lastRequest('POST', '/api/agent/sales/summary');
    // Compared as raw text, so key order, spacing and the date format all count, not just the
    // values.
    expect(req?.text()).toBe('{"pin":"1234","from":"2024-03-05","to":"2024-03-07"}');
    expect(req?.headers.authorization).toBe('Bearer sek');
    // '12' is read as 12, 7.5 customers round to 8, '1500.5' keeps its fraction, and the
    // unreadable 'n/a' becomes 0 instead of failing the whole report.
    expect(summary.totals).toMatchObject({
      orders: 12,
      customers: 8,
      grossSales: 1500.5,
      netSales: 0,
    });
    expect(summary.paymentMethods[0]).toMatchObject({
      method: 'cash',
      amount: 2000,
      orderCount: 3,
    });
    // The answer said 'week', yet the summary carries 'day'.
    expect(summary.trend.granularity).toBe('day');
    expect(summary).toMatchObject({ viewerName: 'Sari', viewerRole: 'manager' });
  });

  it('fetches for a venue without credentials', async () => {
    const summary = await service.fetchForVenue(from, '1234', server.baseUrl, to, 'demo-venue');
    const req = server.lastRequest();
    expect(req?.path).toBe('/api/agent/sales/summary/venue/demo-venue');
    expect(req?.text()).toBe('{"pin":"1234","from":"2024-03-05","to":"2024-03-07"}');
    expect(req?.headers.authorization).toBeUndefined();
    expect(req?.headers['x-agent-id']).toBeUndefined();
    // Nothing is scripted in this test, so the name comes from the PlatformServer's own answer,
    // not from lenientAnswer.
    expect(summary.viewerName).toBe('Sari');
  });

  // The calls are wrapped in functions because this table is built while tests are collected,
  // before beforeEach has set config and server.
  it.each([
    [
      'a wrong PIN',
      () => service.fetch(config, from, '0000', to),
      PinRejectedException,
      'Invalid PIN.',
    ],
    [
      'a revoked pairing',
      () => service.fetch(pairedConfig('old'), from, '1234', to),
      AuthRevokedException,
      'Agent credentials revoked or invalid',
    ],
  ])('passes on %s', async (_what, call, type, message) => {
    // Turns the rejection into a value. A call that wrongly succeeded would yield a summary and
    // fail the instance check below.
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toBe(message);
  });

  it('reports 401 of the venue form as an ordinary failure', async () => {
    // This form sends no credentials, so a 401 must not surface as AuthRevokedException as it does
    // for a pairing with an old secret.
    server.script('POST', /^\/api\/agent\/sales\/summary\/venue\//, {
      status: 401,
      body: { message: 'no' },
    });
    const error = await service
      .fetchForVenue(from, '1234', server.baseUrl, to, 'demo-venue')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkException);
    expect((error as Error).message).toBe('getSalesSummaryForVenue failed (401): no');
  });

  it('waits 30 s for the report', async () => {
    // Only these two are faked; the other scheduling functions stay real, so the request can still
    // travel to the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.script('POST', '/api/agent/sales/summary', { hang: true });
    // The handler is attached at once, since the rejection arrives while the clock is being
    // advanced and would otherwise count as unhandled.
    const caught = service.fetch(config, from, '1234', to).catch((e: unknown) => e);
    let settled = false;
    void caught.then(() => (settled = true));
    // Time moves only once the request has arrived, so the wait being measured is for an answer
    // that hangs, not for a connection.
    await server.waitForRequest((r) => r.path === '/api/agent/sales/summary');
    // Pins the limit exactly: still waiting at 29,999 ms, settled at 30,000 ms.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(friendlyErrorMessage(await caught)).toBe(
      'The server did not answer in time. Check Wi-Fi and try again.',
    );
  });

  describe('pinLength', () => {
    it('asks the service areas with a configuration', async () => {
      server.serviceAreas = { venue: { pos_pin_length: 6 } };
      // The configuration alone is enough here; server base and slug are both left undefined.
      await expect(service.pinLength(undefined, undefined, { config })).resolves.toBe(6);
      expect(server.lastRequest()?.path).toBe('/api/agent/service_areas');
    });

    it('asks the venue settings without one', async () => {
      server.defaultVenue.settings = { pos_pin_length: 5 };
      await expect(service.pinLength(server.baseUrl, 'demo-venue')).resolves.toBe(5);
      expect(server.lastRequest()?.path).toBe('/api/agent/venue/demo-venue/settings');
    });

    it.each([
      ['no venue slug', 'https://x.example', undefined],
      ['no server base', undefined, 'demo-venue'],
    ])('answers none with %s and sends nothing', async (_what, base, slug) => {
      await expect(service.pinLength(base, slug)).resolves.toBeUndefined();
      expect(server.journal).toHaveLength(0);
    });

    it('passes on a failure with its plain text', async () => {
      await expect(service.pinLength(server.baseUrl, 'nowhere')).rejects.toThrow(
        'getVenueSettings failed: 404',
      );
    });
  });

  it('closes its client also when the call fails', async () => {
    let closed = 0;
    const failing: SalesSummaryClient = {
      getSalesSummary: () => Promise.reject(new Error('x')),
      getSalesSummaryForVenue: () => Promise.reject(new Error('x')),
      getVenuePinLength: () => Promise.reject(new Error('x')),
      getVenuePinLengthForVenue: () => Promise.reject(new Error('x')),
      close: async () => void (closed += 1),
    };
    // Both factories hand out the same object, so closes add up in one counter whichever factory a
    // call uses.
    const counted = new SalesSummaryService(
      () => failing,
      () => failing,
    );
    await counted.fetch(config, from, '1', to).catch(() => undefined);
    await counted.fetchForVenue(from, '1', 'https://x.example', to, 's').catch(() => undefined);
    await counted.pinLength(undefined, undefined, { config }).catch(() => undefined);
    await counted.pinLength('https://x.example', 's').catch(() => undefined);
    // Four failing calls, one close each. A path that skipped closing on failure would leave the
    // count at 3.
    expect(closed).toBe(4);
  });
});
