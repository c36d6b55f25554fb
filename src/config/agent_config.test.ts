/*
 * Checks how AgentConfig picks printers and works out its derived values. Small builders make
 * bindings and configs, and tables of cases feed them to the lookups. The printer cases turn on
 * whether cashier stations are on, which bindings are paused, which view is asked for and the
 * order of the list. The remaining cases cover the masked secret, the POS address and copying.
 */
import { describe, expect, it } from 'vitest';

import type { PrintRole, ServiceAreaKind } from '../shared/enums.js';
import { AgentConfig, type AgentConfigInit } from './agent_config.js';
import { PrinterBinding } from './printer_binding.js';
import { PrinterConfig } from './printer_config.js';

const base: AgentConfigInit = {
  agentId: 'agent-1',
  agentSecret: 'secret-12345678',
  serverUrl: 'https://lumecta.example',
  pairingKey: 'pk',
  venueId: 'v1',
  venueName: 'Venue',
  deviceName: 'Till',
  venueSlug: 'dua',
};

function bind(
  id: string,
  area: string,
  opts: {
    /**
     * When left out, the choice of roles falls to PrinterBinding; the publishing case with X
     * counts on that choice including receipt.
     */
    roles?: PrintRole[];
    paused?: boolean;
    kind?: ServiceAreaKind;
    bluetooth?: boolean;
  } = {},
): PrinterBinding {
  return new PrinterBinding({
    id,
    serviceAreaId: area,
    serviceAreaName: `Area ${area}`,
    printer: opts.bluetooth
      ? new PrinterConfig({ ip: '', connectionType: 'bluetooth', btAddress: `aa:${id}` })
      : new PrinterConfig({ ip: `10.0.0.${id.length}`, mdnsHostname: `${id}.local` }),
    localUpdatedAt: new Date(0),
    activation: opts.paused ? 'paused' : 'active',
    roles: opts.roles,
    serviceAreaKind: opts.kind ?? 'cashier',
  });
}

function config(stations: boolean, bindings: PrinterBinding[]): AgentConfig {
  return new AgentConfig({ ...base, cashierStationsEnabled: stations, bindings });
}

const A = bind('A', '1', { roles: ['receipt'] });
const B = bind('B', '1', { roles: ['table_qr'] });
/**
 * Same id and area as B, so the two stand for one printer in its active and paused states.
 */
const Bpaused = bind('B', '1', { roles: ['table_qr'], paused: true });
const R1 = bind('R1', '1', { roles: ['receipt'] });
const R2 = bind('R2', '1', { roles: ['receipt'] });

// In the rows, the first boolean turns stations on and the second allows the fallback. With A and
// a paused B, routing finds A for table_qr because A is the only active printer there, while the
// advertised view looks at A's own receipt role and finds nothing.
describe('bindingForRole', () => {
  it.each([
    [
      'stations off: a receipt-only binding takes table QR',
      false,
      [A, B],
      'table_qr',
      true,
      'routing',
      'A',
    ],
    ['stations on: receipt to A', true, [A, B], 'receipt', true, 'routing', 'A'],
    ['stations on: table QR to B', true, [A, B], 'table_qr', true, 'routing', 'B'],
    [
      'paused second printer: A takes table QR',
      true,
      [A, Bpaused],
      'table_qr',
      false,
      'routing',
      'A',
    ],
    [
      'paused second printer: A advertises receipt only',
      true,
      [A, Bpaused],
      'table_qr',
      false,
      'advertised',
      undefined,
    ],
    [
      'two receipt bindings: table QR falls back to the first',
      true,
      [R1, R2],
      'table_qr',
      true,
      'routing',
      'R1',
    ],
    [
      'two receipt bindings: no fallback finds none',
      true,
      [R1, R2],
      'table_qr',
      false,
      'routing',
      undefined,
    ],
    ['only paused bindings', true, [Bpaused], 'receipt', true, 'routing', undefined],
    [
      'fallback to the first binding without receipt',
      true,
      [bind('Q1', '1', { roles: ['table_qr'] }), bind('Q2', '1', { roles: ['table_qr'] })],
      'receipt',
      true,
      'advertised',
      'Q1',
    ],
  ] as const)('%s', (_name, stations, bindings, role, fallback, view, expected) => {
    // The rows are readonly because of "as const", so the bindings are spread into a fresh array
    // that config accepts.
    const found = config(stations, [...bindings]).bindingForRole('1', role, fallback, view);
    expect(found?.id).toBe(expected);
  });

  it('defaults to fallback in the routing view', () => {
    expect(config(true, [R1, R2]).bindingForRole('1', 'table_qr')?.id).toBe('R1');
    expect(config(true, [R1]).bindingForRole('2', 'receipt')).toBeUndefined();
  });
});

