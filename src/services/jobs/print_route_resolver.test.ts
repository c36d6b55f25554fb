/*
 * Pins down how `PrintRouteResolver` picks a printer for an area and role, and when this device
 * can drive a venue printer itself. One routing table serves the resolve and role tests. The
 * drive, matching and candidate tests build venue printers with a helper and compare them with two
 * local configs, one Bluetooth and one network. The test bodies only read these shared objects, so
 * the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';

import { PrinterBinding } from '../../config/printer_binding.js';
import { PrinterConfig } from '../../config/printer_config.js';
import { PrintRoutingConfig, VenuePrinterSpec } from '../../models/print_routing.js';
import { PrintRouteResolver } from './print_route_resolver.js';

/**
 * Owner of the device-scoped routes below and the agent id passed as this device's own.
 */
const ME = 'agent-me';

/**
 * Each area holds one situation. A has a global receipt route, device routes for receipt and
 * docket, and a table_qr route to printer 99, which is not in the list. B has only a global docket
 * route. C has a global table_qr route beside a device route for receipt.
 */
const routing = PrintRoutingConfig.fromJson({
  version: 4,
  enabled: true,
  printers: [
    { id: 1, label: 'Bar', connection_type: 'network', address: { ip: '10.0.0.1', port: 9100 } },
    { id: 2, label: 'Kitchen', connection_type: 'network', address: { ip: '10.0.0.2' } },
    { id: 3, label: '', connection_type: 'network', address: { ip: '10.0.0.3' } },
    { id: 4, label: 'Docket', connection_type: 'network', address: { ip: '10.0.0.4' } },
  ],
  routes: [
    { service_area_id: 'A', role: 'receipt', printer_id: 1 },
    { service_area_id: 'A', role: 'table_qr', printer_id: 99 },
    { service_area_id: 'A', role: 'receipt', scope: 'device', agent_id: ME, printer_id: 2 },
    { service_area_id: 'A', role: 'docket', scope: 'device', agent_id: ME, printer_id: 2 },
    { service_area_id: 'B', role: 'docket', printer_id: 4 },
    { service_area_id: 'C', role: 'table_qr', printer_id: 3 },
    { service_area_id: 'C', role: 'receipt', scope: 'device', agent_id: ME, printer_id: 2 },
  ],
});

describe('PrintRouteResolver.resolve', () => {
  // Columns are name, agent, role, area, expected printer id and expected source; undefined in the
  // last two means no decision at all.
  it.each([
    ['device override beats the global receipt route', ME, 'receipt', 'A', '2', 'override'],
    ['an empty agent id gives the venue setup', '', 'receipt', 'A', '1', 'global'],
    ['another agent gets the global route', 'other', 'receipt', 'A', '1', 'global'],
    [
      'table QR with a dangling printer inherits the receipt route',
      ME,
      'table_qr',
      'A',
      '1',
      'inherited_receipt',
    ],
    ['device routes of other roles are never consulted', ME, 'docket', 'A', undefined, undefined],
    ['a docket-only area answers its docket route', ME, 'docket', 'B', '4', 'global'],
    ['receipt in a docket-only area has no route', ME, 'receipt', 'B', undefined, undefined],
    ['table QR never inherits a receipt override', ME, 'table_qr', 'B', undefined, undefined],
    ['table QR global route', ME, 'table_qr', 'C', '3', 'global'],
    ['unknown area', ME, 'receipt', 'Z', undefined, undefined],
  ])('%s', (_name, agent, role, area, printerId, source) => {
    // The optional chaining below lets rows without a route use the same two checks, as both sides
    // are then undefined. Ids are numbers in the JSON but are expected as strings.
    const decision = PrintRouteResolver.resolve(routing, agent, role, area);
    expect(decision?.printer.id).toBe(printerId);
    expect(decision?.routeSource).toBe(source);
  });

  // Receipt turns into docket only in B, which has a docket route and no receipt route. A table_qr
  // request there stays as it is, and the unknown area Z keeps receipt.
  it.each([
    ['B', 'receipt', 'docket'],
    ['A', 'receipt', 'receipt'],
    ['B', 'table_qr', 'table_qr'],
    ['Z', 'receipt', 'receipt'],
  ] as const)('routeRoleFor(%s, %s) is %s', (area, role, text) => {
    expect(PrintRouteResolver.routeRoleFor(routing, area, role)).toBe(text);
  });
});

