/**
 * BlueZ as the Bluetooth printer channel sees it, on a private bus (`PrivateBus`): one adapter,
 * its devices, the object manager, `ProfileManager1`, and `Device1.ConnectProfile`, which hands
 * one end of a Unix socket pair to the registered profile's `NewConnection` while the test
 * reads the printer's end:
 *
 *   const bluez = await BluezStandIn.start(bus.address);
 *   ... print to PRINTER_ADDRESS ...
 *   bluez.printer(PRINTER_ADDRESS).bytes();             // what arrived, all links
 *
 * Like BlueZ it keeps its own copy of the handed descriptor until `DisconnectProfile`, so a link
 * ends only when the profile asks for that (or the printer drops it).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import {
  loadUnixSocketModule,
  type UnixServer,
  type UnixSocket,
} from '../../src/platform/unix_socket_module.js';

const { Message, Variant } = dbus;

export const SPP_UUID = '00001101-0000-1000-8000-00805f9b34fb';
const A2DP_SINK_UUID = '0000110b-0000-1000-8000-00805f9b34fb';
const HANDSFREE_UUID = '0000111e-0000-1000-8000-00805f9b34fb';

export const PRINTER_ADDRESS = '66:22:B1:5C:00:01';
export const HEADSET_ADDRESS = '00:1A:7D:DA:71:13';
export const UNPAIRED_ADDRESS = '66:22:B1:5C:00:02';

export interface StandInDeviceSpec {
  address: string;
  name: string;
  paired: boolean;
  uuids: string[];
}

/** Two paired devices (a serial printer and a headset without the serial port) and one not paired. */
export const DEFAULT_DEVICES: readonly StandInDeviceSpec[] = [
  { address: PRINTER_ADDRESS, name: 'RPP02N', paired: true, uuids: [SPP_UUID] },
  {
    address: HEADSET_ADDRESS,
    name: 'Soundcore Life',
    paired: true,
    uuids: [A2DP_SINK_UUID, HANDSFREE_UUID],
  },
  { address: UNPAIRED_ADDRESS, name: 'RPP02N', paired: false, uuids: [SPP_UUID] },
];

const ADAPTER_PATH = '/org/bluez/hci0';

interface Profile {
  sender: string;
  path: string;
  uuid: string;
  options: Record<string, unknown>;
}

interface Link {
  /** BlueZ's copy of the handed end. */
  handed: UnixSocket;
  printer: net.Socket;
  chunks: Buffer[];
  received: number;
}

type DbusMessage = InstanceType<typeof Message>;

/** The far end of one device's serial links. */
export class StandInPrinter {
  /** False: connecting fails as for a printer that is off or out of range. */
  reachable = true;
  /** Links opened so far. */
  links = 0;
  /** The printer drops the link once a link has brought this many bytes (cover opened). */
  dropAfterBytes: number | undefined;
  private readonly _all: Buffer[] = [];
  private _link: Link | undefined;
  private _waiters: { count: number; resolve: () => void }[] = [];
  private _closedWaiters: (() => void)[] = [];

  constructor(
    readonly device: StandInDeviceSpec,
    readonly devicePath: string,
  ) {}

  get connected(): boolean {
    return this._link !== undefined;
  }

  /** Everything that arrived, over all links. */
  bytes(): Buffer {
    return Buffer.concat(this._all);
  }

  /** What arrived on the link open now. */
  linkBytes(): Buffer {
    return Buffer.concat(this._link?.chunks ?? []);
  }

  /** Resolves once at least `count` bytes have arrived in all. */
  waitForBytes(count: number): Promise<void> {
    if (this.bytes().length >= count) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push({ count, resolve }));
  }

  /** Resolves once no link is open. */
  waitForNoLink(): Promise<void> {
    if (this._link === undefined) return Promise.resolve();
    return new Promise((resolve) => this._closedWaiters.push(resolve));
  }

  /** The printer stops taking bytes (its buffer is full); the sender's writes back up. */
  stall(): void {
    this._link?.printer.pause();
  }

  unstall(): void {
    this._link?.printer.resume();
  }

  /** The printer goes away: its end and BlueZ's copy close. */
  drop(): void {
    const link = this._link;
    if (link === undefined) return;
    link.printer.destroy();
    this._endLink();
  }

  attach(handed: UnixSocket, printer: net.Socket): void {
    const link: Link = { handed, printer, chunks: [], received: 0 };
    this._link = link;
    this.links += 1;
    printer.on('data', (chunk: Buffer) => {
      link.chunks.push(chunk);
      link.received += chunk.length;
      this._all.push(chunk);
      const limit = this.dropAfterBytes;
      if (limit !== undefined && this._link === link && link.received >= limit) {
        this.drop();
      }
      const total = this.bytes().length;
      this._waiters = this._waiters.filter((waiter) => {
        if (total < waiter.count) return true;
        waiter.resolve();
        return false;
      });
    });
    // Every copy of the handed end is closed: the link is over.
    printer.on('end', () => {
      if (this._link === link) this._endLink();
      printer.destroy();
    });
    printer.on('error', () => {
      if (this._link === link) this._endLink();
    });
  }

  /** BlueZ lets go of its copy; the link ends once the profile's copy is closed too. */
  releaseHanded(): void {
    this._link?.handed.destroy();
  }

  private _endLink(): void {
    const link = this._link;
    if (link === undefined) return;
    this._link = undefined;
    link.handed.destroy();
    for (const resolve of this._closedWaiters.splice(0)) resolve();
  }
}

