import { describe, expect, it } from 'vitest';
import { WindowsPrinter, WindowsPrinterService } from './windows_printer_service.js';

describe('desktop printer stubs', () => {
  it('refuses USB sends and lists no printers', async () => {
    await expect(WindowsPrinterService.sendBytes('POS-80', [1])).rejects.toThrow(
      'USB printing through Windows is only supported on Windows.',
    );
    expect(await WindowsPrinterService.installedPrinters()).toEqual([]);
  });

  it.each([
    ['usb001', '', { usb: true, virtual: false }],
    ['FILE:', 'Generic', { usb: false, virtual: true }],
    ['LPT1:', 'Microsoft Print to PDF', { usb: false, virtual: true }],
    ['SHRFAX:x', '', { usb: false, virtual: true }],
    ['IP_10.0.0.9', 'EPSON TM-T82', { usb: false, virtual: false }],
  ])('port %s driver %s', (port, driver, expected) => {
    const printer = new WindowsPrinter('p', port, driver, 0, 0);
    expect({ usb: printer.isUsb, virtual: printer.isVirtual }).toEqual(expected);
  });
});
