/**
 * The Bluetooth printer channel on Linux: BlueZ over the system D-Bus. A serial link is made by
 * registering a Serial Port Profile client with `ProfileManager1` and asking the paired device
 * for it (`Device1.ConnectProfile`); BlueZ hands the RFCOMM socket to the profile's
 * `NewConnection` as a file descriptor. One link per printer stays open between prints.
 */
import { closeSync } from 'node:fs';
import type dbus from 'dbus-next';
import { systemClock, type Clock, type TimerHandle } from '../shared/clock.js';
import { fireAndForget } from '../shared/fire_and_forget.js';
import { lazyModule } from '../shared/lazy_module.js';
import { logger } from '../shared/logger.js';
import {
  BYTES_SENT_DETAILS,
  MissingChannelError,
  PlatformChannelError,
  type BtPrinterChannel,
} from './bt_printer_channel.js';
import {
  loadUnixSocketModule,
  type UnixSocket,
  type UnixSocketModule,
} from './unix_socket_module.js';

// Only a Linux device that prints over Bluetooth needs the D-Bus client.
const dbusNext = lazyModule<typeof dbus>('dbus-next');
type DbusMessage = InstanceType<typeof dbus.Message>;

/**
 * Keep this in lower case: `devicesOf` lowercases the device's UUIDs before comparing them with
 * it, but not this side.
 */
export const SERIAL_PORT_UUID = '00001101-0000-1000-8000-00805f9b34fb';
export const SYSTEM_BUS_ADDRESS_ENV = 'DBUS_SYSTEM_BUS_ADDRESS';
export const DEFAULT_SYSTEM_BUS = 'unix:path=/var/run/dbus/system_bus_socket';
const BLUEZ = 'org.bluez';
/**
 * One path serves three places that must agree: registering the profile, unregistering it, and the
 * filter in `_profileCall` that recognises BlueZ's calls to it.
 */
const PROFILE_PATH = '/com/lumecta/agent/serial_printer';
const PROFILE_NAME = 'Lumecta receipt printer';

const CALL_TIMEOUT_MS = 10_000;
/**
 * Each call has its own deadline, so they add up. The first write on a fresh session may spend 10
 * s each on the bus connection, GetManagedObjects, GetNameOwner and RegisterProfile, then 20 s on
 * ConnectProfile: 60 s before the write's own timeout starts.
 */
const CONNECT_TIMEOUT_MS = 20_000;
export const BT_WRITE_TIMEOUT_MS = 20_000;

/**
 * `failureOf` turns these into `permission_denied`. `_registerProfile` catches NotPermitted before
 * that, because there it means the UUID is taken by another program.
 */
const PERMISSION_ERRORS = new Set([
  'org.freedesktop.DBus.Error.AccessDenied',
  'org.freedesktop.DBus.Error.AuthFailed',
  'org.freedesktop.DBus.Error.InteractiveAuthorizationRequired',
  'org.bluez.Error.NotAuthorized',
  'org.bluez.Error.NotPermitted',
]);
/**
 * The bus works but nothing answers under BlueZ's name. `failureOf` reports that as a missing
 * channel, the same answer as for a computer with no system bus.
 */
const NO_BLUEZ_ERRORS = new Set([
  'org.freedesktop.DBus.Error.ServiceUnknown',
  'org.freedesktop.DBus.Error.NameHasNoOwner',
]);

export interface BluezChannelOptions {
  /** The D-Bus address of the bus BlueZ is on; default `DBUS_SYSTEM_BUS_ADDRESS`, else the system bus. */
  busAddress?: string;
  clock?: Clock;
  /** How long one write may take before the link is closed. */
  writeTimeoutMs?: number;
  /** Tests may leave the native socket module out. */
  sockets?: UnixSocketModule | null;
}

/**
 * One bus connection and what is bound to it. A session is not revived: once `ended` is set,
 * `_call` rejects at once and `_connected` makes a new session, with no profile registered yet.
 */
