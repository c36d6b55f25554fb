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

/** The key the agent's printer tables use for a printer ("tcp:host:port", "bt:…", "usb:…"). */
export function printerDeviceKey(p: PrinterTargetFields): string {
  switch (p.connectionType) {
    case 'bluetooth':
      return `bt:${(p.btAddress ?? '').toUpperCase()}`;
    case 'windows_usb':
      return `usb:${p.windowsPrinterName ?? ''}`;
    default:
      return `tcp:${p.ip}:${p.port}`;
  }
}
