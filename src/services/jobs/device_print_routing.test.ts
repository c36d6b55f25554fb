/*
 * Checks how route questions are answered from a venue's routing config, and how the heartbeat's
 * printer list is put together. Both suites parse the same `routingJson`, whose printers and
 * routes each stand for one case: driven here, hosted elsewhere, or found through a binding. The
 * first suite asks a `DevicePrintRouting` built on fixed callbacks. The second passes link states,
 * bindings and reachability straight to `buildPrinterAvailability`, so order, deduplication and
 * key parsing show in its result.
 */
import { describe, expect, it } from 'vitest';

import { AgentConfig } from '../../config/agent_config.js';
import { PrinterBinding } from '../../config/printer_binding.js';
import { PrinterConfig } from '../../config/printer_config.js';
import { BluetoothLinkState } from '../../models/bluetooth_link_state.js';
import { LanPrinterReach } from '../../models/lan_printer_reach.js';
import { PrintRoutingConfig } from '../../models/print_routing.js';
import { buildPrinterAvailability, DevicePrintRouting } from './device_print_routing.js';

/**
 * Differs from the `other` that hosts printer 11, which is what makes that printer belong to
 * another device.
 */
const ME = 'agent-me';
/**
 * The address is lower case while the routing config and the link keys use `AA:BB`, so the tests
 * also pin that matching ignores case.
 */
const BT = new PrinterConfig({ ip: '', connectionType: 'bluetooth', btAddress: 'aa:bb' });

/**
 * Leaving out `roles` passes undefined on to the binding; `active = false` makes a paused binding,
 * which the availability list must skip.
 */
function binding(printer: PrinterConfig, roles?: ('receipt' | 'table_qr')[], active = true) {
  return new PrinterBinding({
    serviceAreaId: '12',
    serviceAreaName: 'Cashier',
    printer,
    roles,
    localUpdatedAt: new Date(0),
    activation: active ? 'active' : 'paused',
  });
}

/**
 * Printer 10 needs no binding because it is on the network, 11 names another host, and 12 names no
 * host, so the local Bluetooth binding decides. Area 13 has a docket route only, which the role
 * fallback test relies on.
 */
const routingJson = {
  version: 3,
  enabled: true,
  printers: [
    { id: 10, label: 'Front', connection_type: 'network', address: { ip: '10.0.0.10' } },
    {
      id: 11,
      label: 'Handheld',
      connection_type: 'bluetooth',
      host_agent_id: 'other',
      address: { bt_address: 'CC:DD' },
    },
    { id: 12, label: '', connection_type: 'bluetooth', address: { bt_address: 'AA:BB' } },
  ],
  routes: [
    { service_area_id: '12', role: 'receipt', printer_id: 10 },
    { service_area_id: '12', role: 'table_qr', printer_id: 11 },
    { service_area_id: '13', role: 'docket', printer_id: 12 },
  ],
};

/**
 * `BT` is the only binding and no link status is ever known, so the answers depend on the config
 * passed in alone.
 */
function routingWith(config: PrintRoutingConfig | undefined): DevicePrintRouting {
  return new DevicePrintRouting(
    () => config,
    () => ME,
    () => [binding(BT)],
    () => undefined,
  );
}

describe('DevicePrintRouting', () => {
  const routing = routingWith(PrintRoutingConfig.fromJson(routingJson));

  it('answers exactly {"enabled": false} without a copy or with routing off', () => {
    const off = PrintRoutingConfig.fromJson({ ...routingJson, enabled: false });
    for (const r of [routingWith(undefined), routingWith(off)]) {
      expect(r.routeFor('receipt', undefined, '12')).toEqual({ enabled: false });
      expect(r.isEnabled()).toBe(false);
    }
    // Switching routing off silences `routeFor` but not `localPrinter`, which leaves the enabled
    // check to its caller.
    expect(routingWith(off).localPrinter('12')?.btAddress).toBe('aa:bb');
  });

  it('answers a local route with its printer and source', () => {
    // The config gives the printer id as the number 10; the answer carries it as the text '10'.
    expect(routing.routeFor('receipt', undefined, '12')).toEqual({
      enabled: true,
      version: 3,
      service_area_id: '12',
      role: 'receipt',
      local: true,
      printer_id: '10',
      printer_label: 'Front',
      printer: { id: '10', label: 'Front' },
      route_source: 'global',
    });
  });

  // A route exists here, so the printer is still named; only `local` and `reason` tell the caller
  // that this device can't drive it.
  it('answers a printer of another device with its reason', () => {
    expect(routing.routeFor('table_qr', undefined, '12')).toMatchObject({
      local: false,
      printer_id: '11',
      route_source: 'global',
      reason: 'other_device',
    });
  });

  it('turns receipt into docket where only dockets are routed, and names a missing route', () => {
    // Printer 12 has an empty label, so its display name is made from the connection type and the
    // address.
    expect(routing.routeFor('receipt', undefined, '13')).toMatchObject({
      role: 'docket',
      local: true,
      printer_label: 'Bluetooth printer (AA:BB)',
    });
    // Without a route the answer ends before the printer fields, so `toEqual` expects no
    // `printer_id` or `route_source`.
    expect(routing.routeFor('receipt', undefined, '99')).toEqual({
      enabled: true,
      version: 3,
      service_area_id: '99',
      role: 'receipt',
      local: false,
      reason: 'no_route',
    });
    // An explicit role text is used as given. Area 12 routes receipt and table_qr but no docket,
    // so no fallback saves the question.
    expect(routing.routeFor('receipt', 'docket', '12')).toMatchObject({ reason: 'no_route' });
  });

  it('looks local printers up by venue printer id', () => {
    expect(routing.localPrinter('10')?.ip).toBe('10.0.0.10');
    // Printer 11 is in the config but hosted by another device, while 404 isn't in it; both end as
    // undefined.
    expect(routing.localPrinter('11')).toBeUndefined();
    expect(routing.localPrinter('404')).toBeUndefined();
  });
});