interface Session {
  readonly bus: dbus.MessageBus;
  ended: boolean;
  /** Rejections of the calls in flight, run when the bus connection fails. */
  readonly inFlight: Set<(error: Error) => void>;
  /** The BlueZ connection our profile is registered with. */
  profileOwner: string | undefined;
}

/**
 * An open serial socket to one printer. `closed` goes from false to true once, in `_closeLink`,
 * and makes later attempts to close the same link do nothing.
 */
interface Link {
  readonly address: string;
  readonly devicePath: string;
  readonly socket: UnixSocket;
  closed: boolean;
}

interface DeviceInfo {
  readonly path: string;
  readonly address: string;
  readonly name: string;
  readonly paired: boolean;
  readonly serialPort: boolean;
  readonly adapterPowered: boolean;
}

/**
 * Object path, then interface name, then property name. For example,
 * `objects['/org/bluez/hci0']['org.bluez.Adapter1'].Powered` is the power state of the adapter at
 * that path.
 */
type ManagedObjects = Record<string, Record<string, Record<string, unknown>>>;

/**
 * A write queues behind earlier ones to the same printer, then reuses the open link or makes one.
 * Opening looks the device up, makes sure our profile is registered and calls ConnectProfile;
 * while that call is pending, BlueZ calls back into `_profileCall`, which passes the descriptor
 * through `_awaiting` to the waiting `_open`. The links share one bus session, but a session that
 * fails does not itself close them.
 */
export class BluezBtPrinterChannel implements BtPrinterChannel {
  private readonly _busAddress: string;
  private readonly _clock: Clock;
  private readonly _writeTimeoutMs: number;
  private readonly _socketsOption: UnixSocketModule | null | undefined;
  /**
   * Holds the promise rather than the session, so callers that arrive while the bus is still
   * connecting share one attempt.
   */
  private _session: Promise<Session> | undefined;
  /**
   * Keyed by upper-case address, as `_write` normalises it; `_tails` uses the same key. A
   * different spelling would miss the open link and bypass the queue.
   */
  private readonly _links = new Map<string, Link>();
  /** Per printer, the tail of its calls: one at a time per printer. */
  private readonly _tails = new Map<string, Promise<unknown>>();
  /** Device object paths a `NewConnection` is awaited for. */
  private readonly _awaiting = new Map<string, (fd: number) => void>();
  private _warnedNoSockets = false;

  constructor(options: BluezChannelOptions = {}) {
    this._busAddress =
      options.busAddress ?? process.env[SYSTEM_BUS_ADDRESS_ENV] ?? DEFAULT_SYSTEM_BUS;
    this._clock = options.clock ?? systemClock;
    this._writeTimeoutMs = options.writeTimeoutMs ?? BT_WRITE_TIMEOUT_MS;
    this._socketsOption = options.sockets;
  }

  /** Addresses (upper case) with an open link. */
  get openLinks(): string[] {
    return [...this._links.keys()];
  }

  /**
   * `disconnect` closes the links but keeps the bus session and the profile registration, so a
   * later write can reopen a link without connecting to the bus again.
   */
  async invokeMethod(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    switch (method) {
      case 'isEnabled':
        return this._isEnabled();
      case 'pairedDevices':
        return this._pairedDevices();
      case 'write':
        return this._write(args ?? {});
      case 'disconnect':
        await this._disconnectAll();
        return null;
      default:
        throw new MissingChannelError(method);
    }
  }

  /** Closes every link and leaves the bus; for exit. */
  async close(): Promise<void> {
    // Links go first, while `_session` is still set: `_closeLink` reads it to send
    // DisconnectProfile, and with the field cleared it would skip that call.
    await this._disconnectAll();
    const pending = this._session;
    this._session = undefined;
    if (pending === undefined) return;
    // A connection attempt still under way is waited for, so that its bus is disconnected too. If
    // the attempt failed there is nothing left to leave.
    const session = await pending.catch(() => undefined);
    if (session === undefined || session.ended) return;
    if (session.profileOwner !== undefined) {
      await this._call(
        session,
        bluezCall('/org/bluez', 'ProfileManager1', 'UnregisterProfile', 'o', [PROFILE_PATH]),
      ).catch(() => undefined);
    }
    // Set before disconnecting, so that calls made from here on are rejected and an error raised
    // by the disconnect does not make `fail` disconnect a second time.
    session.ended = true;
    session.bus.disconnect();
  }

