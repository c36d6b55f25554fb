/*
 * Fixes how the print routing config is read from loose JSON, queried and written back. The cases
 * separate input that is tolerated, such as missing fields or odd list entries, from input that
 * must raise `JsonTypeError`. Later suites check how a printer record combines with local
 * settings, how global routes and device overrides are looked up, and what the overrides request
 * looks like. Several compare serialized text, so key order and explicit nulls are part of what
 * they hold.
 */
import { describe, expect, it } from 'vitest';

import { PrinterConfig } from '../config/printer_config.js';
import { JsonTypeError } from '../shared/json_read.js';
import {
  OverrideChoice,
  PrintRouteEntry,
  PrintRoutingConfig,
  RoutingAgentInfo,
  VenuePrinterSpec,
  overridesRequestJson,
} from './print_routing.js';

describe('PrintRoutingConfig.fromJson', () => {
  it('reads defaults from an empty object and skips non-objects in lists', () => {
    // The bare number is dropped while its neighbour survives with its id as text, and a string in
    // place of the route list reads as an empty list.
    const cfg = PrintRoutingConfig.fromJson({ printers: [1, { id: 3 }], routes: 'x' });
    expect(cfg.version).toBe(0);
    expect(cfg.enabled).toBe(false);
    expect(cfg.printers.map((p) => p.id)).toStrictEqual(['3']);
    expect(cfg.routes).toStrictEqual([]);
    expect(cfg.fallbackAfterSeconds).toBe(60);
  });

  it.each([
    [{ enabled: 'true' }, false],
    [{ enabled: true }, true],
  ])('enabled of %j', (json, enabled) => {
    expect(PrintRoutingConfig.fromJson(json).enabled).toBe(enabled);
  });

  it('reads assigned ids as text forms and truncates numbers', () => {
    // Fractions are cut off, not rounded, and the null id disappears instead of becoming the text
    // "null".
    const cfg = PrintRoutingConfig.fromJson({
      version: 7.9,
      assigned_area_ids: [12, '13', null],
      fallback_after_seconds: 30.5,
    });
    expect(cfg.version).toBe(7);
    expect(cfg.assignedAreaIds).toStrictEqual(['12', '13']);
    expect(cfg.fallbackAfterSeconds).toBe(30);
  });

  // Here leniency ends: text in place of a number, or a number in place of text, throws. One bad
  // printer or area fails the whole config, not just its own entry.
  it.each([
    [{ version: '3' }],
    [{ printers: [{ port: '9100' }] }],
    [{ printers: [{ paper_width: '80' }] }],
    [{ printers: [{ connection_type: 1 }] }],
    [{ areas: [{ type: 2 }] }],
  ])('fails on %j', (json) => {
    expect(() => PrintRoutingConfig.fromJson(json)).toThrow(JsonTypeError);
  });
});

