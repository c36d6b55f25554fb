/*
 * Runs the sales report commands against a local PlatformServer and checks both the answers and
 * the requests that reached it. Every test gets a fresh server and sets up its own agent state,
 * either paired or knowing only a POS address. The server's journal shows which endpoint was
 * asked, and that refused input sent no sales request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformServer } from '../../../test/peers/platform_server.js';
import { systemClock } from '../../shared/clock.js';
import type { AgentState } from '../../state/agent_state.js';
import { UiBadRequestError } from '../error_envelope.js';
import { salesSummaryFor } from '../../../test/support/sales_services.js';
import { newTestAgentState } from '../ui_host_testing.js';
import type { SalesSummaryView } from '../protocol_sales.js';
import { NOT_CONNECTED_TEXT, salesFamily } from './sales_commands.js';
import { pairedConfigOn } from '../../../test/support/paired_config.js';

const INSECURE =
  "This tablet's POS address is not secure (HTTPS), so the staff PIN cannot be checked.";

let server: PlatformServer;
let state: AgentState;

/**
 * Builds a new family on each call from the current state and server, so a test can replace the
 * state halfway and the next command uses the new one.
 */
const commands = () =>
  salesFamily({
    state,
    clock: systemClock,
    services: { venueTimeZone: 'Asia/Jakarta', salesSummary: salesSummaryFor(server) },
    changed: () => undefined,
    startSession: () => '',
  }).commands;

/**
 * Narrowed to summary requests, so other traffic to the server does not disturb the counts.
 */
const salesCalls = () => server.journal.filter((r) => r.path.includes('/sales/summary'));

beforeEach(async () => {
  server = await PlatformServer.start();
});

afterEach(async () => {
  state.dispose();
  await server.close();
});

describe('sales summary behind the staff PIN', () => {
  it('asks the POS-only venue with the days as given, and the paired server with its pairing', async () => {
    state = newTestAgentState();
    await state.setStandalonePosUrl(`${server.baseUrl}/demo-venue/pos`);
    const answer = (await commands().loadSalesSummary({
      pin: '1234',
      from: '2026-01-31',
      to: '2026-02-01',
    })) as SalesSummaryView;
    expect(answer.viewerName).toBe('Sari');
    expect(salesCalls().map((r): unknown[] => [r.path, r.json()])).toEqual([
      [
        '/api/agent/sales/summary/venue/demo-venue',
        { pin: '1234', from: '2026-01-31', to: '2026-02-01' },
      ],
    ]);
    // afterEach disposes only the state held at the end, so this one must be released before it is
    // replaced.
    state.dispose();

    state = newTestAgentState({
      config: pairedConfigOn(server),
    });
    await commands().loadSalesSummary({ pin: '1234', from: '2025-12-01', to: '2025-12-31' });
    expect(salesCalls().at(-1)?.path).toBe('/api/agent/sales/summary');
    expect(salesCalls().at(-1)?.json()).toMatchObject({ from: '2025-12-01', to: '2025-12-31' });
  });

  it('refuses before sending: an http origin, no venue, bad days or more than 91 days', async () => {
    // A fresh state has neither a pairing nor a POS address, which makes the command fail before
    // it looks at the origin.
    state = newTestAgentState();
    await expect(
      commands().loadSalesSummary({ pin: '1234', from: '2026-01-01', to: '2026-01-01' }),
    ).rejects.toThrow(NOT_CONNECTED_TEXT);
    await state.setStandalonePosUrl(`http://127.0.0.1:${String(server.port)}/demo-venue/pos`);
    await expect(
      commands().loadSalesSummary({ pin: '1234', from: '2026-01-01', to: '2026-01-01' }),
    ).rejects.toThrow(INSECURE);
    await state.setStandalonePosUrl(`${server.baseUrl}/demo-venue/pos`);
    // In turn: 30 February rolls over into March and is caught, a reversed period counts 0 days, 1
    // January to 2 April counts 92, and the PIN holds a letter.
    for (const args of [
      { pin: '1234', from: '2026-02-30', to: '2026-03-01' },
      { pin: '1234', from: '2026-01-02', to: '2026-01-01' },
      { pin: '1234', from: '2026-01-01', to: '2026-04-02' },
      { pin: '12a4', from: '2026-01-01', to: '2026-01-01' },
    ]) {
      await expect(commands().loadSalesSummary(args)).rejects.toBeInstanceOf(UiBadRequestError);
    }
    expect(salesCalls()).toEqual([]);
    // 31 + 28 + 31 + 1 = 91 days with both ends counted, the longest period accepted.
    await commands().loadSalesSummary({ pin: '1234', from: '2026-01-01', to: '2026-04-01' });
    expect(salesCalls()).toHaveLength(1);
  });

  it('a refused PIN carries the server sentence; the PIN length falls back quietly', async () => {
    state = newTestAgentState();
    await state.setStandalonePosUrl(`${server.baseUrl}/demo-venue/pos`);
    await expect(
      commands().loadSalesSummary({ pin: '9999', from: '2026-01-01', to: '2026-01-01' }),
    ).rejects.toMatchObject({
      name: 'PinRejectedException',
      message: 'Invalid PIN.',
    });
    // The length comes from the server's settings, not from the current value of 6 passed in.
    expect(await commands().salesPinLength({ current: 6 })).toEqual({ length: 4 });
    // With the settings request failing, the command answers an empty object instead of rejecting,
    // so the caller can keep its current length.
    server.script('GET', '/api/agent/venue/:slug/settings', { status: 500, body: 'down' });
    expect(await commands().salesPinLength({ current: 6 })).toEqual({});
    expect(await commands().salesReportClock({})).toMatchObject({ timeZone: 'Asia/Jakarta' });
  });
});