export interface BluezStandInOptions {
  devices?: readonly StandInDeviceSpec[];
  powered?: boolean;
}

export class BluezStandIn {
  /** The adapter's `Powered`. */
  powered: boolean;
  readonly profiles: Profile[] = [];
  /** Every `ConnectProfile` call, by device address. */
  readonly connectCalls: string[] = [];
  private readonly _printers: StandInPrinter[];
  private _closed = false;

  private constructor(
    private readonly _bus: dbus.MessageBus,
    private readonly _server: UnixServer,
    private readonly _socketPath: string,
    private readonly _dir: string,
    options: BluezStandInOptions,
  ) {
    this.powered = options.powered ?? true;
    this._printers = (options.devices ?? DEFAULT_DEVICES).map(
      (device) => new StandInPrinter(device, devicePathOf(device.address)),
    );
  }

  static async start(busAddress: string, options: BluezStandInOptions = {}): Promise<BluezStandIn> {
    const sockets = loadUnixSocketModule().module;
    if (sockets === undefined) throw new Error('usocket is not installed');
    const dir = await mkdtemp(path.join(os.tmpdir(), 'lbz-'));
    const socketPath = path.join(dir, 'pair');
    const server = new sockets.UServer();
    await new Promise<void>((resolve, reject) => {
      server.on('error', reject);
      server.listen(socketPath, resolve);
    });
    const bus = dbus.sessionBus({ busAddress, negotiateUnixFd: true } as dbus.SessionBusOptions);
    bus.on('error', () => undefined);
    await new Promise<void>((resolve) => bus.once('connect', resolve));
    const standIn = new BluezStandIn(bus, server, socketPath, dir, options);
    bus.addMethodHandler((msg: DbusMessage) => standIn._handle(msg));
    await bus.requestName('org.bluez', 0);
    return standIn;
  }

  printer(address: string): StandInPrinter {
    const found = this._printers.find((p) => p.device.address === address);
    if (found === undefined) throw new Error(`no device ${address}`);
    return found;
  }

  async close(): Promise<void> {
    this._closed = true;
    for (const printer of this._printers) printer.drop();
    this._server.close();
    this._bus.disconnect();
    await rm(this._dir, { recursive: true, force: true });
  }

  private _handle(msg: DbusMessage): boolean {
    const body = msg.body as unknown[];
    // Answers that come after close go nowhere.
    const send = (message: DbusMessage): void => {
      if (this._closed) return;
      this._bus.send(message);
    };
    const reply = (signature = '', values: unknown[] = []): void => {
      send(Message.newMethodReturn(msg, signature, values));
    };
    const fail = (name: string, text: string): void => {
      send(Message.newError(msg as unknown as string, name, text));
    };
    const key = `${msg.interface ?? ''}.${msg.member ?? ''}`;
    if (msg.path === '/' && key === 'org.freedesktop.DBus.ObjectManager.GetManagedObjects') {
      reply('a{oa{sa{sv}}}', [this._managedObjects()]);
      return true;
    }
    if (msg.path === '/org/bluez' && key === 'org.bluez.ProfileManager1.RegisterProfile') {
      const [profilePath, uuid, options] = body as [string, string, Record<string, unknown>];
      if (this.profiles.some((p) => p.sender === msg.sender && p.path === profilePath)) {
        fail('org.bluez.Error.AlreadyExists', 'Already Exists');
        return true;
      }
      // As BlueZ: one registration per UUID, whichever program made it.
      if (this.profiles.some((p) => p.uuid.toLowerCase() === uuid.toLowerCase())) {
        fail('org.bluez.Error.NotPermitted', 'UUID already registered');
        return true;
      }
      this.profiles.push({ sender: msg.sender ?? '', path: profilePath, uuid, options });
      reply();
      return true;
    }
    if (msg.path === '/org/bluez' && key === 'org.bluez.ProfileManager1.UnregisterProfile') {
      const [profilePath] = body as [string];
      const at = this.profiles.findIndex((p) => p.sender === msg.sender && p.path === profilePath);
      if (at < 0) fail('org.bluez.Error.DoesNotExist', 'Does Not Exist');
      else {
        this.profiles.splice(at, 1);
        reply();
      }
      return true;
    }
    const printer = this._printers.find((p) => p.devicePath === msg.path);
    if (printer !== undefined && key === 'org.bluez.Device1.ConnectProfile') {
      void this._connectProfile(printer, String(body[0])).then(
        () => {
          reply();
        },
        (error: unknown) => {
          const [name, text] =
            error instanceof BluezFailure
              ? [error.name, error.message]
              : ['org.bluez.Error.Failed', String(error)];
          fail(name, text);
        },
      );
      return true;
    }
    if (printer !== undefined && key === 'org.bluez.Device1.DisconnectProfile') {
      void this._disconnectProfile(printer).then(
        () => {
          reply();
        },
        (error: unknown) => {
          fail(
            error instanceof BluezFailure ? error.name : 'org.bluez.Error.Failed',
            String(error),
          );
        },
      );
      return true;
    }
    return false;
  }

