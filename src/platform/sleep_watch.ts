/**
 * Tells when the computer goes to sleep and when it wakes. On Linux logind announces both on the
 * system bus (`PrepareForSleep`). Everywhere a wake also shows as a clock that jumped: the wall
 * clock ran on while the computer slept, or a check came far later than due; this is what tells
 * a wake where logind is not there (or its bus went away). A wake told both ways counts once.
 */
import { existsSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type dbus from 'dbus-next';
import { systemClock, withTimeout, type Clock, type TimerHandle } from '../shared/clock.js';
import { lazyModule } from '../shared/lazy_module.js';
import { errorText, logger } from '../shared/logger.js';
import { DEFAULT_SYSTEM_BUS, SYSTEM_BUS_ADDRESS_ENV } from './bluez_bt_printer_channel.js';

const dbusNext = lazyModule<typeof dbus>('dbus-next');
type DbusMessage = InstanceType<typeof dbus.Message>;

export const LOGIND_NAME = 'org.freedesktop.login1';
export const LOGIND_PATH = '/org/freedesktop/login1';
export const LOGIND_MANAGER = 'org.freedesktop.login1.Manager';
const SIGNAL = 4;
const BUS_TIMEOUT_MS = 10_000;
/** How often the clocks are compared when logind cannot tell. */
export const CLOCK_CHECK_EVERY_MS = 10_000;
/** A gap this much larger than expected is a sleep, not a busy moment. */
export const CLOCK_JUMP_MS = 30_000;
/** A second telling of a wake within this time (of the steady clock) is the same wake. */
const SAME_WAKE_MS = 60_000;

export interface SleepListener {
  sleeping(): void;
  woke(): void;
}

export interface SleepWatchOptions {
  /** The bus logind is on; default `DBUS_SYSTEM_BUS_ADDRESS`, else the system bus. */
  readonly busAddress?: string;
  /** Default: this process's. logind is asked only on Linux. */
  readonly platform?: NodeJS.Platform;
  /** The wall clock and the checks' timer. */
  readonly clock?: Clock;
  /** A clock that stops while the computer sleeps (Linux); milliseconds. */
  readonly monotonic?: () => number;
}

export class SleepWatch {
  private readonly _clock: Clock;
  private readonly _monotonic: () => number;
  private _listener: SleepListener | undefined;
  private _bus: dbus.MessageBus | undefined;
  private _check: TimerHandle | undefined;
  private _lastWake: number | undefined;
  /** Bumped by `stop`, so a connection that lands late is dropped. */
  private _generation = 0;

  constructor(private readonly _options: SleepWatchOptions = {}) {
    this._clock = _options.clock ?? systemClock;
    this._monotonic = _options.monotonic ?? (() => performance.now());
  }

  /** Whether logind's signals were taken up (the clocks are compared in any case). */
  get followsLogind(): boolean {
    return this._bus !== undefined;
  }

  start(listener: SleepListener): Promise<void> {
    if (this._listener !== undefined) return Promise.resolve();
    this._listener = listener;
    this._watchClocks();
    if ((this._options.platform ?? process.platform) !== 'linux') return Promise.resolve();
    return this._followLogind();
  }

  stop(): void {
    this._generation += 1;
    this._listener = undefined;
    this._clock.clearInterval(this._check);
    this._check = undefined;
    const bus = this._bus;
    this._bus = undefined;
    bus?.disconnect();
  }

  private async _followLogind(): Promise<void> {
    const generation = this._generation;
    const address =
      this._options.busAddress ?? process.env[SYSTEM_BUS_ADDRESS_ENV] ?? DEFAULT_SYSTEM_BUS;
    // Where the bus's socket is missing the D-Bus client (heavy to load) is not needed at all.
    const socket = /^unix:path=([^,;]+)/.exec(address)?.[1];
    if (socket !== undefined && !existsSync(socket)) {
      noLogind(`no system bus at ${socket}`);
      return;
    }
    let bus: dbus.MessageBus | undefined;
    let failed: (error: Error) => void = () => undefined;
    const connectionLost = new Promise<never>((_, reject) => {
      failed = reject;
    });
    connectionLost.catch(() => undefined);
    try {
      bus = dbusNext().sessionBus({ busAddress: address });
      bus.on('error', (error: unknown) => {
        const reason = error instanceof Error ? error : new Error(String(error));
        failed(reason);
        if (bus === undefined || this._bus !== bus) return;
        this._bus = undefined;
        bus.disconnect();
        logger.info(`The system bus connection ended (${reason.message})`);
      });
      const ready = bus;
      await this._within(
        new Promise<void>((resolve) => ready.once('connect', resolve)),
        connectionLost,
      );
      let owner = await this._within(nameOwner(bus), connectionLost);
      // logind may restart; its new connection is the only one heard from then on.
      bus.on('message', (msg: DbusMessage) => {
        if (msg.type !== SIGNAL) return;
        if (
          msg.sender === 'org.freedesktop.DBus' &&
          msg.member === 'NameOwnerChanged' &&
          msg.body[0] === LOGIND_NAME
        ) {
          owner = String(msg.body[2]);
          return;
        }
        if (
          msg.sender !== owner ||
          msg.path !== LOGIND_PATH ||
          msg.interface !== LOGIND_MANAGER ||
          msg.member !== 'PrepareForSleep' ||
          typeof msg.body[0] !== 'boolean'
        ) {
          return;
        }
        if (msg.body[0]) this._sleeping();
        else this._woke('logind');
      });
      await this._within(
        addMatch(
          bus,
          `type='signal',sender='${LOGIND_NAME}',path='${LOGIND_PATH}',interface='${LOGIND_MANAGER}',member='PrepareForSleep'`,
        ),
        connectionLost,
      );
      await this._within(
        addMatch(
          bus,
          `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${LOGIND_NAME}'`,
        ),
        connectionLost,
      );
    } catch (error) {
      bus?.disconnect();
      if (generation !== this._generation) return;
      noLogind(errorText(error));
      return;
    }
    if (generation !== this._generation) {
      bus.disconnect();
      return;
    }
    this._bus = bus;
    logger.info('Sleep and wake are announced by logind');
  }

  /** One step of the bus set-up: its answer, unless the connection fails or is silent first. */
  private _within<T>(step: Promise<T>, connectionLost: Promise<never>): Promise<T> {
    return withTimeout(
      Promise.race([step, connectionLost]),
      BUS_TIMEOUT_MS,
      this._clock,
      'the system bus did not answer',
    );
  }

  private _watchClocks(): void {
    if (this._listener === undefined || this._check !== undefined) return;
    let wall = this._clock.now();
    let steady = this._monotonic();
    this._check = this._clock.setInterval(() => {
      const nextWall = this._clock.now();
      const nextSteady = this._monotonic();
      const wallGap = nextWall - wall;
      const steadyGap = nextSteady - steady;
      wall = nextWall;
      steady = nextSteady;
      // Linux stops the monotonic clock in sleep; Windows keeps it counting, and the check is late.
      const slept = Math.max(
        wallGap - steadyGap,
        Math.min(wallGap, steadyGap) - CLOCK_CHECK_EVERY_MS,
      );
      if (slept > CLOCK_JUMP_MS)
        this._woke(`the clock jumped ${String(Math.round(slept / 1000))} s`);
    }, CLOCK_CHECK_EVERY_MS);
  }

  private _sleeping(): void {
    logger.info('The computer is going to sleep');
    this._listener?.sleeping();
  }

  private _woke(how: string): void {
    const now = this._monotonic();
    if (this._lastWake !== undefined && now - this._lastWake < SAME_WAKE_MS) return;
    this._lastWake = now;
    logger.info(`The computer woke from sleep (${how})`);
    this._listener?.woke();
  }
}

function noLogind(why: string): void {
  logger.info(
    `Sleep and wake are not announced here (${why}); a jump of the clock tells a wake instead`,
  );
}

async function nameOwner(bus: dbus.MessageBus): Promise<string> {
  const reply = await bus.call(
    new (dbusNext().Message)({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'GetNameOwner',
      signature: 's',
      body: [LOGIND_NAME],
    }),
  );
  const owner: unknown = reply?.body[0];
  if (typeof owner !== 'string' || owner === '') throw new Error('logind is not running');
  return owner;
}

async function addMatch(bus: dbus.MessageBus, rule: string): Promise<void> {
  await bus.call(
    new (dbusNext().Message)({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'AddMatch',
      signature: 's',
      body: [rule],
    }),
  );
}