/**
 * Every binding gets area A, whatever the printer. Passing false makes it paused, which the
 * settings test needs to show that its values are ignored.
 */
function binding(printer: PrinterConfig, active = true): PrinterBinding {
  return new PrinterBinding({
    serviceAreaId: 'A',
    serviceAreaName: 'Area A',
    printer,
    localUpdatedAt: new Date(0),
    activation: active ? 'active' : 'paused',
  });
}

/**
 * The address is in lower case while most venue printers below write it in upper case, so those
 * cases match only if letter case is ignored.
 */
const btLocal = new PrinterConfig({
  ip: '',
  connectionType: 'bluetooth',
  btAddress: 'aa:bb:cc:00:11:22',
  cashDrawerPin: 'pin5',
});
/**
 * Host name, pin5 and native differ from what an unbound printer ends up with (pin2 and raster),
 * so a test can tell where a value came from.
 */
const netLocal = new PrinterConfig({
  ip: '10.0.0.9',
  port: 9100,
  mdnsHostname: 'tm-bar',
  cashDrawerPin: 'pin5',
  qrPrintMode: 'native',
});

/**
 * The fields are spread last and so replace the defaults. The default address is empty, so a
 * network printer that should be reachable needs its own `ip`.
 */
function venue(
  fields: Partial<ConstructorParameters<typeof VenuePrinterSpec>[0]>,
): VenuePrinterSpec {
  return new VenuePrinterSpec({
    id: '7',
    label: 'P',
    connectionType: 'network',
    ip: '',
    ...fields,
  });
}

