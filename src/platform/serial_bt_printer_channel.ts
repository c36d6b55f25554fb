/**
 * The Bluetooth printer channel on Windows: a paired Serial Port Profile printer is a COM port
 * ("Standard Serial over Bluetooth link") whose device id carries the printer's address.
 * Opening the port makes the Bluetooth link; it stays open between prints.
 */
import { systemClock, type Clock, type TimerHandle } from '../shared/clock.js';
import { logger } from '../shared/logger.js';
import {
  BYTES_SENT_DETAILS,
  PlatformChannelError,
  type BtPrinterChannel,
} from './bt_printer_channel.js';
import { BT_WRITE_TIMEOUT_MS } from './bluez_bt_printer_channel.js';

/**
 * An outgoing serial port over Bluetooth, e.g.
 * BTHENUM\{00001101-0000-1000-8000-00805F9B34FB}_LOCALMFG&0002\7&2C7A2B3&0&001B10A2C3D4_C00000000.
 * Incoming ports carry the address 000000000000 and are left out.
 */
const BLUETOOTH_SERIAL_ID =
  /^BTHENUM\\\{00001101-0000-1000-8000-00805F9B34FB\}.*[&\\]([0-9A-F]{12})_[0-9A-F]+$/i;
/**
 * `open` requires a rate, so each Bluetooth port is opened with this one.
 */
const BAUD_RATE = 9600;

/** What this channel uses of a `serialport` binding. */
export interface SerialPortInfo {
  readonly path: string;
  /**
   * Decides alone whether a port counts as a Bluetooth printer; a port without it is passed over.
   */
  readonly pnpId?: string | undefined;
  /**
   * Shown as the printer's name; `path` takes its place when this is undefined.
   */
  readonly friendlyName?: string | undefined;
}

/**
 * An opened port. A send awaits `write` and then `drain`; `isOpen` is read first on closing, so a
 * port already shut is not closed again.
 */
