import { PrinterException } from '../shared/exceptions.js';

/** An installed printer of the Windows spooler. */
export class WindowsPrinter {
  constructor(
    readonly name: string,
    readonly portName: string,
    readonly driverName: string,
    readonly status: number,
    readonly attributes: number,
  ) {}

  get isUsb(): boolean {
    return this.portName.toUpperCase().startsWith('USB');
  }

  get isVirtual(): boolean {
    const port = this.portName.toUpperCase();
    if (port === 'PORTPROMPT:' || port === 'FILE:' || port === 'NUL:' || port.startsWith('SHRFAX:'))
      return true;
    const driver = this.driverName.toLowerCase();
    return ['pdf', 'xps', 'onenote', 'fax'].some((word) => driver.includes(word));
  }
}

/** The operating-system printer queue over USB: fixed answers in this build. */
export const WindowsPrinterService = {
  sendTimeoutMs: 15_000,
  pollIntervalMs: 250,

  async sendBytes(_printerName: string, _bytes: Uint8Array | readonly number[]): Promise<void> {
    throw new PrinterException('USB printing through Windows is only supported on Windows.');
  },

  async installedPrinters(): Promise<WindowsPrinter[]> {
    return [];
  },
};

/** The printer queue the setup screen lists from. */
export interface WindowsPrinterList {
  /** Whether this host has a printer queue at all (the add flow offers USB printers then). */
  readonly available: boolean;
  /** In the order the spooler gives them. */
  installedPrinters(): Promise<WindowsPrinter[]>;
}

/** The printer queue of the OS we run on: a Linux host has none, so it lists nothing. */
export function hostWindowsPrinterList(): WindowsPrinterList {
  return {
    available: false,
    installedPrinters: () => WindowsPrinterService.installedPrinters(),
  };
}