  /** The device connects to us on its own, as an incoming connection would. */
  async offerIncoming(address: string): Promise<void> {
    const printer = this.printer(address);
    const profile = this.profiles[0];
    if (profile === undefined) throw new Error('no profile registered');
    const { handed, far } = await this._socketPair();
    try {
      await this._bus.call(
        new Message({
          destination: profile.sender,
          path: profile.path,
          interface: 'org.bluez.Profile1',
          member: 'NewConnection',
          signature: 'oha{sv}',
          body: [printer.devicePath, handed.fd, {}],
        }),
      );
    } finally {
      handed.destroy();
      far.destroy();
    }
  }

  private async _connectProfile(printer: StandInPrinter, uuid: string): Promise<void> {
    this.connectCalls.push(printer.device.address);
    if (!this.powered) throw new BluezFailure('org.bluez.Error.NotReady', 'Resource Not Ready');
    if (!printer.device.uuids.includes(uuid.toLowerCase())) {
      throw new BluezFailure(
        'org.bluez.Error.InvalidArguments',
        'Invalid arguments in method call',
      );
    }
    if (printer.connected) {
      throw new BluezFailure('org.bluez.Error.AlreadyConnected', 'Already Connected');
    }
    const profile = this.profiles.find((p) => p.uuid.toLowerCase() === uuid.toLowerCase());
    if (profile === undefined)
      throw new BluezFailure('org.bluez.Error.Failed', 'Protocol not available');
    if (!printer.reachable) throw new BluezFailure('org.bluez.Error.Failed', 'Host is down');
    const { handed, far } = await this._socketPair();
    try {
      await this._bus.call(
        new Message({
          destination: profile.sender,
          path: profile.path,
          interface: 'org.bluez.Profile1',
          member: 'NewConnection',
          signature: 'oha{sv}',
          body: [printer.devicePath, handed.fd, {}],
        }),
      );
    } catch (error) {
      handed.destroy();
      far.destroy();
      throw new BluezFailure('org.bluez.Error.Failed', `NewConnection refused: ${String(error)}`);
    }
    printer.attach(handed, far);
  }

  private async _disconnectProfile(printer: StandInPrinter): Promise<void> {
    if (!printer.connected) throw new BluezFailure('org.bluez.Error.NotConnected', 'Not Connected');
    const profile = this.profiles[0];
    if (profile !== undefined) {
      await this._bus
        .call(
          new Message({
            destination: profile.sender,
            path: profile.path,
            interface: 'org.bluez.Profile1',
            member: 'RequestDisconnection',
            signature: 'o',
            body: [printer.devicePath],
          }),
        )
        .catch(() => undefined);
    }
    printer.releaseHanded();
  }

  /** A connected pair of Unix stream sockets: the end to hand over, and the printer's end. */
  private async _socketPair(): Promise<{ handed: UnixSocket; far: net.Socket }> {
    const accepted = new Promise<UnixSocket>((resolve) => {
      this._server.once('connection', resolve);
    });
    const far = net.connect(this._socketPath);
    await new Promise<void>((resolve, reject) => {
      far.once('connect', resolve);
      far.once('error', reject);
    });
    return { handed: await accepted, far };
  }

  private _managedObjects(): Record<string, Record<string, Record<string, unknown>>> {
    const objects: Record<string, Record<string, Record<string, unknown>>> = {
      [ADAPTER_PATH]: {
        'org.bluez.Adapter1': {
          Address: new Variant('s', '00:1B:DC:0F:AA:01'),
          Name: new Variant('s', 'till-1'),
          Alias: new Variant('s', 'till-1'),
          Powered: new Variant('b', this.powered),
          Discoverable: new Variant('b', false),
        },
      },
    };
    for (const printer of this._printers) {
      const { device } = printer;
      objects[printer.devicePath] = {
        'org.bluez.Device1': {
          Address: new Variant('s', device.address),
          Name: new Variant('s', device.name),
          Alias: new Variant('s', device.name),
          Paired: new Variant('b', device.paired),
          Connected: new Variant('b', printer.connected),
          UUIDs: new Variant('as', device.uuids),
          Adapter: new Variant('o', ADAPTER_PATH),
        },
      };
    }
    return objects;
  }
}

class BluezFailure extends Error {
  constructor(
    override readonly name: string,
    message: string,
  ) {
    super(message);
  }
}

function devicePathOf(address: string): string {
  return `${ADAPTER_PATH}/dev_${address.replaceAll(':', '_')}`;
}
