/**
 * Desktop services on a private bus (`PrivateBus`), as the agent and its browser reach them:
 *
 *   const logind = await LogindStandIn.start(bus.address);   // owns org.freedesktop.login1
 *   logind.prepareForSleep(true); ... logind.prepareForSleep(false);
 *
 *   const saver = await ScreenSaverStandIn.start(bus.address); // org.freedesktop.ScreenSaver
 *   saver.inhibited;                                           // a screen saver inhibit is held
 */
import dbus from 'dbus-next';

const { Message } = dbus;
type DbusMessage = InstanceType<typeof Message>;

async function connect(busAddress: string): Promise<dbus.MessageBus> {
  const bus = dbus.sessionBus({ busAddress });
  bus.on('error', () => undefined);
  await new Promise<void>((resolve) => bus.once('connect', resolve));
  return bus;
}

/** Asks the bus for nothing much: once it answers, everything sent before has been routed. */
async function roundTrip(bus: dbus.MessageBus): Promise<void> {
  await bus.call(
    new Message({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus.Peer',
      member: 'Ping',
    }),
  );
}

/** logind's sleep announcements. `{ ownName: false }` is someone else sending the same signal. */
export class LogindStandIn {
  private constructor(private readonly _bus: dbus.MessageBus) {}

  static async start(busAddress: string, options: { ownName?: boolean } = {}) {
    const bus = await connect(busAddress);
    if (options.ownName !== false) await bus.requestName('org.freedesktop.login1', 0);
    return new LogindStandIn(bus);
  }

  /** `PrepareForSleep(going)`; resolves once the bus has routed it. */
  async prepareForSleep(going: boolean): Promise<void> {
    this._bus.send(
      Message.newSignal(
        '/org/freedesktop/login1',
        'org.freedesktop.login1.Manager',
        'PrepareForSleep',
        'b',
        [going],
      ),
    );
    await roundTrip(this._bus);
  }

  close(): void {
    this._bus.disconnect();
  }
}

/** The freedesktop screen saver, which a browser asks to stay off while a page holds a wake lock. */
export class ScreenSaverStandIn {
  /** Every `Inhibit` call: the application, its reason and the cookie answered. */
  readonly inhibits: { application: string; reason: string; cookie: number }[] = [];
  private readonly _active = new Set<number>();
  private _nextCookie = 1;

  private constructor(private readonly _bus: dbus.MessageBus) {}

  static async start(busAddress: string): Promise<ScreenSaverStandIn> {
    const bus = await connect(busAddress);
    const standIn = new ScreenSaverStandIn(bus);
    bus.addMethodHandler((msg: DbusMessage) => standIn._handle(msg));
    await bus.requestName('org.freedesktop.ScreenSaver', 0);
    return standIn;
  }

  /** Whether some inhibit is held now. */
  get inhibited(): boolean {
    return this._active.size > 0;
  }

  close(): void {
    this._bus.disconnect();
  }

  private _handle(msg: DbusMessage): boolean {
    if (msg.interface !== 'org.freedesktop.ScreenSaver') return false;
    const body = msg.body as unknown[];
    switch (msg.member) {
      case 'Inhibit': {
        const cookie = this._nextCookie++;
        this.inhibits.push({ application: String(body[0]), reason: String(body[1]), cookie });
        this._active.add(cookie);
        this._bus.send(Message.newMethodReturn(msg, 'u', [cookie]));
        return true;
      }
      case 'UnInhibit':
        this._active.delete(Number(body[0]));
        this._bus.send(Message.newMethodReturn(msg));
        return true;
      case 'GetActive':
        this._bus.send(Message.newMethodReturn(msg, 'b', [false]));
        return true;
      default:
        return false;
    }
  }
}
