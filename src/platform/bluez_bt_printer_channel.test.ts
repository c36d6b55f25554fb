/*
 * Drives the BlueZ channel over a private D-Bus daemon against a simulated BlueZ with its own
 * printers, so real bus messages and sockets are used without Bluetooth hardware. Some tests go
 * through PrinterClient and BluetoothPrinterService to check the words a user sees, others call
 * the channel directly to check its error codes. The first group shares a fresh bus, BlueZ and
 * channel per test; the second builds its own, because there the bus, BlueZ or the socket module
 * is absent or restricted. Both groups are skipped where the private bus or usocket cannot be
 * used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import dbus from 'dbus-next';
import { PrinterConfig } from '../config/printer_config.js';
import { PrinterClient } from '../data/printers/printer_client.js';
import { BluetoothPrinterService } from '../data/printers/bluetooth_printer_service.js';
import { PrinterConnectionType } from '../shared/enums.js';
import {
  PrinterException,
  PrinterPermissionException,
  PrintOutcomeUncertainException,
} from '../shared/exceptions.js';
import {
  BluezStandIn,
  HEADSET_ADDRESS,
  PRINTER_ADDRESS,
  SPP_UUID,
  UNPAIRED_ADDRESS,
} from '../../test/peers/bluez_stand_in.js';
import { PrivateBus, privateBusMissing } from '../../test/peers/private_bus.js';
import { ManualClock } from '../../test/support/manual_clock.js';
import { BluezBtPrinterChannel } from './bluez_bt_printer_channel.js';
import { MissingChannelError, PlatformChannelError } from './bt_printer_channel.js';
import { loadUnixSocketModule } from './unix_socket_module.js';

/**
 * Holds the first reason why the tests cannot run, or undefined when both the private bus and the
 * socket module are there.
 */
const missing =
  privateBusMissing() ??
  (loadUnixSocketModule().module === undefined ? 'usocket is not built' : undefined);
// Names the reason in the output, so that a skipped run is not mistaken for a passed one.
if (missing !== undefined) console.warn(`BlueZ channel tests skipped: ${missing}`);

/**
 * The address is in lower case here while the checks expect PRINTER_ADDRESS itself, so an address
 * has to match whatever its case.
 */
const printerConfig = new PrinterConfig({
  ip: '',
  connectionType: PrinterConnectionType.bluetooth,
  btAddress: PRINTER_ADDRESS.toLowerCase(),
  btName: 'RPP02N',
  paperWidth: 58,
});

