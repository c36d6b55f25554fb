import type { PrinterConnectionType } from './enums.js';

export interface PrinterTargetFields {
  btAddress?: string | undefined;
  btName?: string | undefined;
  connectionType: PrinterConnectionType;
  ip: string;
  port: number;
  windowsPrinterName?: string | undefined;
}

/** Where a printer is, in words staff can read (the agent and the setup screen's drafts). */
export function printerDisplayTarget(p: PrinterTargetFields): string {
  switch (p.connectionType) {
    case 'bluetooth': {
      const name = p.btName !== undefined && p.btName !== '' ? p.btName : 'Bluetooth printer';
      return `${name} (${p.btAddress ?? '—'})`;
    }
    case 'windows_usb':
      return p.windowsPrinterName !== undefined && p.windowsPrinterName !== ''
        ? `${p.windowsPrinterName} (Windows USB)`
        : 'no Windows printer selected';
    default:
      return p.ip === '' ? 'no address set' : `${p.ip}:${p.port}`;
  }
}