describe('PrintRouteResolver.localDrive', () => {
  const bindings = [binding(btLocal), binding(netLocal)];
  // Reports no status for any key. Bluetooth printers are still driven under it, so an unknown
  // status does not count as a broken link.
  const up = (): undefined => undefined;

  // The row hosted by another agent uses the address of `btLocal`: if bindings were consulted
  // first, the printer would be driven here and not answered with other_device.
  it.each([
    [
      'paused printer, even when bound here',
      venue({ connectionType: 'bluetooth', btAddress: 'AA:BB:CC:00:11:22', isActive: false }),
      'printer_paused',
    ],
    [
      'Bluetooth hosted by another agent, before bindings',
      venue({ connectionType: 'bluetooth', btAddress: 'AA:BB:CC:00:11:22', hostAgentId: 'other' }),
      'other_device',
    ],
    [
      'Bluetooth not bound here',
      venue({ connectionType: 'bluetooth', btAddress: 'FF:FF' }),
      'printer_not_on_this_device',
    ],
    [
      'Windows printer without a name',
      venue({ connectionType: 'windows_usb' }),
      'printer_not_on_this_device',
    ],
    ['network printer without an address', venue({ ip: '' }), 'printer_not_on_this_device'],
    [
      'network printer marked unavailable',
      venue({ ip: '10.0.0.5', unavailableSince: new Date(1) }),
      'printer_unavailable',
    ],
  ])('%s: %s', (_name, venuePrinter, reason) => {
    expect(PrintRouteResolver.localDrive(venuePrinter, bindings, ME, up).reason).toBe(reason);
  });

  it('drives a Bluetooth printer hosted here, matching the address in any letter case', () => {
    // `unavailableSince` is set and the printer is driven all the same, while the network row
    // above with that field is refused.
    const venuePrinter = venue({
      connectionType: 'bluetooth',
      btAddress: 'AA:BB:CC:00:11:22',
      hostAgentId: ME,
      unavailableSince: new Date(1),
    });
    // `toBe` compares identity: the binding's own config comes back, not a merged copy.
    expect(PrintRouteResolver.localDrive(venuePrinter, bindings, ME, up).config).toBe(btLocal);
  });

  it('refuses a Bluetooth printer whose link is down, not one reconnecting', () => {
    const venuePrinter = venue({ connectionType: 'bluetooth', btAddress: 'aa:bb:cc:00:11:22' });
    // Answers only for "bt:" plus the address in upper case, although the venue printer has it in
    // lower case. A lookup under any other spelling would get undefined, and the unreachable case
    // would fail.
    const statusOf = (status: 'unreachable' | 'reconnecting') => (key: string) =>
      key === 'bt:AA:BB:CC:00:11:22' ? status : undefined;
    expect(
      PrintRouteResolver.localDrive(venuePrinter, bindings, ME, statusOf('unreachable')).reason,
    ).toBe('bluetooth_unreachable');
    expect(
      PrintRouteResolver.localDrive(venuePrinter, bindings, ME, statusOf('reconnecting')).config,
    ).toBe(btLocal);
  });

  it('prints on an unbound network printer from the venue printer alone', () => {
    // With no bindings to draw on, pin2 and raster can only be defaults, while address and port
    // come from the venue printer.
    const config = PrintRouteResolver.localDrive(
      venue({ ip: '10.0.0.5', port: 9101 }),
      [],
      ME,
      up,
    ).config!;
    expect([config.ip, config.port, config.cashDrawerPin, config.qrPrintMode]).toEqual([
      '10.0.0.5',
      9101,
      'pin2',
      'raster',
    ]);
  });

  it('takes what the venue printer leaves open from a matching active binding', () => {
    // The foreign `hostAgentId` does not stop the match for a network printer; the bound settings
    // are still taken over.
    const config = PrintRouteResolver.printerConfigFor(
      venue({ ip: '10.0.0.9', hostAgentId: 'other' }),
      bindings,
      ME,
    )!;
    expect([config.mdnsHostname, config.cashDrawerPin, config.qrPrintMode]).toEqual([
      'tm-bar',
      'pin5',
      'native',
    ]);
    const paused = PrintRouteResolver.printerConfigFor(
      venue({ ip: '10.0.0.9' }),
      [binding(netLocal, false)],
      ME,
    )!;
    expect(paused.cashDrawerPin).toBe('pin2');
  });

  // The second row names no port and still matches a local printer on 9100, while 9101 does not.
  // Two empty Bluetooth addresses must not match, or any two printers without an address would
  // pass as the same one.
  it.each([
    ['network, same ip other port', venue({ ip: '10.0.0.9', port: 9101 }), netLocal, false],
    ['network, same ip and port', venue({ ip: '10.0.0.9' }), netLocal, true],
    ['types differ', venue({ ip: '10.0.0.9', connectionType: 'bluetooth' }), netLocal, false],
    [
      'empty Bluetooth address',
      venue({ connectionType: 'bluetooth' }),
      new PrinterConfig({ ip: '', connectionType: 'bluetooth' }),
      false,
    ],
    [
      'Windows name equal',
      venue({ connectionType: 'windows_usb', windowsPrinterName: 'EPSON' }),
      new PrinterConfig({ ip: '', connectionType: 'windows_usb', windowsPrinterName: 'EPSON' }),
      true,
    ],
  ])('matches: %s', (_name, venuePrinter, local, expected) => {
    expect(PrintRouteResolver.matches(venuePrinter, local)).toBe(expected);
  });
});

describe('PrintRouteResolver.overrideCandidates', () => {
  it('keeps active network printers and device-bound ones attached here', () => {
    // The two hosted rows share one address and differ only in `hostAgentId`, so that field alone
    // drops bt-other. The paused printer has an address of its own, so only `isActive` can remove
    // it.
    const config = new PrintRoutingConfig({
      printers: [
        venue({ id: 'net', ip: '10.0.0.1' }),
        venue({ id: 'paused', ip: '10.0.0.2', isActive: false }),
        venue({ id: 'bt-here', connectionType: 'bluetooth', btAddress: 'AA:BB:CC:00:11:22' }),
        venue({
          id: 'bt-other',
          connectionType: 'bluetooth',
          btAddress: 'AA:BB:CC:00:11:22',
          hostAgentId: 'x',
        }),
        venue({ id: 'bt-unbound', connectionType: 'bluetooth', btAddress: '11:22' }),
      ],
    });
    const ids = PrintRouteResolver.overrideCandidates(config, [binding(btLocal)], ME).map(
      (p) => p.id,
    );
    // `toEqual` on arrays also checks order, so the candidates must keep the order of the printer
    // list.
    expect(ids).toEqual(['net', 'bt-here']);
  });
});