  private async _isEnabled(): Promise<boolean> {
    const objects = await this._managedObjects('isEnabled');
    const adapters = Object.values(objects)
      .map((interfaces) => interfaces['org.bluez.Adapter1'])
      .filter((adapter) => adapter !== undefined);
    // No adapter at all is answered as a missing channel, not as false. False means that adapters
    // exist and none of them is powered.
    if (adapters.length === 0) throw new MissingChannelError('isEnabled');
    return adapters.some((adapter) => adapter.Powered === true);
  }

  private async _pairedDevices(): Promise<{ name: string; address: string }[]> {
    const devices = devicesOf(await this._managedObjects('pairedDevices'));
    // Adapter power is not checked here, so a paired printer stays in the list while Bluetooth is
    // off; `_open` makes that check when a link is needed.
    return devices
      .filter((device) => device.paired && device.serialPort)
      .map((device) => ({ name: device.name, address: device.address }));
  }

  private async _write(args: Readonly<Record<string, unknown>>): Promise<null> {
    // Trimmed and upper-cased to form the map key: ` aa:bb:cc:00:11:22 ` becomes
    // `AA:BB:CC:00:11:22`. Anything that is not a string becomes empty and is refused below. An
    // empty byte array passes.
    const address = typeof args.address === 'string' ? args.address.trim().toUpperCase() : '';
    const bytes = args.bytes;
    if (address === '' || !(bytes instanceof Uint8Array)) {
      throw new PlatformChannelError('bad_arguments', 'write needs an address and bytes');
    }
    return this._serially(address, async () => {
      let link = this._links.get(address);
      // The lookup happens inside the queued work, not before it, so a second write waiting behind
      // the first finds the link the first one opened instead of connecting again.
      if (link === undefined || link.closed) link = await this._open(address);
      await this._send(link, bytes);
      // BlueZ finds the serial channel by service discovery and does not tell it, so every entry
      // of the connect order comes down to the one ConnectProfile, and no channel is answered.
      return null;
    });
  }

  private _serially<T>(address: string, work: () => Promise<T>): Promise<T> {
    const previous = this._tails.get(address) ?? Promise.resolve();
    // `work` is given for both outcomes, so a failed write does not stop the ones queued behind
    // it. The caller gets `next` with its real result, while the stored tail swallows rejections.
    const next = previous.then(work, work);
    const tail = next.then(
      () => undefined,
      () => undefined,
    );
    this._tails.set(address, tail);
    void tail.then(() => {
      // Removes the entry only when nothing was queued since. With writes A and B, A's end finds
      // B's tail in the map and leaves it; B's end finds its own and deletes it, so idle printers
      // take no space.
      if (this._tails.get(address) === tail) this._tails.delete(address);
    });
    return next;
  }