describe('VenuePrinterSpec', () => {
  // Address and top level are combined field by field. An empty text in the address counts as a
  // value and wins, whereas null lets the top level through; a port given nowhere becomes 9100.
  it.each([
    ['top-level ip and port without address', { ip: ' 10.0.0.1 ', port: 9101.5 }, '10.0.0.1', 9101],
    [
      'address wins',
      { ip: 'x', port: 1, address: { ip: '10.0.0.2', port: 9000 } },
      '10.0.0.2',
      9000,
    ],
    ['an empty address ip is kept', { ip: 'x', address: { ip: '' } }, '', 9100],
    ['a null address ip uses the top level', { ip: 'x', address: { ip: null } }, 'x', 9100],
  ])('%s', (_name, json, ip, port) => {
    const venuePrinter = VenuePrinterSpec.fromJson(json);
    expect([venuePrinter.ip, venuePrinter.port]).toStrictEqual([ip, port]);
  });

  // Of these values just an explicit false switches the printer off; even 0 leaves it active.
  it.each([
    [undefined, true],
    [null, true],
    [0, true],
    [false, false],
  ])('is_active %j → %s', (value, active) => {
    expect(VenuePrinterSpec.fromJson({ is_active: value }).isActive).toBe(active);
  });

  it('reads options only from strings and trims address texts', () => {
    // Blank texts, a numeric option and an unreadable date come out as undefined instead of
    // failing. With no label given, the display name is built from the Bluetooth address.
    const venuePrinter = VenuePrinterSpec.fromJson({
      id: 4,
      connection_type: 'bluetooth',
      host_agent_id: ' ',
      address: { bt_address: ' AA:BB ', bt_name: '' },
      options: { cash_drawer_pin: 'pin5', qr_print_mode: 1 },
      unavailable_since: 'nope',
      unavailable_reason: ' offline ',
    });
    expect(venuePrinter.id).toBe('4');
    expect(venuePrinter.hostAgentId).toBeUndefined();
    expect(venuePrinter.btAddress).toBe('AA:BB');
    expect(venuePrinter.btName).toBeUndefined();
    expect(venuePrinter.cashDrawerPin).toBe('pin5');
    expect(venuePrinter.qrPrintMode).toBeUndefined();
    expect(venuePrinter.unavailableSince).toBeUndefined();
    expect(venuePrinter.unavailableReason).toBe('offline');
    expect(venuePrinter.isDeviceBound).toBe(true);
    expect(venuePrinter.displayName).toBe('Bluetooth printer (AA:BB)');
  });

  it('writes the cache form in order and reads it back', () => {
    // The time has a +01:00 offset, so the text below must show 09:00 in UTC. Unset address parts
    // are written as null, while the unset drawer pin is left out of the options.
    const venuePrinter = VenuePrinterSpec.fromJson({
      id: 'p1',
      label: 'Bar',
      ip: '10.0.0.3',
      options: { qr_print_mode: 'native' },
      unavailable_since: '2024-03-05T10:00:00+01:00',
    });
    const text = JSON.stringify(venuePrinter.toJson());
    expect(text).toBe(
      '{"id":"p1","label":"Bar","connection_type":"network","host_agent_id":null,' +
        '"address":{"ip":"10.0.0.3","port":9100,"mdns_hostname":null,"bt_address":null,' +
        '"bt_name":null,"windows_printer_name":null},"paper_width":80,"profile":"epson_tm",' +
        '"options":{"qr_print_mode":"native"},"is_active":true,' +
        '"unavailable_since":"2024-03-05T09:00:00.000Z","unavailable_reason":null}',
    );
    // Reading and writing again must give the same text, so a cached config does not drift.
    expect(JSON.stringify(VenuePrinterSpec.fromJson(venuePrinter.toJson()).toJson())).toBe(text);
  });

  it('fills a network config from the local printer where the venue printer record is silent', () => {
    const local = new PrinterConfig({
      ip: 'old',
      mdnsHostname: 'tm.local',
      cashDrawerPin: 'pin5',
      qrPrintMode: 'native',
    });
    // The record sets address, width and QR mode, which must win over the local printer. It has no
    // host name or drawer pin, so those come from the local one.
    const venuePrinter = new VenuePrinterSpec({
      id: 'p',
      label: '',
      connectionType: 'network',
      ip: '10.0.0.4',
      paperWidth: 58,
      qrPrintMode: 'raster',
    });
    const cfg = venuePrinter.toNetworkConfig(local);
    expect([
      cfg.ip,
      cfg.paperWidth,
      cfg.mdnsHostname,
      cfg.cashDrawerPin,
      cfg.qrPrintMode,
    ]).toStrictEqual(['10.0.0.4', 58, 'tm.local', 'pin5', 'raster']);
    // Without a local printer the pin ends at its default.
    expect(venuePrinter.toNetworkConfig().cashDrawerPin).toBe('pin2');
    // The empty label is passed over in favour of address and port, the port being the default.
    expect(venuePrinter.displayName).toBe('10.0.0.4:9100');
  });
});