describe('buildPrinterAvailability', () => {
  const since = new Date(Date.UTC(2024, 0, 1));
  const okAt = new Date(Date.UTC(2024, 0, 2));
  const agent = (bindings: PrinterBinding[]) =>
    new AgentConfig({
      agentId: ME,
      agentSecret: 's',
      serverUrl: 'https://x',
      pairingKey: '',
      venueId: '1',
      venueName: 'V',
      deviceName: 'D',
      venueSlug: 'v',
      bindings,
    });
  const routing = PrintRoutingConfig.fromJson(routingJson);

  // A network binding alone adds nothing, since network printers come from the reachability table.
  // Nothing to report must be undefined, not an empty list.
  it('gives none for no Bluetooth bindings and an empty reachability table', () => {
    const net = new PrinterConfig({ ip: '10.0.0.10' });
    expect(buildPrinterAvailability(new Map(), agent([binding(net)]), new Map(), routing)).toBe(
      undefined,
    );
    expect(buildPrinterAvailability(new Map(), undefined, new Map(), undefined)).toBe(undefined);
  });

  it('reports one entry per Bluetooth printer, then the reached network printers', () => {
    const links = new Map([['bt:AA:BB', new BluetoothLinkState('bt:AA:BB', 'ready', since, okAt)]]);
    // One key per parsing case: a good one, a port that isn't a number, no colon after the prefix,
    // an empty host, and a key without the `tcp:` prefix. Only the first two may give entries.
    const reach = new Map([
      ['tcp:10.0.0.10:9100', new LanPrinterReach(false, since, okAt, 'refused', 3)],
      ['tcp:10.0.0.11:abc', new LanPrinterReach(true, since, okAt, undefined, 0)],
      ['tcp:nocolon', new LanPrinterReach(true, since, okAt, undefined, 0)],
      ['tcp::9100', new LanPrinterReach(true, since, okAt, undefined, 0)],
      ['bt:AA:BB', new LanPrinterReach(true, since, okAt, undefined, 0)],
    ]);
    const other = new PrinterConfig({ ip: '', connectionType: 'bluetooth', btAddress: 'EE:FF' });
    // The same printer bound twice for different roles must give one entry, and the paused binding
    // none.
    const config = agent([
      binding(BT, ['receipt']),
      binding(BT, ['table_qr']),
      binding(other, undefined, false),
    ]);
    const json = buildPrinterAvailability(links, config, reach, routing)?.map((e) => e.toJson());
    expect(JSON.stringify(json)).toBe(
      JSON.stringify([
        {
          printer_key: 'bt:AA:BB',
          connection_type: 'bluetooth',
          state: 'ok',
          printer_id: 12,
          since: '2024-01-01T00:00:00.000Z',
          last_ok_at: '2024-01-02T00:00:00.000Z',
        },
        {
          printer_key: '10.0.0.10:9100',
          connection_type: 'network',
          state: 'unreachable',
          printer_id: 10,
          since: '2024-01-01T00:00:00.000Z',
          last_ok_at: '2024-01-02T00:00:00.000Z',
          last_error: 'refused',
          consecutive_failures: 3,
        },
        {
          printer_key: '10.0.0.11:9100',
          connection_type: 'network',
          state: 'ok',
          since: '2024-01-01T00:00:00.000Z',
          last_ok_at: '2024-01-02T00:00:00.000Z',
        },
      ]),
    );
  });

  it.each([
    ['reconnecting', 'reconnecting'],
    ['unreachable', 'unreachable'],
    ['unknown', 'unknown'],
  ] as const)('writes link status %s as "%s"; no state reads unknown', (status, state) => {
    const links = new Map([['bt:AA:BB', new BluetoothLinkState('bt:AA:BB', status, since)]]);
    expect(
      buildPrinterAvailability(links, agent([binding(BT)]), new Map(), undefined)?.[0]?.state,
    ).toBe(state);
    // An active binding is reported even before any link state exists for it, as unknown and
    // without a `since`.
    expect(
      buildPrinterAvailability(new Map(), agent([binding(BT)]), new Map(), undefined)?.[0],
    ).toMatchObject({ state: 'unknown', since: undefined });
  });
});