export interface SerialPortHandle {
  readonly isOpen: boolean;
  write(buffer: Buffer): Promise<void>;
  drain(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Both calls may reject: the channel turns a failed `list` into `io_error` and a failed `open`
 * into `connect_failed`.
 */
export interface SerialBinding {
  list(): Promise<SerialPortInfo[]>;
  open(options: { path: string; baudRate: number }): Promise<SerialPortHandle>;
}

export interface SerialChannelOptions {
  /** The serial port binding; default the one `serialport` picks for this OS. */
  binding?: SerialBinding;
  clock?: Clock;
  /**
   * Milliseconds for one send, `write` and `drain` together; time spent queued or opening the port
   * does not count.
   */
  writeTimeoutMs?: number;
}

interface BluetoothPort {
  readonly path: string;
  readonly address: string;
  readonly name: string;
}

interface Link {
  readonly address: string;
  readonly path: string;
  readonly port: SerialPortHandle;
  /**
   * Set before the port itself is closed, so a link on its way out is not used again.
   */
  closed: boolean;
}

/** The Bluetooth address in a COM port's device id, colon-separated; none for other ports. */
export function bluetoothAddressOf(info: Pick<SerialPortInfo, 'pnpId'>): string | undefined {
  const match = BLUETOOTH_SERIAL_ID.exec(info.pnpId ?? '');
  // The pattern ignores case, but addresses are compared as upper-case text in `_open`.
  const digits = match?.[1]?.toUpperCase();
  if (digits === undefined || /^0+$/.test(digits)) return undefined;
  // Cuts the digits into pairs: 001B10A2C3D4 becomes 00:1B:10:A2:C3:D4. The pattern matched
  // exactly twelve, so there is a match here.
  return digits.match(/../g)!.join(':');
}

/**
 * Keeps at most one registered link per address and queues the writes to it: a write waits for the
 * one before, reuses the open link or opens one, then sends. Writes to one printer run in call
 * order, while those to different printers do not wait for each other. A failed or late send
 * closes its link, and the next write opens a new one.
 */
export class SerialBtPrinterChannel implements BtPrinterChannel {
  private readonly _bindingOption: SerialBinding | undefined;
  private readonly _clock: Clock;
  private readonly _writeTimeoutMs: number;
  private readonly _links = new Map<string, Link>();
  /**
   * The end of each address's queue, stored in a form that never rejects.
   */
  private readonly _tails = new Map<string, Promise<unknown>>();

  constructor(options: SerialChannelOptions = {}) {
    this._bindingOption = options.binding;
    this._clock = options.clock ?? systemClock;
    this._writeTimeoutMs = options.writeTimeoutMs ?? BT_WRITE_TIMEOUT_MS;
  }

  get openLinks(): string[] {
    return [...this._links.keys()];
  }

  async invokeMethod(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    switch (method) {
      // Windows tells the serial ports nothing of the radio; an off radio fails the connect.
      case 'isEnabled':
        return true;
      case 'pairedDevices':
        // The path is not a field of the answer; a later write finds the port again by its
        // address.
        return (await this._ports()).map((port) => ({ name: port.name, address: port.address }));
      case 'write':
        return this._write(args ?? {});
      case 'disconnect':
        // Does not wait for queued writes; one that starts afterwards opens a new link.
        await this.close();
        return null;
      default:
        throw new PlatformChannelError('not_implemented', `No method ${method}`);
    }
  }

  async close(): Promise<void> {
    // The links are copied out first because `_closeLink` deletes entries from the map. It also
    // catches close errors, so one bad port does not keep the others open.
    await Promise.all([...this._links.values()].map((link) => this._closeLink(link)));
  }

  private async _binding(): Promise<SerialBinding> {
    if (this._bindingOption !== undefined) return this._bindingOption;
    // Imported only when no binding was given, so a caller with its own never loads `serialport`.
    const { SerialPort } = await import('serialport');
    return SerialPort.binding;
  }

  /**
   * Lists afresh on each call, so a port that came or went since the last one is noticed.
   */
  private async _ports(): Promise<BluetoothPort[]> {
    let infos: SerialPortInfo[];
    try {
      infos = await (await this._binding()).list();
    } catch (error) {
      throw new PlatformChannelError(
        'io_error',
        `Listing the serial ports failed: ${messageOf(error)}`,
      );
    }
    const ports: BluetoothPort[] = [];
    for (const info of infos) {
      const address = bluetoothAddressOf(info);
      if (address === undefined) continue;
      ports.push({ path: info.path, address, name: info.friendlyName ?? info.path });
    }
    return ports;
  }

  private async _write(args: Readonly<Record<string, unknown>>): Promise<null> {
    const address = typeof args.address === 'string' ? args.address.trim().toUpperCase() : '';
    const bytes = args.bytes;
    // Checked before anything is queued, so a bad call leaves queue and links untouched.
    if (address === '' || !(bytes instanceof Uint8Array)) {
      throw new PlatformChannelError('bad_arguments', 'write needs an address and bytes');
    }
    const previous = this._tails.get(address) ?? Promise.resolve();
    const work = async (): Promise<null> => {
      // Looked up when the write's turn comes, not when it is queued, because the write before it
      // may have opened or closed the link.
      let link = this._links.get(address);
      if (link === undefined || link.closed) link = await this._open(address);
      await this._send(link, bytes);
      return null;
    };
    // `work` is passed for both outcomes, so a failed write does not fail those behind it. If A
    // times out with B queued, A's link is closed first and then B opens a new one.
    const next = previous.then(work, work);
    // The stored promise swallows the outcome; the caller still gets the error through `next`.
    this._tails.set(
      address,
      next.then(
        () => undefined,
        () => undefined,
      ),
    );
    return next;
  }

  private async _open(address: string): Promise<Link> {
    // Only paired printers have an outgoing Bluetooth COM port.
    const port = (await this._ports()).find((entry) => entry.address === address);
    if (port === undefined) {
      throw new PlatformChannelError(
        'not_paired',
        `No Bluetooth serial link to ${address}: no paired serial port has this address`,
      );
    }
    let opened: SerialPortHandle;
    try {
      opened = await (await this._binding()).open({ path: port.path, baudRate: BAUD_RATE });
    } catch (error) {
      throw new PlatformChannelError(
        'connect_failed',
        `No Bluetooth serial link to ${address} on ${port.path}: ${messageOf(error)}`,
      );
    }
    const link: Link = { address, path: port.path, port: opened, closed: false };
    // Registered only once the port is open, so a failed open leaves no entry. No older link is
    // overwritten, since an address's writes run one at a time.
    this._links.set(address, link);
    logger.info(`Bluetooth link to ${address} open on ${port.path}`);
    return link;
  }

  private async _send(link: Link, bytes: Uint8Array): Promise<void> {
    let timer: TimerHandle | undefined;
    const late = new Promise<never>((_, reject) => {
      // Promise executors run at once, so `timer` is set before the race starts and `finally` can
      // clear it.
      timer = this._clock.setTimeout(() => {
        reject(
          new PlatformChannelError(
            'write_timeout',
            `The Bluetooth printer ${link.address} did not take the bytes within ${Math.round(this._writeTimeoutMs / 1000)} s; the link was closed`,
            BYTES_SENT_DETAILS,
          ),
        );
      }, this._writeTimeoutMs);
    });
    try {
      // The port's steps have their own catch, so their errors become `io_error` and stay apart
      // from `write_timeout`. The race also handles the loser's later rejection.
      await Promise.race([
        (async () => {
          await link.port.write(Buffer.from(bytes));
          // A finished `write` may leave bytes waiting in the system's buffer; `drain` waits for
          // those, within the same time limit.
          await link.port.drain();
        })().catch((error: unknown) => {
          throw new PlatformChannelError(
            'io_error',
            `Writing to the Bluetooth printer ${link.address} on ${link.path} failed: ${messageOf(error)}`,
            BYTES_SENT_DETAILS,
          );
        }),
        late,
      ]);
    } catch (error) {
      // How much the printer took is unknown by now, so nothing is sent again. The close is
      // awaited before the error goes on, which keeps the next queued write from opening the port
      // too early.
      await this._closeLink(link);
      throw error;
    } finally {
      this._clock.clearTimeout(timer);
    }
  }

  private async _closeLink(link: Link): Promise<void> {
    if (link.closed) return;
    link.closed = true;
    // Removes only its own entry; a newer link to the same address stays.
    if (this._links.get(link.address) === link) this._links.delete(link.address);
    try {
      if (link.port.isOpen) await link.port.close();
    } catch (error) {
      // Logged and not thrown, so the write error that led here still reaches the caller.
      logger.debug(`Closing ${link.path} failed: ${messageOf(error)}`);
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