describe('rolesFor and cashierAreaRoles', () => {
  it.each([
    [false, [A, B], 'A', 'advertised', ['receipt', 'table_qr']],
    [true, [A, B], 'A', 'routing', ['receipt']],
    [true, [A, Bpaused], 'A', 'routing', ['receipt', 'table_qr']],
    [true, [A, Bpaused], 'A', 'advertised', ['receipt']],
  ] as const)('stations %s, %j → %s in %s view', (stations, bindings, id, view, roles) => {
    const cfg = config(stations, [...bindings]);
    const binding = cfg.bindings.find((b) => b.id === id)!;
    expect([...cfg.rolesFor(binding, view)].sort()).toStrictEqual(roles);
  });

  it('collects advertised roles of active cashier bindings in first-seen order', () => {
    const op = bind('O', '9', { roles: ['receipt'], kind: 'operational' });
    const C = bind('C', '5', { roles: ['table_qr'] });
    // Area 5 comes first because C leads the list. O is left out for its operational kind and the
    // paused B for its state; the active B then adds table_qr to the receipt that A gave area 1.
    const cfg = config(true, [C, A, op, Bpaused, B]);
    expect([...cfg.cashierAreaRoles()].map(([k, v]) => [k, [...v]])).toStrictEqual([
      ['5', ['table_qr']],
      ['1', ['receipt', 'table_qr']],
    ]);
    expect(config(false, [A, B]).cashierAreaRoles().size).toBe(0);
  });

  it.each([
    [true, 'cashier', true],
    [true, 'operational', false],
    [false, 'cashier', false],
  ] as const)('rolesApplyTo with stations %s and kind %s', (stations, kind, expected) => {
    expect(config(stations, []).rolesApplyTo(kind)).toBe(expected);
  });
});

describe('publishableBindings and areaPrinters', () => {
  // BT stands before A and takes area 1's single chance, so A is not published although it is a
  // network printer. A paused P does not use up that chance, and A goes through.
  it.each([
    ['one network receipt printer per area', [A, B, bind('X', '2')], ['A', 'X']],
    [
      'a Bluetooth first binding publishes nothing for the area',
      [bind('BT', '1', { bluetooth: true }), A],
      [],
    ],
    ['paused bindings are skipped', [bind('P', '1', { paused: true }), A], ['A']],
    ['table-QR-only bindings are not published', [B], []],
  ])('%s', (_name, bindings, ids) => {
    expect(
      config(true, bindings)
        .publishableBindings()
        .map((b) => b.id),
    ).toStrictEqual(ids);
  });

  it('lists active printers per area with advertised roles', () => {
    const cfg = config(true, [
      A,
      bind('BT', '2', { bluetooth: true, roles: ['receipt'] }),
      Bpaused,
    ]);
    const json = Object.fromEntries(
      [...cfg.areaPrinters()].map(([area, list]) => [area, list.map((p) => p.toJson())]),
    );
    // Comparing the whole string also pins the order of the keys. A lists receipt alone even
    // though it is the only active printer of its area, and the Bluetooth key is in upper case
    // while the address itself stays as written.
    expect(JSON.stringify(json)).toBe(
      '{"1":[{"label":"10.0.0.1:9100","connection_type":"network","roles":["receipt"],' +
        '"printer_key":"10.0.0.1:9100","address":{"ip":"10.0.0.1","port":9100,"mdns_hostname":"A.local"},' +
        '"paper_width":80,"profile":"epson_tm"}],' +
        '"2":[{"label":"Bluetooth printer (aa:BT)","connection_type":"bluetooth","roles":["receipt"],' +
        '"printer_key":"bt:AA:BT","address":{"bt_address":"aa:BT","bt_name":null},' +
        '"paper_width":80,"profile":"epson_tm"}]}',
    );
  });
});

describe('derived values', () => {
  it.each([
    ['abcd', '••••'],
    ['', '••••'],
    ['abcdefgh', '••••••••efgh'],
    ['12345', '••••••••2345'],
  ])('maskedSecret of %j', (secret, masked) => {
    expect(new AgentConfig({ ...base, agentSecret: secret }).maskedSecret).toBe(masked);
  });

  // A trailing slash must not double up before the slug, and the name counts only when there is no
  // slug. A name of punctuation alone leaves nothing to build a slug from, so there is no address.
  it.each([
    ['https://lumecta.example/', 'dua', 'Venue', 'https://lumecta.example/dua/pos'],
    ['https://lumecta.example', '', 'Café Dua', 'https://lumecta.example/caf-dua/pos'],
    ['https://lumecta.example', '', ' !!! ', undefined],
    ['', 'dua', 'Venue', undefined],
  ])('posUrl of %s, slug %j, name %j', (serverUrl, venueSlug, venueName, url) => {
    expect(new AgentConfig({ ...base, serverUrl, venueSlug, venueName }).posUrl).toBe(url);
  });

  it('copies only the device settings and keeps the pairing', () => {
    const cfg = new AgentConfig({ ...base, venueSecondaryImageUrls: ['v.png'] });
    expect(cfg.isUsable).toBe(true);
    expect(new AgentConfig({ ...base, agentSecret: '' }).isUsable).toBe(false);
    expect(cfg.secondarySlideIntervalSeconds).toBe(6);
    expect(cfg.effectiveSecondaryImageUrls).toStrictEqual(['v.png']);
    expect(cfg.mirrorUrl).toBeUndefined();
    const copy = cfg.copyWith({ deviceName: 'Bar', secondaryImageUrls: ['d.png'], bindings: [A] });
    expect(copy.deviceName).toBe('Bar');
    expect(copy.agentId).toBe('agent-1');
    expect(copy.effectiveSecondaryImageUrls).toStrictEqual(['d.png']);
    expect(copy.hasActivePrinters).toBe(true);
    // Replacing A with a paused binding leaves no active printer, yet one still counts as
    // configured.
    expect(copy.copyWith({ bindings: [Bpaused] }).hasActivePrinters).toBe(false);
    expect(copy.copyWith({ bindings: [Bpaused] }).hasPrintersConfigured).toBe(true);
  });
});
