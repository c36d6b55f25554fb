/**
 * Windows's Bluetooth COM ports over the `serialport` mock binding: each paired serial printer
 * is a port whose device id carries its address, as "Standard Serial over Bluetooth link" ports
 * list; a port can vanish in the middle of a write (printer switched off, radio gone).
 */
import { SerialPortMock } from 'serialport';
import type {
  SerialBinding,
  SerialPortHandle,
  SerialPortInfo,
} from '../../src/platform/serial_bt_printer_channel.js';

const MockBinding = SerialPortMock.binding;
const SPP = '{00001101-0000-1000-8000-00805F9B34FB}';

interface PortState {
  readonly info: SerialPortInfo;
  written: Buffer[];
  opens: number;
  vanished: boolean;
  vanishMidWrite: boolean;
  holdWrites: boolean;
}

/** The device id of an outgoing Bluetooth serial port to `address`. */
export function bluetoothPnpId(address: string): string {
  return `BTHENUM\\${SPP}_LOCALMFG&0002\\7&2C7A2B3&0&${address.replaceAll(':', '')}_C00000000`;
}

export class BluetoothComPorts implements SerialBinding {
  private readonly _ports = new Map<string, PortState>();

  constructor() {
    MockBinding.reset();
  }

  /** An outgoing Bluetooth serial port to a paired printer. */
  addPrinter(path: string, address: string): void {
    this._add(path, {
      path,
      pnpId: bluetoothPnpId(address),
      friendlyName: `Standard Serial over Bluetooth link (${path})`,
    });
  }

  /** The incoming port Windows makes beside each outgoing one. */
  addIncoming(path: string): void {
    this._add(path, {
      path,
      pnpId: bluetoothPnpId('00:00:00:00:00:00'),
      friendlyName: `Standard Serial over Bluetooth link (${path})`,
    });
  }

  /** A USB serial adapter. */
  addUsb(path: string): void {
    this._add(path, {
      path,
      pnpId: 'USB\\VID_0403&PID_6001\\A50285BI',
      friendlyName: `USB Serial Port (${path})`,
    });
  }

  written(path: string): Buffer {
    return Buffer.concat(this._state(path).written);
  }

  opens(path: string): number {
    return this._state(path).opens;
  }

  /** The next write takes part of its bytes, then the port is gone. */
  vanishMidWrite(path: string): void {
    this._state(path).vanishMidWrite = true;
  }

  /** Writes start but never end. */
  holdWrites(path: string): void {
    this._state(path).holdWrites = true;
  }

  async list(): Promise<SerialPortInfo[]> {
    await MockBinding.list();
    return [...this._ports.values()].filter((p) => !p.vanished).map((p) => p.info);
  }

  async open(options: { path: string; baudRate: number }): Promise<SerialPortHandle> {
    const state = this._ports.get(options.path);
    if (state === undefined || state.vanished) {
      throw new Error(`Opening ${options.path}: File not found`);
    }
    const port = await MockBinding.open(options);
    state.opens += 1;
    return {
      get isOpen() {
        return port.isOpen;
      },
      write: async (buffer: Buffer) => {
        if (state.vanished) throw new Error('Writing to COM port (WriteFileEx): Access is denied.');
        if (state.holdWrites) return new Promise<void>(() => undefined);
        if (state.vanishMidWrite) {
          state.written.push(Buffer.from(buffer.subarray(0, Math.floor(buffer.length / 2))));
          state.vanished = true;
          throw new Error(
            'Writing to COM port (GetOverlappedResult): The device does not recognize the command.',
          );
        }
        await port.write(buffer);
        state.written.push(Buffer.from(buffer));
      },
      drain: () => port.drain(),
      close: () => port.close(),
    };
  }

  private _add(path: string, info: SerialPortInfo): void {
    MockBinding.createPort(path);
    this._ports.set(path, {
      info,
      written: [],
      opens: 0,
      vanished: false,
      vanishMidWrite: false,
      holdWrites: false,
    });
  }

  private _state(path: string): PortState {
    const state = this._ports.get(path);
    if (state === undefined) throw new Error(`no port ${path}`);
    return state;
  }
}