describe('routes, agents and queries', () => {
  // Shared by the tests below, which only read it. Area 1 has a global route and an override for
  // agent a1, written once with a number and once with text as its id, and both must count as the
  // same area. It is also listed twice, first with an empty name.
  const cfg = PrintRoutingConfig.fromJson({
    printers: [{ id: 'p1' }, { id: 'p2' }],
    routes: [
      { service_area_id: 1, printer_id: 'p1', agent_id: '' },
      { service_area_id: '1', role: 'receipt', scope: 'device', agent_id: 'a1', printer_id: 'p2' },
      { service_area_id: '2', role: 'docket', printer_id: 'p2', backup_printer_id: 'p1' },
    ],
    agents: [
      { id: 'a1', name: null, device_name: 'Till', live: 'yes' },
      { id: 'a2', name: '' },
    ],
    areas: [
      { id: '1', name: '' },
      { id: '1', name: 'Bar', type: 'cashier' },
    ],
  });

  it('reads routes without role and scope as global receipt routes', () => {
    const route = cfg.routes[0];
    expect([route.serviceAreaId, route.role, route.scope, route.agentId]).toStrictEqual([
      '1',
      'receipt',
      'global',
      undefined,
    ]);
    // Both lookups ask for the same area and role and must land on different routes, told apart by
    // scope.
    expect(cfg.globalRoute('1', 'receipt')?.printerId).toBe('p1');
    expect(cfg.overrideOf('a1', '1', 'receipt')?.printerId).toBe('p2');
    // An agent without an override gets undefined here, not the global route.
    expect(cfg.overrideOf('a2', '1', 'receipt')).toBeUndefined();
    // Area 1 occurs in two routes but is listed once.
    expect(cfg.routedAreaIds).toStrictEqual(['1', '2']);
  });

  it('takes device_name only when name is null', () => {
    expect(cfg.agentById('a1')?.name).toBe('Till');
    // The text "yes" is not a boolean, so it reads as not known rather than as false.
    expect(cfg.agentById('a1')?.live).toBeUndefined();
    expect(cfg.agentById('a2')?.name).toBe('');
    expect(cfg.agentById(undefined)).toBeUndefined();
    expect(cfg.printerById('p2')?.id).toBe('p2');
  });

  // For area 1 the entry with the empty name is passed over for the named one; an area that is not
  // listed gets a made-up label.
  it.each([
    ['1', 'Bar'],
    ['7', 'Area 7'],
  ])('areaName %s', (id, name) => {
    expect(cfg.areaName(id)).toBe(name);
  });

  it('round-trips through the cache form', () => {
    const text = JSON.stringify(cfg.toJson());
    expect(JSON.stringify(PrintRoutingConfig.fromJson(JSON.parse(text) as never).toJson())).toBe(
      text,
    );
    // The source route gave neither scope nor agent, so the written form shows the filled-in
    // "global" and an explicit null.
    expect(JSON.stringify(cfg.routes[2].toJson())).toBe(
      '{"service_area_id":"2","role":"docket","scope":"global","agent_id":null,"printer_id":"p2","backup_printer_id":"p1"}',
    );
    expect(
      JSON.stringify(new RoutingAgentInfo('a', 'n', true, new Date(Date.UTC(2024, 0, 2))).toJson()),
    ).toBe('{"id":"a","name":"n","live":true,"last_seen_at":"2024-01-02T00:00:00.000Z"}');
  });

  it('reads route fields as text forms without trimming', () => {
    expect(PrintRouteEntry.fromJson({ printer_id: 5, role: ' x ' }).role).toBe(' x ');
  });
});

describe('OverrideChoice', () => {
  // Ids made of digits go out as numbers and others stay text: "12" becomes 12, "p-9" is
  // unchanged. A choice without a printer sends null instead of omitting the key.
  it.each([
    [
      new OverrideChoice('12', 'receipt'),
      '{"service_area_id":12,"role":"receipt","printer_id":null}',
    ],
    [
      new OverrideChoice('A1', 'table_qr', '7'),
      '{"service_area_id":"A1","role":"table_qr","printer_id":7}',
    ],
    [
      new OverrideChoice('3', 'receipt', 'p-9'),
      '{"service_area_id":3,"role":"receipt","printer_id":"p-9"}',
    ],
  ])('%#', (choice, text) => {
    expect(JSON.stringify(choice.toJson())).toBe(text);
  });

  it('builds the overrides request', () => {
    // The pin stays text although it is all digits; the conversion to numbers applies to ids.
    expect(JSON.stringify(overridesRequestJson('1234', [new OverrideChoice('1', 'receipt')]))).toBe(
      '{"pin":"1234","overrides":[{"service_area_id":1,"role":"receipt","printer_id":null}]}',
    );
  });
});
