/*
 * Drives the COM port printer channel through a test binding in place of real ports: which device
 * ids yield a printer address, how a link is opened, reused and closed, and what a failed or late
 * write leaves behind. Each channel test gets a fresh binding and channel, so open counts and
 * written bytes start from nothing. Some checks go through `BluetoothPrinterService` to see the
 * error text its caller gets. The last group checks which channel class a platform is given.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BluetoothComPorts, bluetoothPnpId } from '../../test/peers/bluetooth_com_ports.js';
import { ManualClock } from '../../test/support/manual_clock.js';
import { BluetoothPrinterService } from '../data/printers/bluetooth_printer_service.js';
import { hostBtPrinterChannel, UnavailableBtPrinterChannel } from './bt_printer_channel.js';
import { BluezBtPrinterChannel } from './bluez_bt_printer_channel.js';
import { bluetoothAddressOf, SerialBtPrinterChannel } from './serial_bt_printer_channel.js';

const PRINTER = '00:1B:10:A2:C3:D4';
const OTHER = '66:22:B1:5C:00:01';

describe('Bluetooth addresses in COM port device ids', () => {
  // The lower-case id must come back in capitals, 6622b15c0001 as 66:22:B1:5C:00:01. The 0000110B
  // id carries a full address too, but is refused for its service id.
  it.each([
    [bluetoothPnpId(PRINTER), PRINTER],
    [
      'BTHENUM\\{00001101-0000-1000-8000-00805f9b34fb}_VID&0001005d_PID&223b\\7&1a2b3c4d&0&6622b15c0001_C00000000',
      OTHER,
    ],
    [bluetoothPnpId('00:00:00:00:00:00'), undefined],
    [
      'BTHENUM\\{0000110B-0000-1000-8000-00805F9B34FB}_LOCALMFG&0002\\7&1&0&001B10A2C3D4_C00000000',
      undefined,
    ],
    ['USB\\VID_0403&PID_6001\\A50285BI', undefined],
    [undefined, undefined],
  ])('%s gives %s', (pnpId, address) => {
    expect(bluetoothAddressOf({ pnpId })).toBe(address);
  });
});

describe('the Windows Bluetooth COM port channel', () => {
  let ports: BluetoothComPorts;
  let channel: SerialBtPrinterChannel;

  // Reads `channel` at the time of the call, so a test that puts in another channel still writes
  // through the right one.
  const write = (address: string, bytes: number[]): Promise<unknown> =>
    channel.invokeMethod('write', { address, bytes: Uint8Array.from(bytes) });

  beforeEach(() => {
    ports = new BluetoothComPorts();
    ports.addPrinter('COM5', PRINTER);
    // The incoming and USB ports sit between the two printers, so the listing has to filter and
    // cannot just take the first entries.
    ports.addIncoming('COM6');
    ports.addUsb('COM3');
    ports.addPrinter('COM7', OTHER);
    channel = new SerialBtPrinterChannel({ binding: ports });
  });

  it('lists the outgoing Bluetooth serial ports as paired printers', async () => {
    expect(await channel.invokeMethod('pairedDevices')).toEqual([
      { name: 'Standard Serial over Bluetooth link (COM5)', address: PRINTER },
      { name: 'Standard Serial over Bluetooth link (COM7)', address: OTHER },
    ]);
    const service = new BluetoothPrinterService({ channel });
    expect((await service.pairedPrinters()).map((p) => p.address)).toEqual([PRINTER, OTHER]);
  });

  it('writes on the printer port, keeps it open between prints, and closes it on disconnect', async () => {
    // The channel upper-cases the address, so both writes meet at one map key and COM5 is opened
    // once.
    await write(PRINTER.toLowerCase(), [27, 64]);
    await write(PRINTER, [65, 10]);
    expect(ports.written('COM5')).toEqual(Buffer.from([27, 64, 65, 10]));
    expect(ports.opens('COM5')).toBe(1);
    expect(channel.openLinks).toEqual([PRINTER]);

    await channel.invokeMethod('disconnect');
    expect(channel.openLinks).toEqual([]);
    // Disconnecting dropped the link from the map, so this write opens COM5 a second time.
    await write(PRINTER, [1]);
    expect(ports.opens('COM5')).toBe(2);
  });

  it('fails a write whose port vanishes part way, closes it and writes nothing twice', async () => {
    await write(PRINTER, [1]);
    ports.vanishMidWrite('COM5');
    const service = new BluetoothPrinterService({ channel });
    await expect(service.sendBytes(PRINTER, [10, 11, 12, 13])).rejects.toThrow(
      'Bluetooth print failed — Writing to the Bluetooth printer 00:1B:10:A2:C3:D4 on COM5 failed: Writing to COM port (GetOverlappedResult): The device does not recognize the command.',
    );
    // The 1 is from the earlier write; of the four new bytes two got through. A retry would show
    // here as repeated bytes.
    expect(ports.written('COM5')).toEqual(Buffer.from([1, 10, 11]));
    expect(channel.openLinks).toEqual([]);
    expect(await channel.invokeMethod('pairedDevices')).toEqual([
      { name: 'Standard Serial over Bluetooth link (COM7)', address: OTHER },
    ]);
    // The vanished port is no longer listed, so this write fails at the lookup, before any open.
    await expect(service.sendBytes(PRINTER, [1])).rejects.toThrow(
      'Could not reach the Bluetooth printer. Check it is on, in range, and not connected to another device. (No Bluetooth serial link to 00:1B:10:A2:C3:D4: no paired serial port has this address)',
    );
  });

  it('closes the port when a write does not finish in time', async () => {
    const clock = new ManualClock();
    channel = new SerialBtPrinterChannel({ binding: ports, clock });
    await write(PRINTER, [1]);
    ports.holdWrites('COM5');
    // The handler is attached at once, so the rejection is already handled when the clock moves.
    const stuck = write(PRINTER, [2]).catch((error: unknown) => error);
    // A queued write starts in a later promise step. Were the clock advanced before that, the
    // timeout would not be set yet and `stuck` would never settle.
    await new Promise((resolve) => setImmediate(resolve));
    clock.advance(20_000);
    expect(await stuck).toMatchObject({ code: 'write_timeout' });
    expect(channel.openLinks).toEqual([]);
  });

  it('never opens a port for an address that is not paired', async () => {
    await expect(write('AA:BB:CC:DD:EE:FF', [1])).rejects.toMatchObject({ code: 'not_paired' });
    expect(ports.opens('COM5') + ports.opens('COM7')).toBe(0);
  });
});

describe('the host channel', () => {
  it.each([
    ['linux', BluezBtPrinterChannel],
    ['win32', SerialBtPrinterChannel],
    ['darwin', UnavailableBtPrinterChannel],
  ] as const)('on %s is %o', (platform, kind) => {
    expect(hostBtPrinterChannel(platform)).toBeInstanceOf(kind);
  });
});
