/*
 * Checks the pure function that turns the routing copy, the local configuration and the link
 * states into the routing page. No server or store is involved: each test takes a complete default
 * input, replaces the parts it is about and compares the resulting texts and flags. The cases
 * cover the status card, the map of areas and the override rows with their candidate printers. The
 * fixture's routes and the configuration must share one agent id, since that is how the page tells
 * this device from others.
 */
import { describe, expect, it } from 'vitest';
import {
  PATIO_DOWN_AT,
  TILL_BT_ADDRESS,
  routingBindings,
  venueRouting,
} from '../../../test/support/routing_fixture.js';
import { AgentConfig } from '../../config/agent_config.js';
import type { PrinterBinding } from '../../config/printer_binding.js';
import { PrintRoutingConfig } from '../../models/print_routing.js';
import type { BluetoothLinkStatus } from '../../shared/enums.js';
import type { JsonObject } from '../../shared/json_read.js';
import { hourMinute, routingPageView, type RoutingPageInput } from './routing_page_view.js';

const ME = 'agent-1';

/**
 * Tests pass a shorter binding list to make a printer unknown to this device; the agent id stays
 * `ME`, so routes for that id still count as its own.
 */
function config(bindings: PrinterBinding[] = routingBindings()): AgentConfig {
  return new AgentConfig({
    agentId: ME,
    agentSecret: 's',
    serverUrl: 'https://example.test',
    pairingKey: 'k',
    venueId: '7',
    venueName: 'Demo',
    venueSlug: 'demo',
    deviceName: 'Kasir 1',
    bindings,
  });
}

/**
 * The default is an enabled copy with no check time, which the page words as a saved copy.
 * Overrides are spread last, so an explicit `undefined`, as in `{ routing: undefined }`, really
 * removes the default.
 */
function input(over: Partial<RoutingPageInput> = {}): RoutingPageInput {
  return {
    routing: PrintRoutingConfig.fromJson(venueRouting(ME)),
    loadedAt: undefined,
    unsupportedSince: undefined,
    config: config(),
    linkStatusOf: () => undefined,
    ...over,
  };
}

/**
 * Formatted with the page's own helper rather than written out, so that the expected text follows
 * the time zone of the machine running the tests.
 */
const patioDown = hourMinute(new Date(PATIO_DOWN_AT));

describe('routing page status card', () => {
  // Built from local parts (month 2 is March), so it reads 09:04 in whatever time zone the tests
  // run, and shows that hours and minutes are padded to two digits.
  const checkedAt = new Date(2026, 2, 7, 9, 4).getTime();
  // The first two rows both lack a copy and differ only in `unsupportedSince`: with the mark set
  // the card blames the server, without it the card says the setup is not loaded yet. The two `on`
  // rows differ only in whether a check time is known.
  it.each([
    [
      'no copy, server without routing',
      { routing: undefined, unsupportedSince: 1 },
      'unsupported',
      'Venue print routing is not in use',
      'This server does not have venue print routing yet. This device chooses its printers itself.',
    ],
    [
      'no copy yet',
      { routing: undefined },
      'notLoaded',
      'Venue print routing is not in use',
      'This device has not loaded the venue printer setup yet. It chooses its printers itself until then.',
    ],
    [
      'a copy checked in this run',
      { loadedAt: checkedAt },
      'on',
      'Venue print routing is on',
      'The server decides which printer prints each kind of paper. Setup version 12, checked at 09:04.',
    ],
    [
      'a saved copy only',
      {},
      'on',
      'Venue print routing is on',
      'The server decides which printer prints each kind of paper. Setup version 12 (saved copy, not checked with the server yet).',
    ],
    [
      'routing switched off',
      { routing: new PrintRoutingConfig({ version: 3, enabled: false }) },
      'off',
      'Venue print routing is off',
      'This venue has not turned on venue print routing. This device chooses its printers itself.',
    ],
  ] as const)('%s', (_name, over, kind, title, text) => {
    const view = routingPageView(input(over));
    expect(view.status).toEqual({ kind, title, text });
  });

  // Details need both an enabled copy and a configuration; each input here takes one of these
  // away.
  it('shows only the status card without a copy that is on, or without a configuration', () => {
    expect(routingPageView(input({ routing: undefined })).details).toBeUndefined();
    expect(
      routingPageView(input({ routing: new PrintRoutingConfig({ enabled: false }) })).details,
    ).toBeUndefined();
    expect(routingPageView(input({ config: undefined })).details).toBeUndefined();
  });
});