  private async _open(address: string): Promise<Link> {
    const sockets = this._sockets('write');
    const session = await this._connected('write');
    // The objects are read afresh for each new link, so pairing, power and offered services are
    // judged as they are now.
    const device = devicesOf(await this._managedObjects('write')).find(
      (entry) => entry.address.toUpperCase() === address,
    );
    // Only printers paired with this computer are ever connected.
    if (device === undefined || !device.paired) {
      throw new PlatformChannelError(
        'not_paired',
        `No Bluetooth serial link to ${address}: the printer is not paired with this computer`,
      );
    }
    if (!device.adapterPowered) throw new PlatformChannelError('adapter_off', 'Bluetooth is off');
    if (!device.serialPort) {
      throw new PlatformChannelError(
        'no_serial_port',
        `No Bluetooth serial link to ${address}: the device offers no serial port`,
      );
    }
    // Must come before ConnectProfile: it is this registration that gives BlueZ an object to hand
    // the socket to, and it sets `profileOwner`, without which `_profileCall` refuses the
    // handover.
    await this._registerProfile(session);
    let fd: number | undefined;
    // Registered before the call goes out, because NewConnection arrives while ConnectProfile is
    // still pending. `_profileCall` runs this callback, which only stores the descriptor for the
    // code below.
    this._awaiting.set(device.path, (handed) => {
      fd = handed;
    });
    try {
      // BlueZ answers ConnectProfile once our NewConnection has taken the socket.
      await this._call(
        session,
        bluezCall(device.path, 'Device1', 'ConnectProfile', 's', [SERIAL_PORT_UUID]),
        CONNECT_TIMEOUT_MS,
      );
    } catch (error) {
      // The socket may have been handed over before the call failed or timed out. No link owns the
      // descriptor yet, so it has to be closed here or it would stay open.
      closeQuietly(fd);
      throw failureOf('write', error, address);
    } finally {
      // After this, a NewConnection that arrives late, for instance after the 20 s timeout, finds
      // no one waiting; `_profileCall` then closes its descriptor and refuses it.
      this._awaiting.delete(device.path);
    }
    if (fd === undefined) {
      throw new PlatformChannelError(
        'no_link',
        `No Bluetooth serial link to ${address}: BlueZ connected but handed no socket`,
      );
    }
    // From here the socket object owns the descriptor, and it is released through `_closeLink`, no
    // longer with `closeQuietly`.
    const link: Link = {
      address,
      devicePath: device.path,
      socket: new sockets.USocket({ fd }),
      closed: false,
    };
    this._links.set(address, link);
    // Runs for an end or an error from the other side. When we closed the link ourselves `closed`
    // is already true, so nothing is logged and BlueZ is not told twice.
    const lost = (): void => {
      if (link.closed) return;
      logger.info(`Bluetooth link to ${address} closed by the printer`);
      fireAndForget('Closing a Bluetooth link failed', this._closeLink(link, { tellBluez: true }));
    };
    // What the printer sends is discarded, but the listener is needed: a Node stream that nobody
    // reads does not emit `end`, and a printer hanging up would go unnoticed.
    link.socket.on('data', () => undefined);
    link.socket.on('end', lost);
    link.socket.on('error', lost);
    logger.info(`Bluetooth link to ${address} open`);
    return link;
  }