/**
 * Turns an expected rejection into a value, so several checks can look at the same error.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => {
      // The second handler of the same then call does not catch this, so an unexpected success
      // rejects and fails the test instead of being returned as the error.
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe.skipIf(missing !== undefined)('the BlueZ Bluetooth printer channel', () => {
  let bus: PrivateBus;
  let bluez: BluezStandIn;
  let channel: BluezBtPrinterChannel;
  let client: PrinterClient;

  // Bypasses the client and the service, so a test sees the channel's own error code and none of
  // the checks made above it.
  const write = (address: string, bytes: Uint8Array): Promise<unknown> =>
    channel.invokeMethod('write', { address, bytes });

  beforeEach(async () => {
    bus = await PrivateBus.start();
    bluez = await BluezStandIn.start(bus.address);
    channel = new BluezBtPrinterChannel({ busAddress: bus.address });
    client = new PrinterClient({ bluetooth: new BluetoothPrinterService({ channel }) });
  });

  // The bus goes last because the channel and the simulated BlueZ are both connected to it.
  afterEach(async () => {
    await channel.close();
    await bluez.close();
    await bus.close();
  });

  it('lists the paired serial printers only, and reads the adapter power', async () => {
    expect(await channel.invokeMethod('isEnabled')).toBe(true);
    expect(await channel.invokeMethod('pairedDevices')).toEqual([
      { name: 'RPP02N', address: PRINTER_ADDRESS },
    ]);
    bluez.powered = false;
    expect(await channel.invokeMethod('isEnabled')).toBe(false);
  });

  it('prints a test page byte for byte and keeps the link for the next print', async () => {
    const page = client.buildTestReceiptBytes(printerConfig, { brandName: 'Lumecta Agent' });
    await client.sendBytes(printerConfig, page);
    const printer = bluez.printer(PRINTER_ADDRESS);
    // A finished send means the bytes were handed over, not that the other end has read them, so
    // the comparison waits for the full count.
    await printer.waitForBytes(page.length);
    expect(printer.bytes().equals(Buffer.from(page))).toBe(true);

    await client.sendBytes(printerConfig, Uint8Array.of(27, 64, 10));
    await printer.waitForBytes(page.length + 3);
    // bytes() keeps growing across prints, so the second print is what follows the first
    // page.length bytes.
    expect(printer.bytes().subarray(page.length)).toEqual(Buffer.from([27, 64, 10]));
    // One link, one Connect call and one registered profile after two prints show that the second
    // print reused what the first had set up.
    expect(printer.links).toBe(1);
    expect(bluez.connectCalls).toEqual([PRINTER_ADDRESS]);
    expect(bluez.profiles).toMatchObject([{ uuid: '00001101-0000-1000-8000-00805f9b34fb' }]);
  });

  it('opens a fresh link on the next print after the printer dropped one', async () => {
    const printer = bluez.printer(PRINTER_ADDRESS);
    await write(PRINTER_ADDRESS, Uint8Array.of(1, 2, 3));
    await printer.waitForBytes(3);
    printer.drop();
    // The channel learns of the drop asynchronously. Writing before it has forgotten the link
    // could still pick the dead one.
    await vi.waitFor(() => {
      expect(channel.openLinks).toEqual([]);
    });

    await write(PRINTER_ADDRESS, Uint8Array.of(4, 5));
    // The count runs across links: 3 bytes on the first and 2 on the second make 5, while
    // linkBytes() below holds just the 2 of the newest link.
    await printer.waitForBytes(5);
    expect(printer.links).toBe(2);
    expect(printer.linkBytes()).toEqual(Buffer.from([4, 5]));
  });

  it('disconnect closes the link through BlueZ; the next write connects again', async () => {
    const printer = bluez.printer(PRINTER_ADDRESS);
    await write(PRINTER_ADDRESS, Uint8Array.of(1));
    await channel.invokeMethod('disconnect');
    await printer.waitForNoLink();
    expect(channel.openLinks).toEqual([]);

    await write(PRINTER_ADDRESS, Uint8Array.of(2));
    await printer.waitForBytes(2);
    expect(printer.links).toBe(2);
  });

  // Each row pairs an address with the code and the message start it must produce. An unknown
  // address gets the same code as a known but unpaired device.
  it.each([
    [
      'a device that is not paired',
      UNPAIRED_ADDRESS,
      'not_paired',
      /^No Bluetooth serial link to 66:22:B1:5C:00:02: the printer is not paired/,
    ],
    [
      'a paired device without a serial port',
      HEADSET_ADDRESS,
      'no_serial_port',
      /^No Bluetooth serial link to 00:1A:7D:DA:71:13/,
    ],
    ['an unknown address', 'AA:BB:CC:DD:EE:FF', 'not_paired', /^No Bluetooth serial link/],
  ])('never connects %s', async (_, address, code, message) => {
    const error = await failureOf(write(address, Uint8Array.of(1)));
    expect(error).toBeInstanceOf(PlatformChannelError);
    expect(error).toMatchObject({ code, message: expect.stringMatching(message) as unknown });
    // The refusal has to come before BlueZ is asked to connect, so no Connect call may have been
    // recorded.
    expect(bluez.connectCalls).toEqual([]);
  });

  it('reports a printer out of reach and an adapter that is off in the service words', async () => {
    bluez.printer(PRINTER_ADDRESS).reachable = false;
    const unreachable = await failureOf(client.sendBytes(printerConfig, Uint8Array.of(1)));
    expect(unreachable).toEqual(
      new PrinterException(
        'Could not reach the Bluetooth printer. Check it is on, in range, and not connected to another device. (No Bluetooth serial link to 66:22:B1:5C:00:01: Host is down)',
      ),
    );
    // Nothing went out before the link failed: the paper did not print.
    expect(unreachable).not.toBeInstanceOf(PrintOutcomeUncertainException);

    bluez.powered = false;
    await expect(client.sendBytes(printerConfig, Uint8Array.of(1))).rejects.toThrow(
      'Bluetooth is off. Turn it on, then try again.',
    );
    // A ping asks nothing first: the write itself sees the adapter off.
    await expect(write(PRINTER_ADDRESS, Uint8Array.of(1))).rejects.toMatchObject({
      code: 'adapter_off',
    });
    // The one entry comes from the attempt on the unreachable printer; the two tries with the
    // adapter off add none.
    expect(bluez.connectCalls).toEqual([PRINTER_ADDRESS]);
  });

  it('a printer that drops the link after taking part of a print may have printed it', async () => {
    const printer = bluez.printer(PRINTER_ADDRESS);
    // The link breaks after 4096 bytes of an 8 MiB receipt, so the drop falls in the middle of the
    // write. Part of the data has gone out by then, which is why the failure must be the uncertain
    // kind and not a plain one that invites a reprint.
    printer.dropAfterBytes = 4096;
    const receipt = new Uint8Array(8 * 1024 * 1024).fill(0x41);
    const failure = await failureOf(client.sendBytes(printerConfig, receipt));
    expect(failure).toBeInstanceOf(PrintOutcomeUncertainException);
    expect((failure as Error).message).toMatch(
      /^Bluetooth print failed — .*66:22:B1:5C:00:01.*; the paper may or may not have printed$/,
    );
    // These two bounds confirm the premise: the printer took some of the receipt but not the whole
    // of it.
    expect(printer.bytes().length).toBeGreaterThanOrEqual(4096);
    expect(printer.bytes().length).toBeLessThan(receipt.length);

    // The next print opens a fresh link and goes through.
    printer.dropAfterBytes = undefined;
    await client.sendBytes(printerConfig, Uint8Array.of(27, 64));
    expect(printer.links).toBe(2);
  });

  it('refuses a connection it did not ask for, and profile calls from anyone but BlueZ', async () => {
    await write(PRINTER_ADDRESS, Uint8Array.of(1));
    const profile = bluez.profiles[0];
    // A second connection to the same bus has its own unique name, which lets the channel tell its
    // calls from those of BlueZ.
    const impostor = dbus.sessionBus({
      busAddress: bus.address,
      negotiateUnixFd: true,
    } as dbus.SessionBusOptions);
    try {
      // The call goes straight to the bus name and object path the channel registered its profile
      // with, and it names the link that is really open. Nothing but the sender is wrong with it.
      const call = impostor.call(
        new dbus.Message({
          destination: profile.sender,
          path: profile.path,
          interface: 'org.bluez.Profile1',
          member: 'RequestDisconnection',
          signature: 'o',
          body: [bluez.printer(PRINTER_ADDRESS).devicePath],
        }),
      );
      await expect(call).rejects.toMatchObject({ type: 'org.bluez.Error.Rejected' });
      // Had the request been obeyed, the link would be gone; it must still be open after the
      // refusal.
      expect(channel.openLinks).toEqual([PRINTER_ADDRESS]);
    } finally {
      impostor.disconnect();
    }
    // This one does come from BlueZ, but for a device the channel never asked to connect, so it is
    // refused as well.
    await expect(bluez.offerIncoming(HEADSET_ADDRESS)).rejects.toMatchObject({
      type: 'org.bluez.Error.Rejected',
    });
  });

  it('closes the link and fails when a write does not finish in time', async () => {
    const clock = new ManualClock();
    // The channel from beforeEach runs without the manual clock, so it is closed and replaced;
    // afterEach then closes the replacement.
    await channel.close();
    channel = new BluezBtPrinterChannel({ busAddress: bus.address, clock });
    const printer = bluez.printer(PRINTER_ADDRESS);
    // Opens the link before the printer stalls, so the time limit is met by the write and not by
    // connecting.
    await write(PRINTER_ADDRESS, Uint8Array.of(1));
    printer.stall();

    const big = new Uint8Array(16 * 1024 * 1024).fill(0x41);
    // failureOf attaches its handlers at once, so the rejection is already handled when the clock
    // is moved, and the test can await it later.
    const stuck = failureOf(write(PRINTER_ADDRESS, big));
    // The write is under way once the pending callbacks have run.
    await new Promise((resolve) => setImmediate(resolve));
    // 20,000 ms is exactly the 20 s named in the message. Moving the clock before the write had
    // set its timer would leave the write waiting.
    clock.advance(20_000);
    expect(await stuck).toMatchObject({
      code: 'write_timeout',
      message:
        'The Bluetooth printer 66:22:B1:5C:00:01 did not take the bytes within 20 s; the link was closed',
    });
    expect(channel.openLinks).toEqual([]);
    printer.unstall();
    await printer.waitForNoLink();
    // The total would be 1 byte from the first write plus 16 MiB; fewer bytes show that closing
    // the link cut the write short.
    expect(printer.bytes().length).toBeLessThan(1 + big.length);
  });
});

describe.skipIf(missing !== undefined)('the BlueZ channel without BlueZ', () => {
  it('answers as a build without Bluetooth when no bus or no BlueZ is there', async () => {
    // Two different causes, no bus at all and a bus without BlueZ, must look alike to the caller.
    // The first is checked on the channel, the second through the service, which turns it into the
    // message for the user.
    const nowhere = new BluezBtPrinterChannel({ busAddress: 'unix:path=/nonexistent/bus' });
    await expect(nowhere.invokeMethod('isEnabled')).rejects.toBeInstanceOf(MissingChannelError);
    const bus = await PrivateBus.start();
    const channel = new BluezBtPrinterChannel({ busAddress: bus.address });
    const service = new BluetoothPrinterService({ channel });
    try {
      await expect(service.pairedPrinters()).rejects.toThrow(
        new PrinterException('Bluetooth printing is not available in this build of the app.'),
      );
    } finally {
      await channel.close();
      await bus.close();
    }
  });

  it('reports "permission_denied" when the bus refuses access to BlueZ', async () => {
    // BlueZ is present on this bus, but the bus refuses messages to it, which must not be reported
    // as Bluetooth being absent.
    const bus = await PrivateBus.start({ denySendTo: 'org.bluez' });
    const bluez = await BluezStandIn.start(bus.address);
    const channel = new BluezBtPrinterChannel({ busAddress: bus.address });
    try {
      await expect(channel.invokeMethod('pairedDevices')).rejects.toMatchObject({
        code: 'permission_denied',
      });
      // The service has to turn the same refusal into its own permission exception, and no
      // connection may be tried on the way.
      await expect(
        new BluetoothPrinterService({ channel }).sendBytes(PRINTER_ADDRESS, [1]),
      ).rejects.toBeInstanceOf(PrinterPermissionException);
      expect(bluez.connectCalls).toEqual([]);
    } finally {
      await channel.close();
      await bluez.close();
      await bus.close();
    }
  });

  it('names another program holding the serial profile, and prints once it let go', async () => {
    const bus = await PrivateBus.start();
    const bluez = await BluezStandIn.start(bus.address);
    const other = dbus.sessionBus({ busAddress: bus.address });
    const channel = new BluezBtPrinterChannel({ busAddress: bus.address });
    const profileCall = (member: string, signature: string, body: unknown[]) =>
      other.call(
        new dbus.Message({
          destination: 'org.bluez',
          path: '/org/bluez',
          interface: 'org.bluez.ProfileManager1',
          member,
          signature,
          body,
        }),
      );
    try {
      // The other program claims the serial UUID first, so the channel's own registration is the
      // one that fails.
      await profileCall('RegisterProfile', 'osa{sv}', ['/other/serial', SPP_UUID, {}]);
      const service = new BluetoothPrinterService({ channel });
      const failure = await failureOf(service.sendBytes(PRINTER_ADDRESS, [1]));
      // An occupied profile is not a missing permission: the user is told to close the other
      // program.
      expect(failure).not.toBeInstanceOf(PrinterPermissionException);
      expect(failure).toEqual(
        new PrinterException(
          'Another program on this PC is using the Bluetooth serial profile; close it and try again',
        ),
      );
      await expect(
        channel.invokeMethod('write', { address: PRINTER_ADDRESS, bytes: Uint8Array.of(1) }),
      ).rejects.toMatchObject({ code: 'profile_in_use' });
      expect(bluez.connectCalls).toEqual([]);

      // The same channel and service go on after the profile is released, so a failed registration
      // must not be remembered; the next send has to register again.
      await profileCall('UnregisterProfile', 'o', ['/other/serial']);
      await service.sendBytes(PRINTER_ADDRESS, [27, 64]);
      await bluez.printer(PRINTER_ADDRESS).waitForBytes(2);
    } finally {
      other.disconnect();
      await channel.close();
      await bluez.close();
      await bus.close();
    }
  });

  it('answers as a build without Bluetooth when the socket module is missing', async () => {
    // With null in place of the socket module the channel answers as it does without a bus, so
    // this test starts neither a bus nor BlueZ.
    const channel = new BluezBtPrinterChannel({ busAddress: 'unix:path=/x', sockets: null });
    await expect(channel.invokeMethod('isEnabled')).rejects.toBeInstanceOf(MissingChannelError);
  });
});