describe('routing map', () => {
  // Fixes the order of lines in a row: the venue's printer, its backup, devices with their own
  // choice, and last what happens from this device. The flag follows the main printer, so Cashier
  // is no problem though its backup is down, while Kitchen is one because the host is offline. A
  // role with no printer set is not flagged and has no line for this device.
  it('draws every routed area with its roles, hosts, states and this device', () => {
    const map = routingPageView(input()).details!.map;
    // Flattened to title, flag and lines, so one comparison covers the whole map.
    const drawn = map.map((a) => ({
      name: a.name,
      rows: a.rows.map((r) => [r.title, r.problem, ...r.lines]),
    }));
    expect(drawn).toEqual([
      {
        name: 'Cashier',
        rows: [
          [
            'Receipt',
            false,
            'Venue setup: Front counter, network printer, any device can print, available',
            `Backup: Patio, not available since ${patioDown}`,
            'Bar tablet uses: Bar BT',
            'From this device: Front counter (prints here)',
          ],
          [
            'QR slip',
            false,
            'Venue setup: Front counter (same as receipt), network printer, any device can print, available',
            `Backup: Patio, not available since ${patioDown}`,
            'From this device: Front counter (prints here)',
          ],
        ],
      },
      {
        name: 'Bar',
        rows: [
          [
            'Receipt',
            false,
            'Venue setup: Bar BT, on Bar tablet, available',
            'From this device: Bar BT (another device prints it)',
          ],
          [
            'QR slip',
            false,
            'Venue setup: Front counter, network printer, any device can print, available',
            'From this device: Front counter (prints here)',
          ],
        ],
      },
      {
        name: 'Kitchen',
        rows: [
          [
            'Kitchen docket',
            true,
            'Venue setup: Kitchen USB, on Kitchen tablet (offline), its device is offline',
            'From this device: Kitchen USB (another device prints it)',
          ],
        ],
      },
      {
        name: 'Patio',
        rows: [
          [
            'Receipt',
            true,
            `Venue setup: Patio, network printer, any device can print, not available since ${patioDown}`,
            'From this device: Patio (printer not available)',
          ],
          [
            'QR slip',
            true,
            `Venue setup: Patio (same as receipt), network printer, any device can print, not available since ${patioDown}`,
            'From this device: Patio (printer not available)',
          ],
          ['Kitchen docket', false, 'Venue setup: no printer set'],
        ],
      },
    ]);
  });

  // Two device routes are added for the same area and role. The one for `ME` is worded as this
  // device and decides the last line; the one for `agent-9` is only listed, under its raw id.
  it("keeps another device's override out of this device's line; its own shows as its own", () => {
    const routing = venueRouting(ME);
    const routes = [
      ...(routing.routes as JsonObject[]),
      { service_area_id: 11, role: 'receipt', scope: 'device', agent_id: ME, printer_id: 105 },
      {
        service_area_id: 11,
        role: 'receipt',
        scope: 'device',
        agent_id: 'agent-9',
        printer_id: 101,
      },
    ];
    const view = routingPageView(
      input({ routing: PrintRoutingConfig.fromJson({ ...routing, routes }) }),
    );
    // Skips the venue and backup lines, which the added routes do not change. Printer 105 is Till
    // BT and 101 is Front counter.
    expect(view.details!.map[0].rows[0].lines.slice(2)).toEqual([
      'Bar tablet uses: Bar BT',
      'This device uses: Till BT',
      'Device agent-9 uses: Front counter',
      'From this device: Till BT (prints here)',
    ]);
  });

  // The rows isolate two causes. In the first the binding exists but its link is down; in the
  // second the link state is unknown and only the first binding is left, which is not Till BT.
  it.each<[string, BluetoothLinkStatus | undefined, PrinterBinding[], string]>([
    [
      'a link known to be down',
      'unreachable',
      routingBindings(),
      'Bluetooth printer not connected',
    ],
    [
      'no local binding',
      undefined,
      routingBindings().slice(0, 1),
      'printer not set up on this device',
    ],
  ])(
    "names why this device's own Bluetooth printer cannot print: %s",
    (_n, link, bindings, why) => {
      const routing = venueRouting(ME);
      // Replaces the fixture's routes instead of adding to them, leaving this device's own choice
      // as the only route for the area.
      const routes = [
        { service_area_id: 11, role: 'receipt', scope: 'device', agent_id: ME, printer_id: 105 },
      ];
      const view = routingPageView(
        input({
          routing: PrintRoutingConfig.fromJson({ ...routing, routes }),
          config: config(bindings),
          // Answers only for Till BT's key, so the test also depends on the page asking with the
          // `bt:` prefix and that address.
          linkStatusOf: (key) => (key === `bt:${TILL_BT_ADDRESS}` ? link : undefined),
        }),
      );
      expect(view.details!.map[0].rows[0].lines.at(-1)).toBe(`From this device: Till BT (${why})`);
    },
  );

  // An enabled copy without routes still yields details, only with empty lists. That differs from
  // a disabled copy, where `details` is `undefined`.
  it('says so when the venue has no route, and offers no cashier area', () => {
    const view = routingPageView(
      input({ routing: new PrintRoutingConfig({ version: 1, enabled: true }) }),
    );
    expect(view.details).toEqual({ map: [], overrides: [], candidates: [] });
  });

  // The lists of agents and areas are empty and both labels are blank, so names have to fall back:
  // area 5 becomes `Area 5` and the unknown host is shown as `?`.
  it('calls a device-bound printer without a known host by its id, paused ones paused', () => {
    const view = routingPageView(
      input({
        routing: PrintRoutingConfig.fromJson({
          version: 1,
          enabled: true,
          printers: [
            { id: 1, label: '', connection_type: 'bluetooth', address: { bt_address: 'AA:01' } },
            {
              id: 2,
              label: '',
              connection_type: 'network',
              address: { ip: '10.0.0.9' },
              is_active: false,
            },
          ],
          routes: [
            { service_area_id: 5, role: 'docket', scope: 'global', printer_id: 1 },
            { service_area_id: 6, role: 'docket', scope: 'global', printer_id: 2 },
          ],
          agents: [],
          areas: [],
        }),
        config: config([]),
      }),
    );
    const map = view.details!.map;
    expect(map.map((a) => a.name)).toEqual(['Area 5', 'Area 6']);
    // The printer's own name is left open by `.+`; what matters is the host and the state after
    // it.
    expect(map[0].rows[0].lines[0]).toMatch(/^Venue setup: .+, on device \?, available$/);
    // A network printer without a label is named by its address.
    expect(map[1].rows[0].lines[0]).toMatch(/^Venue setup: .*10\.0\.0\.9.*, paused$/);
    // A paused printer counts as a problem even though nothing reports it as out of reach.
    expect(map[1].rows[0].problem).toBe(true);
  });
});