  /**
   * Settles on whichever comes first: the write callback, the socket's `close` event or the
   * timeout. `timer` doubles as the pending flag, since `done` clears it. Each failure also closes
   * the link, so the next write opens a new one.
   */
  private _send(link: Link, bytes: Uint8Array): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let timer: TimerHandle | undefined;
      const done = (error?: Error): void => {
        this._clock.clearTimeout(timer);
        timer = undefined;
        // Taken off before the link is closed below, so that destroying the socket does not come
        // back here as a `link_lost` on top of the real error.
        link.socket.off('close', onClosed);
        if (error === undefined) {
          resolve();
          return;
        }
        // `_closeLink` runs up to its first await at once, so the link is already marked closed
        // and out of the map when the caller sees the rejection. BlueZ's answer is not waited for.
        fireAndForget(
          'Closing a Bluetooth link failed',
          this._closeLink(link, { tellBluez: true }),
        );
        reject(error);
      };
      const onClosed = (): void => {
        done(
          new PlatformChannelError(
            'link_lost',
            `The Bluetooth link to ${link.address} was lost`,
            BYTES_SENT_DETAILS,
          ),
        );
      };
      timer = this._clock.setTimeout(() => {
        if (timer === undefined) return;
        done(
          new PlatformChannelError(
            'write_timeout',
            `The Bluetooth printer ${link.address} did not take the bytes within ${Math.round(this._writeTimeoutMs / 1000)} s; the link was closed`,
            BYTES_SENT_DETAILS,
          ),
        );
      }, this._writeTimeoutMs);
      link.socket.once('close', onClosed);
      try {
        // `Buffer.from` copies the bytes, but only now, when the write's turn has come. A caller
        // must leave its array unchanged while the write is queued.
        link.socket.write(Buffer.from(bytes), (error?: Error | null) => {
          // A success reported after the timeout or a lost link is ignored, as the promise has
          // already been rejected. A late error may pass through `done` again, where rejecting and
          // closing a second time have no effect.
          if (timer === undefined && error == null) return;
          if (error != null) {
            done(
              new PlatformChannelError(
                'io_error',
                `Writing to the Bluetooth printer ${link.address} failed: ${error.message}`,
                BYTES_SENT_DETAILS,
              ),
            );
          } else done();
        });
      } catch (error) {
        // `write` itself threw, so unlike the other failures this one does not carry
        // `BYTES_SENT_DETAILS`.
        done(
          new PlatformChannelError(
            'io_error',
            `Writing to the Bluetooth printer ${link.address} failed: ${String(error)}`,
          ),
        );
      }
    });
  }

  /** Closes our end at once; with `tellBluez`, resolves once BlueZ has let go of its copy. */
  private async _closeLink(link: Link, options: { tellBluez: boolean }): Promise<void> {
    if (link.closed) return;
    // Everything down to `destroy` runs without an await, so two callers cannot both close the
    // link.
    link.closed = true;
    // Compares identity because the address may by now belong to a newer link, which must stay in
    // the map.
    if (this._links.get(link.address) === link) this._links.delete(link.address);
    link.socket.destroy();
    if (!options.tellBluez) return;
    // BlueZ holds its own copy of the socket until the profile is disconnected.
    const session = await this._session?.catch(() => undefined);
    if (session === undefined || session.ended) return;
    try {
      await this._call(
        session,
        bluezCall(link.devicePath, 'Device1', 'DisconnectProfile', 's', [SERIAL_PORT_UUID]),
      );
    } catch (error) {
      // Our end is already closed, so a failed DisconnectProfile is only noted and the close still
      // counts as done.
      logger.debug(`BlueZ DisconnectProfile for ${link.address}: ${String(error)}`);
    }
  }

  private async _disconnectAll(): Promise<void> {
    // Does not go through the per-printer queue, so a write under way is not waited for.
    // `_closeLink` handles a refused DisconnectProfile itself, so one printer's refusal does not
    // cut short the wait for the others.
    await Promise.all(
      [...this._links.values()].map((link) => this._closeLink(link, { tellBluez: true })),
    );
  }

  private _sockets(method: string): UnixSocketModule {
    // An option left out loads the real module, while an explicit null means there is none. The
    // warning below is logged once per channel, but the error is thrown on each call.
    const sockets =
      this._socketsOption === undefined ? loadUnixSocketModule().module : this._socketsOption;
    if (sockets == null) {
      if (!this._warnedNoSockets) {
        this._warnedNoSockets = true;
        logger.warning(
          'Bluetooth printing needs the usocket module to take serial links from BlueZ, and it is not installed',
          loadUnixSocketModule().error,
        );
      }
      throw new MissingChannelError(method);
    }
    return sockets;
  }

  private async _managedObjects(method: string): Promise<ManagedObjects> {
    const session = await this._connected(method);
    try {
      const reply = await this._call(
        session,
        dbusMessage({
          destination: BLUEZ,
          path: '/',
          interface: 'org.freedesktop.DBus.ObjectManager',
          member: 'GetManagedObjects',
        }),
      );
      // A reply without a body becomes an empty object, which callers read as no adapters and no
      // devices.
      return plainObjects(reply?.body[0]);
    } catch (error) {
      throw failureOf(method, error);
    }
  }

  /** The bus connection, made on first use and again after it failed. */
  private async _connected(method: string): Promise<Session> {
    // Checked before touching the bus, so without the socket module `isEnabled` and
    // `pairedDevices` also report a missing channel, not just writes.
    this._sockets(method);
    let pending = this._session;
    if (pending !== undefined) {
      const session = await pending.catch(() => undefined);
      if (session !== undefined && !session.ended) return session;
      // Another caller may have replaced the dead session during the await. Comparing first keeps
      // its new attempt, which the next line then joins instead of opening a second connection.
      if (this._session === pending) this._session = undefined;
    }
    pending = this._session ?? this._connect();
    this._session = pending;
    try {
      return await pending;
    } catch (error) {
      if (this._session === pending) this._session = undefined;
      throw failureOf(method, error);
    }
  }

  private _connect(): Promise<Session> {
    return new Promise<Session>((resolve, reject) => {
      let bus: dbus.MessageBus;
      try {
        // The explicit address decides which bus this is, in spite of the name `sessionBus`.
        // `negotiateUnixFd` is required: without it the bus connection cannot carry the socket
        // descriptor of NewConnection.
        bus = dbusNext().sessionBus({
          busAddress: this._busAddress,
          negotiateUnixFd: true,
        } as dbus.SessionBusOptions);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const session: Session = { bus, ended: false, inFlight: new Set(), profileOwner: undefined };
      let settled = false;
      const timer = this._clock.setTimeout(() => {
        fail(new Error('The system bus did not answer'));
      }, CALL_TIMEOUT_MS);
      // Serves both phases. Before the connection is up it rejects the attempt; afterwards it
      // rejects the calls in flight, so they need not wait for their own timeouts, and logs the
      // loss.
      const fail = (error: unknown): void => {
        const reason = error instanceof Error ? error : new Error(String(error));
        if (!session.ended) {
          session.ended = true;
          for (const rejectCall of [...session.inFlight]) rejectCall(reason);
          bus.disconnect();
        }
        if (!settled) {
          settled = true;
          this._clock.clearTimeout(timer);
          reject(reason);
        } else logger.info(`Bluetooth: the system bus connection ended (${reason.message})`);
      };
      bus.on('error', fail);
      // Installed before the bus is connected, so the handler is in place before any profile can
      // be registered on this session.
      bus.addMethodHandler((msg: DbusMessage) => this._profileCall(session, msg));
      bus.once('connect', () => {
        settled = true;
        this._clock.clearTimeout(timer);
        resolve(session);
      });
    });
  }

  private async _registerProfile(session: Session): Promise<void> {
    let owner: string;
    try {
      const reply = await this._call(
        session,
        dbusMessage({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'GetNameOwner',
          signature: 's',
          body: [BLUEZ],
        }),
      );
      // The owner is BlueZ's unique connection name, which changes when it restarts. If `:1.7` was
      // stored and the bus now says `:1.42`, the profile is registered again; if they match,
      // registration is skipped.
      owner = String(reply?.body[0]);
    } catch (error) {
      throw failureOf('write', error);
    }
    // A restarted BlueZ has forgotten the profile.
    if (session.profileOwner === owner) return;
    try {
      await this._call(
        session,
        bluezCall('/org/bluez', 'ProfileManager1', 'RegisterProfile', 'osa{sv}', [
          PROFILE_PATH,
          SERIAL_PORT_UUID,
          {
            Name: variant('s', PROFILE_NAME),
            Role: variant('s', 'client'),
            AutoConnect: variant('b', false),
          },
        ]),
      );
    } catch (error) {
      const name = isDbusError(error) ? dbusErrorName(error) : '';
      // BlueZ lets one program at a time register a profile for a UUID.
      if (name === 'org.bluez.Error.NotPermitted') {
        throw new PlatformChannelError(
          'profile_in_use',
          `BlueZ refused the serial profile: ${(error as Error).message || name}`,
        );
      }
      // AlreadyExists counts as success, for example when two printers are opened at once and both
      // reach RegisterProfile. The owner is recorded in either case.
      if (name !== 'org.bluez.Error.AlreadyExists') throw failureOf('write', error);
    }
    session.profileOwner = owner;
  }

  /** Calls from BlueZ to our profile object. */
  private _profileCall(session: Session, msg: DbusMessage): boolean {
    // False leaves the message to the D-Bus library; true means that a reply, or a refusal, has
    // been sent from here.
    if (msg.path !== PROFILE_PATH || msg.interface !== 'org.bluez.Profile1') return false;
    const body = msg.body as unknown[];
    const refuse = (text: string): boolean => {
      session.bus.send(
        dbusNext().Message.newError(msg as unknown as string, 'org.bluez.Error.Rejected', text),
      );
      return true;
    };
    // The separate test for undefined matters: a message without a sender would otherwise match a
    // `profileOwner` that is not set.
    if (msg.sender === undefined || msg.sender !== session.profileOwner) {
      // A descriptor that came with a refused call is ours to close, since no one else here will
      // take it.
      if (msg.member === 'NewConnection') closeQuietly(body[1]);
      return refuse('Only BlueZ may call this profile');
    }
    switch (msg.member) {
      case 'NewConnection': {
        const devicePath = String(body[0]);
        const fd = body[1];
        const take = this._awaiting.get(devicePath);
        // The agent never takes a link it did not ask for.
        if (take === undefined || typeof fd !== 'number') {
          closeQuietly(fd);
          return refuse('No connection was requested for this device');
        }
        // Removed before the handover, so a second NewConnection for the same request is refused
        // instead of overwriting the first descriptor.
        this._awaiting.delete(devicePath);
        take(fd);
        break;
      }
      case 'RequestDisconnection': {
        const devicePath = String(body[0]);
        for (const link of [...this._links.values()]) {
          if (link.devicePath !== devicePath) continue;
          fireAndForget(
            'Closing a Bluetooth link failed',
            this._closeLink(link, { tellBluez: false }),
          );
        }
        break;
      }
      case 'Release':
        // BlueZ has dropped the profile. Clearing the owner makes the next `_open` register it
        // again.
        session.profileOwner = undefined;
        break;
      default:
        return false;
    }
    session.bus.send(dbusNext().Message.newMethodReturn(msg));
    return true;
  }

  private _call(
    session: Session,
    message: DbusMessage,
    timeoutMs = CALL_TIMEOUT_MS,
  ): Promise<DbusMessage | null> {
    if (session.ended) return Promise.reject(new Error('The system bus connection ended'));
    return new Promise<DbusMessage | null>((resolve, reject) => {
      const finish = (): void => {
        this._clock.clearTimeout(timer);
        session.inFlight.delete(rejectCall);
      };
      // Used by the timeout, by a failed call and by `fail` when the bus is lost. A reply that
      // comes after the timeout changes nothing, as the promise is settled.
      const rejectCall = (error: Error): void => {
        finish();
        reject(error);
      };
      const timer = this._clock.setTimeout(() => {
        rejectCall(new Error(`BlueZ did not answer ${message.member ?? ''} in time`));
      }, timeoutMs);
      session.inFlight.add(rejectCall);
      session.bus.call(message).then(
        (reply) => {
          finish();
          resolve(reply);
        },
        (error: unknown) => {
          rejectCall(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}

function bluezCall(
  path: string,
  iface: string,
  member: string,
  signature: string,
  body: unknown[],
): DbusMessage {
  return dbusMessage({
    destination: BLUEZ,
    path,
    interface: `org.bluez.${iface}`,
    member,
    signature,
    body,
  });
}

function dbusMessage(fields: ConstructorParameters<typeof dbus.Message>[0]): DbusMessage {
  return new (dbusNext().Message)(fields);
}

function variant(signature: string, value: unknown): dbus.Variant {
  return new (dbusNext().Variant)(signature, value);
}

function isDbusError(error: unknown): error is InstanceType<typeof dbus.DBusError> {
  return error instanceof dbusNext().DBusError;
}

function dbusErrorName(error: InstanceType<typeof dbus.DBusError>): string {
  return typeof error.type === 'string' ? error.type : '';
}

/** The channel's answer for a failure of the bus or BlueZ. */
function failureOf(method: string, error: unknown, address?: string): Error {
  // Errors already in the channel's terms pass through unchanged, so nested catches can call this
  // more than once without losing the first code.
  if (error instanceof PlatformChannelError || error instanceof MissingChannelError) return error;
  if (isDbusError(error)) {
    const name = dbusErrorName(error);
    const text = error.message === '' ? name : error.message;
    if (PERMISSION_ERRORS.has(name)) return new PlatformChannelError('permission_denied', text);
    if (NO_BLUEZ_ERRORS.has(name)) return new MissingChannelError(method);
    if (name === 'org.bluez.Error.NotReady') {
      return new PlatformChannelError('adapter_off', `Bluetooth is off (${text})`);
    }
    // With an address the failure belongs to opening a link and becomes `connect_failed`; without
    // one it becomes `bluez_error`. The more specific causes above win over both.
    if (address !== undefined) {
      return new PlatformChannelError(
        'connect_failed',
        `No Bluetooth serial link to ${address}: ${text}`,
      );
    }
    return new PlatformChannelError('bluez_error', text);
  }
  const code = (error as { code?: unknown } | undefined)?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (code === 'EACCES' || code === 'EPERM' || /authentication/i.test(message)) {
    return new PlatformChannelError(
      'permission_denied',
      `The system bus refused access: ${message}`,
    );
  }
  // No system bus at all: this computer has no Bluetooth stack to talk to.
  if (code === 'ENOENT' || code === 'ECONNREFUSED') return new MissingChannelError(method);
  if (address !== undefined) {
    return new PlatformChannelError(
      'connect_failed',
      `No Bluetooth serial link to ${address}: ${message}`,
    );
  }
  return new PlatformChannelError('bluez_error', message);
}

function variantValue(value: unknown): unknown {
  // Takes off one layer only; a variant nested inside the value stays wrapped.
  return value instanceof dbusNext().Variant ? (value as { value: unknown }).value : value;
}

/** The object manager's answer with every property's variant unwrapped. */
function plainObjects(answer: unknown): ManagedObjects {
  const objects: ManagedObjects = {};
  if (typeof answer !== 'object' || answer === null) return objects;
  for (const [path, interfaces] of Object.entries(answer as Record<string, unknown>)) {
    if (typeof interfaces !== 'object' || interfaces === null) continue;
    const plain: Record<string, Record<string, unknown>> = {};
    for (const [name, properties] of Object.entries(interfaces as Record<string, unknown>)) {
      if (typeof properties !== 'object' || properties === null) continue;
      plain[name] = Object.fromEntries(
        Object.entries(properties as Record<string, unknown>).map(([key, value]) => [
          key,
          variantValue(value),
        ]),
      );
    }
    objects[path] = plain;
  }
  return objects;
}

/**
 * Reads each property defensively: a device without an address is skipped, and missing UUIDs mean
 * no serial port. The name falls back from Alias to Name to the address. An unknown adapter counts
 * as not powered.
 */
function devicesOf(objects: ManagedObjects): DeviceInfo[] {
  const devices: DeviceInfo[] = [];
  for (const [path, interfaces] of Object.entries(objects)) {
    const device = interfaces['org.bluez.Device1'];
    if (device === undefined || typeof device.Address !== 'string') continue;
    const uuids = Array.isArray(device.UUIDs) ? (device.UUIDs as unknown[]) : [];
    const adapterPath = typeof device.Adapter === 'string' ? device.Adapter : '';
    const alias = typeof device.Alias === 'string' ? device.Alias : undefined;
    const name = typeof device.Name === 'string' ? device.Name : undefined;
    devices.push({
      path,
      address: device.Address,
      name: alias ?? name ?? device.Address,
      paired: device.Paired === true,
      serialPort: uuids.some(
        (uuid) => typeof uuid === 'string' && uuid.toLowerCase() === SERIAL_PORT_UUID,
      ),
      adapterPowered: objects[adapterPath]?.['org.bluez.Adapter1']?.Powered === true,
    });
  }
  return devices;
}

/**
 * Takes unknown because the value may come straight from a message body; anything but a number is
 * ignored.
 */
function closeQuietly(fd: unknown): void {
  if (typeof fd !== 'number') return;
  try {
    closeSync(fd);
  } catch {
    // Already closed.
  }
}
