/**
 * The Bluetooth serial printer channel "lumecta/bt_printer": four methods ("isEnabled",
 * "pairedDevices", "write", "disconnect") answered by the host platform: BlueZ on Linux, the
 * Bluetooth COM ports on Windows, and the answer of a build without Bluetooth elsewhere.
 */
import { BluezBtPrinterChannel } from './bluez_bt_printer_channel.js';
import { SerialBtPrinterChannel } from './serial_bt_printer_channel.js';

export const BT_PRINTER_CHANNEL_NAME = 'lumecta/bt_printer';

export interface BtPrinterChannel {
  /** Answers the method's result, or fails with `PlatformChannelError` / `MissingChannelError`. */
  invokeMethod(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
  /** Closes every open link, for exit. */
  close?(): Promise<void>;
}

/** An error reported by the platform side, with its code and message. */
export class PlatformChannelError extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? '');
    this.name = 'PlatformChannelError';
  }

  /** The platform's message, absent when it gave none. */
  get platformMessage(): string | undefined {
    return this.message === '' ? undefined : this.message;
  }

  override toString(): string {
    return `PlatformChannelError(${this.code}, ${this.message})`;
  }
}

/**
 * The details of a "write" that failed after bytes had gone to the printer, so the paper may
 * exist; a failure without them sent nothing.
 */
export const BYTES_SENT_DETAILS: Readonly<{ bytesSent: true }> = Object.freeze({ bytesSent: true });

export function failedAfterBytesSent(error: PlatformChannelError): boolean {
  const details = error.details as { bytesSent?: unknown } | null | undefined;
  return details?.bytesSent === true;
}

/** The channel has no implementation in this build. */
export class MissingChannelError extends Error {
  constructor(readonly method: string) {
    super(`No implementation found for method ${method} on channel ${BT_PRINTER_CHANNEL_NAME}`);
    this.name = 'MissingChannelError';
  }
}

/** The build without Bluetooth: every call finds no implementation. */
export class UnavailableBtPrinterChannel implements BtPrinterChannel {
  async invokeMethod(method: string): Promise<unknown> {
    throw new MissingChannelError(method);
  }
}

/** The channel of the OS we run on. */
export function hostBtPrinterChannel(
  platform: NodeJS.Platform = process.platform,
): BtPrinterChannel {
  switch (platform) {
    case 'linux':
      return new BluezBtPrinterChannel();
    case 'win32':
      return new SerialBtPrinterChannel();
    default:
      return new UnavailableBtPrinterChannel();
  }
}