describe('override rows', () => {
  // Areas come in map order, receipt before QR slip, so index 3 is Bar's QR slip. Kitchen has only
  // a docket role in the map and gets no rows. A `savedPrinterId` of `null` means no override is
  // stored, and the follow label names the printer the venue's setup would give, as with Bar BT
  // for Bar's receipt.
  it('offers each cashier area twice, following the venue, with the candidates this device has', () => {
    const details = routingPageView(input()).details!;
    expect(details.overrides).toEqual([
      {
        areaId: '11',
        role: 'receipt',
        title: 'Cashier: Receipt',
        followLabel: 'Follow venue setup (Front counter)',
        savedPrinterId: null,
      },
      {
        areaId: '11',
        role: 'table_qr',
        title: 'Cashier: QR slip',
        followLabel: 'Follow venue setup (Front counter)',
        savedPrinterId: null,
      },
      {
        areaId: '12',
        role: 'receipt',
        title: 'Bar: Receipt',
        followLabel: 'Follow venue setup (Bar BT)',
        savedPrinterId: null,
      },
      {
        areaId: '12',
        role: 'table_qr',
        title: 'Bar: QR slip',
        followLabel: 'Follow venue setup (Front counter)',
        savedPrinterId: null,
      },
      {
        areaId: '14',
        role: 'receipt',
        title: 'Patio: Receipt',
        followLabel: 'Follow venue setup (Patio)',
        savedPrinterId: null,
      },
      {
        areaId: '14',
        role: 'table_qr',
        title: 'Patio: QR slip',
        followLabel: 'Follow venue setup (Patio)',
        savedPrinterId: null,
      },
    ]);
    // Not the paused one, nor Bluetooth or USB printers of other devices.
    expect(details.candidates).toEqual([
      { id: '101', label: 'Front counter (network)' },
      { id: '105', label: 'Till BT (this device)' },
      { id: '106', label: 'Patio (network)' },
    ]);
  });

  // The stored choice and the list of candidates are independent: 105 is still reported as saved
  // for Bar's QR slip although this device can no longer offer it.
  it("carries this device's saved override, and drops its own Bluetooth printer without a binding", () => {
    const routing = venueRouting(ME);
    const routes = [
      ...(routing.routes as JsonObject[]),
      { service_area_id: 12, role: 'table_qr', scope: 'device', agent_id: ME, printer_id: 105 },
    ];
    // Keeping just the first binding removes the one for Till BT, printer 105.
    const details = routingPageView(
      input({
        routing: PrintRoutingConfig.fromJson({ ...routing, routes }),
        config: config(routingBindings().slice(0, 1)),
      }),
    ).details!;
    expect(details.overrides[3]).toMatchObject({ areaId: '12', savedPrinterId: '105' });
    // The two network printers remain, as they need no binding for this device to offer them.
    expect(details.candidates.map((c) => c.id)).toEqual(['101', '106']);
  });
});
