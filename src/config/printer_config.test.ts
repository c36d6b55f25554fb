/*
 * Checks the printer settings: the keys and texts that identify a printer for each connection
 * type, and the JSON form. Three sample printers, one per connection type, are shared by the table
 * tests, and further rows cover printers whose address or name is missing. The JSON cases cover
 * key order, defaults, a full round trip and the types that make a read fail.
 */
import { describe, expect, it } from 'vitest';

import { JsonTypeError } from '../shared/json_read.js';
import {
  PrinterConfig,
  printerDisplayTarget,
  printerServerAddress,
  printerServerKey,
} from './printer_config.js';

/**
 * Only the ip is given, so the port 9100 in the expected keys is the default.
 */
const network = new PrinterConfig({ ip: '192.168.1.50' });
/**
 * The address is in lower case so the cases can show that keys upper-case it while the display
 * text and the server address keep it as entered.
 */
const bluetooth = new PrinterConfig({
  ip: '',
  connectionType: 'bluetooth',
  btAddress: 'aa:bb:cc:dd:ee:ff',
  btName: 'Kitchen',
});
const usb = new PrinterConfig({
  ip: '',
  connectionType: 'windows_usb',
  windowsPrinterName: 'EPSON TM',
});

describe('PrinterConfig keys and targets', () => {
  // Columns after the label: printer, device key, server key for 'agent-1', display text. Only the
  // USB server key contains the agent id. Missing parts leave an empty slot in a key, as in
  // 'tcp::9100', while the display text says so in words.
  it.each([
    ['network', network, 'tcp:192.168.1.50:9100', '192.168.1.50:9100', '192.168.1.50:9100'],
    [
      'bluetooth',
      bluetooth,
      'bt:AA:BB:CC:DD:EE:FF',
      'bt:AA:BB:CC:DD:EE:FF',
      'Kitchen (aa:bb:cc:dd:ee:ff)',
    ],
    ['usb', usb, 'usb:EPSON TM', 'usb:agent-1:EPSON TM', 'EPSON TM (Windows USB)'],
    [
      'bluetooth without address',
      new PrinterConfig({ ip: '', connectionType: 'bluetooth' }),
      'bt:',
      'bt:',
      'Bluetooth printer (—)',
    ],
    [
      'usb without name',
      new PrinterConfig({ ip: '', connectionType: 'windows_usb' }),
      'usb:',
      'usb:agent-1:',
      'no Windows printer selected',
    ],
    ['network without ip', new PrinterConfig({ ip: '' }), 'tcp::9100', ':9100', 'no address set'],
  ])('%s', (_name, printer, deviceKey, serverKey, target) => {
    expect(printer.deviceKey).toBe(deviceKey);
    expect(printerServerKey(printer, 'agent-1')).toBe(serverKey);
    expect(printer.displayTarget).toBe(target);
    expect(printerDisplayTarget(printer)).toBe(target);
  });

  it.each([
    [network, { ip: '192.168.1.50', port: 9100 }],
    [
      new PrinterConfig({ ip: 'p', port: 9000, mdnsHostname: 'p.local' }),
      { ip: 'p', port: 9000, mdns_hostname: 'p.local' },
    ],
    [bluetooth, { bt_address: 'aa:bb:cc:dd:ee:ff', bt_name: 'Kitchen' }],
    [
      new PrinterConfig({ ip: '', connectionType: 'bluetooth' }),
      { bt_address: null, bt_name: null },
    ],
    [usb, { windows_printer_name: 'EPSON TM' }],
  ])('server address %#', (printer, address) => {
    // The strict comparison also rejects keys set to undefined. So mdns_hostname must be absent
    // when unset, whereas the Bluetooth keys must be there as null.
    expect(printerServerAddress(printer)).toStrictEqual(address);
  });

  // 76 shows that a width other than 58 can still map to mm80.
  it.each([
    [58, 'mm58'],
    [80, 'mm80'],
    [76, 'mm80'],
  ])('paper width %d is %s', (width, value) => {
    expect(new PrinterConfig({ ip: 'x', paperWidth: width }).paperWidthEnum).toBe(value);
  });

  it('self-heals only with an mDNS name and copies with a new ip only', () => {
    // The width of 58 is not the default, so a copy that lost it would show up.
    const named = new PrinterConfig({ ip: '10.0.0.2', mdnsHostname: 'tm.local', paperWidth: 58 });
    expect(named.canSelfHeal).toBe(true);
    expect(new PrinterConfig({ ip: 'x', mdnsHostname: '' }).canSelfHeal).toBe(false);
    expect(named.copyWith({ ip: '10.0.0.9' }).toJson()).toStrictEqual({
      ...named.toJson(),
      ip: '10.0.0.9',
    });
  });
});

describe('PrinterConfig JSON', () => {
  it('writes every key in order', () => {
    expect(JSON.stringify(network.toJson())).toBe(
      '{"ip":"192.168.1.50","port":9100,"paper_width":80,"profile":"epson_tm","mdns_hostname":null,' +
        '"discovery_method":"manual","cash_drawer_pin":"pin2","connection_type":"network",' +
        '"bt_address":null,"bt_name":null,"windows_printer_name":null,"qr_print_mode":"raster"}',
    );
  });

  it('reads defaults, fallbacks and truncated numbers', () => {
    // A null width counts as missing and gives 80, and the unknown profile 'star' becomes
    // epson_tm. The port 9100.7 is cut to 9100, not rounded to 9101.
    const read = PrinterConfig.fromJson({
      port: 9100.7,
      paper_width: null,
      profile: 'star',
      connection_type: 'bluetooth',
      bt_address: 'x',
    });
    expect(read.toJson()).toStrictEqual({
      ip: '',
      port: 9100,
      paper_width: 80,
      profile: 'epson_tm',
      mdns_hostname: null,
      discovery_method: 'manual',
      cash_drawer_pin: 'pin2',
      connection_type: 'bluetooth',
      bt_address: 'x',
      bt_name: null,
      windows_printer_name: null,
      qr_print_mode: 'raster',
    });
  });

  it('round-trips a full record', () => {
    // Each value differs from its default, so a field lost while writing or reading would come
    // back as the default and fail the comparison.
    const full = new PrinterConfig({
      ip: 'h',
      port: 9101,
      paperWidth: 58,
      profile: 'iware',
      mdnsHostname: 'm',
      discoveryMethod: 'mdns',
      cashDrawerPin: 'pin5',
      connectionType: 'windows_usb',
      btAddress: 'a',
      btName: 'n',
      windowsPrinterName: 'w',
      qrPrintMode: 'native',
    });
    expect(PrinterConfig.fromJson(full.toJson())).toStrictEqual(full);
  });

  // Text is not converted, so the port '9100' fails. A profile of the wrong type throws, although
  // an unknown profile text falls back.
  it.each([
    [{ ip: 5 }],
    [{ port: '9100' }],
    [{ paper_width: true }],
    [{ mdns_hostname: 1 }],
    [{ profile: 3 }],
  ])('fails on a wrong type: %j', (json) => {
    expect(() => PrinterConfig.fromJson(json)).toThrow(JsonTypeError);
  });
});
