/*
 * Pins the pure rules behind the printer dialogs: field checks, the drafts each dialog returns and
 * the status lines of installed printers. One scanned draft is the common input, and the transport
 * test feeds the Bluetooth result into the Windows one to show that each switch drops the former
 * transport's data.
 */
import { describe, expect, it } from 'vitest';
import type { WindowsPrinterView } from '../../../ui_host/protocol_printers';
import { makeDraft } from './binding_draft';
import {
  bluetoothResult,
  hasErrors,
  manualResult,
  paperChoice,
  validateManual,
  windowsPrinterLine,
  windowsResult,
  windowsStatusText,
} from './printer_dialog_logic';

/**
 * Deliberately far from plain values: it has an mDNS name, is paused and holds a single role, so a
 * result that falls back to defaults instead of copying the draft fails the checks.
 */
const scanned = makeDraft({
  serviceArea: { id: '1', name: 'Bar', deliveryMode: 'agent', kind: 'operational' },
  ip: '10.0.0.5',
  port: 9100,
  paperWidth: 80,
  profile: 'epson_tm',
  mdnsHostname: 'bar-printer',
  discoveryMethod: 'mdns',
  activation: 'paused',
  roles: ['receipt'],
});

describe('manual printer dialog', () => {
  // Covers both ends of the port range: 1 and 65535 pass, 0 and 65536 fail. The seventh row shows
  // that errors are gathered together and do not stop at the first. An address of 'x' passes,
  // since only blank ones are refused.
  it.each([
    [{ ip: '10.0.0.1', port: '9100', paper: '80' }, {}],
    [{ ip: '   ', port: '9100', paper: '80' }, { ip: 'Required' }],
    [{ ip: 'x', port: '0', paper: '58' }, { port: 'Invalid port' }],
    [{ ip: 'x', port: '65536', paper: '58' }, { port: 'Invalid port' }],
    [{ ip: 'x', port: ' 1 ', paper: ' 58 ' }, {}],
    [{ ip: 'x', port: '65535', paper: '80' }, {}],
    [
      { ip: 'x', port: '91.5', paper: '57' },
      { port: 'Invalid port', paper: 'Must be 58 or 80' },
    ],
    [{ ip: 'x', port: '9100', paper: '' }, { paper: 'Must be 58 or 80' }],
  ])('%j', (fields, errors) => {
    expect(validateManual(fields)).toEqual(errors);
    expect(hasErrors(validateManual(fields))).toBe(Object.keys(errors).length > 0);
  });

  it('keeps what the dialog does not edit, and trims the address', () => {
    const result = manualResult(
      scanned,
      { ip: ' 10.0.0.77 ', port: ' 9101', paper: '58 ' },
      { profile: 'iware', cashDrawerPin: 'pin5', qrPrintMode: 'native' },
    );
    // `mdnsHostname` and `discoveryMethod` survive although the address was changed by hand.
    expect(result).toMatchObject({
      id: scanned.id,
      ip: '10.0.0.77',
      port: 9101,
      paperWidth: 58,
      profile: 'iware',
      mdnsHostname: 'bar-printer',
      discoveryMethod: 'mdns',
      activation: 'paused',
      roles: ['receipt'],
      cashDrawerPin: 'pin5',
      qrPrintMode: 'native',
      connectionType: 'network',
    });
  });
});

describe('Bluetooth and Windows dialogs', () => {
  // 76 stands for a width the drop-down does not offer; it opens at 80.
  it.each([
    [58, 58],
    [80, 80],
    [76, 80],
  ])('a draft of %i mm opens at %i mm', (width, choice) => {
    expect(paperChoice(width)).toBe(choice);
  });

  it('their results keep the brand, id, area and roles, and drop the other transports', () => {
    const choices = {
      paperWidth: 58 as const,
      cashDrawerPin: 'pin2' as const,
      qrPrintMode: 'raster' as const,
    };
    const bt = bluetoothResult(scanned, { address: 'AA:BB', name: 'X58' }, choices);
    expect(bt).toMatchObject({
      id: scanned.id,
      profile: 'epson_tm',
      ip: '',
      port: 9100,
      btAddress: 'AA:BB',
      btName: 'X58',
      discoveryMethod: 'bluetooth_paired',
    });
    // Checked apart from `toMatchObject` above, which would say nothing about an extra property
    // left over from the scan.
    expect(bt.mdnsHostname).toBeUndefined();
    // Starts from the Bluetooth draft, not from `scanned`, so there is a Bluetooth address to
    // lose.
    const usb = windowsResult(bt, 'POS-58', { ...choices, paperWidth: 80 });
    expect(usb).toMatchObject({
      connectionType: 'windows_usb',
      windowsPrinterName: 'POS-58',
      paperWidth: 80,
      roles: ['receipt'],
    });
    expect(usb.btAddress).toBeUndefined();
  });

  const printer = (over: Partial<WindowsPrinterView>): WindowsPrinterView => ({
    name: 'P',
    portName: 'USB001',
    driverName: '',
    status: 0,
    attributes: 0,
    isUsb: true,
    isVirtual: false,
    ...over,
  });

  // The first two rows set two flags at once to fix the precedence: status 0x1 wins over 0x10, and
  // attribute 0x400 wins over status 0x10. The last row has no flag and gives no text.
  it.each([
    [{ status: 0x1 | 0x10 }, 'paused in Windows'],
    [{ attributes: 0x400, status: 0x10 }, 'set to "Use printer offline" in Windows'],
    [{ status: 0x80 }, 'offline — check power and the USB cable'],
    [{ status: 0x400000 }, 'open (cover or door)'],
    [{}, undefined],
  ])('status %j', (over, text) => {
    expect(windowsStatusText(printer(over))).toBe(text);
  });

  it('tile lines', () => {
    expect(
      windowsPrinterLine(
        printer({ portName: 'FILE:', driverName: 'Generic', isVirtual: true, isUsb: false }),
      ),
    ).toBe('Port FILE: · Generic · software printer, not a receipt printer');
    // Without a port name the line shows a dash, and a blank driver name adds no part of its own.
    expect(windowsPrinterLine(printer({ portName: '', status: 0x8 }))).toBe('Port — · now jammed');
  });
});
