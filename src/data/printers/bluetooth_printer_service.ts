/*
 * Drives Bluetooth serial printers by sending named calls such as "write" and "disconnect" over a
 * platform channel and turning its failures into printer exceptions. A print or warm-up first
 * passes the permission and adapter checks, then looks up the channel that last worked for the
 * address, builds a connect order from it and writes; a ping goes straight to the lookup. A
 * successful write stores the channel it reports, which shapes the next connect order. Warm-ups
 * and pings give way while the shared print counter is above zero, and the service keeps the last
 * connected address so that a release does not cut another printer's link.
 */
import { systemClock, withTimeout, AsyncTimeoutError, type Clock } from '../../shared/clock.js';
import {
  PrinterException,
  PrinterPermissionException,
  PrintOutcomeUncertainException,
} from '../../shared/exceptions.js';
import { logger } from '../../shared/logger.js';
import {
  failedAfterBytesSent,
  hostBtPrinterChannel,
  MissingChannelError,
  PlatformChannelError,
  type BtPrinterChannel,
} from '../../platform/bt_printer_channel.js';
import { MemoryPreferenceStore, type PreferenceStore } from '../../platform/preference_store.js';
import { DeviceDetector } from '../../platform/device_detector.js';

/**
 * One budget for the whole native "write" call, connecting included. Warm-ups share it; pings use
 * the shorter one below.
 */
const PRINT_WRITE_TIMEOUT_MS = 45_000;
const PING_TIMEOUT_MS = 15_000;
/**
 * The whole payload of a warm-up or a ping, written in place of a receipt.
 */
const INIT_BYTES = Uint8Array.of(27, 64);

const NO_ADDRESS = 'Bluetooth printer has no address configured.';
const ADAPTER_OFF = 'Bluetooth is off. Turn it on, then try again.';
const NOT_IN_TIME = 'Bluetooth printer did not respond in time.';
const NOT_AVAILABLE = 'Bluetooth printing is not available in this build of the app.';
const NOT_FOR_THE_AGENT = 'Bluetooth on this PC is not available to the agent: ';
export const BLUETOOTH_REFUSED_TEXT = `${NOT_FOR_THE_AGENT}the system refused it access. The user account the agent runs as must be allowed to use Bluetooth (on Linux, the "bluetooth" group), then try again.`;
const PERMISSION_BLOCKED = `${NOT_FOR_THE_AGENT}its Bluetooth permission is blocked. Allow it in the system's settings, then try again.`;
const PERMISSION_DECLINED = `${NOT_FOR_THE_AGENT}its Bluetooth permission was declined. Allow it, then try again.`;
export const SERIAL_PROFILE_IN_USE_TEXT =
  'Another program on this PC is using the Bluetooth serial profile; close it and try again';

/** How the native side is told to connect and write. */
export const BluetoothLinkTuning = {
  watchdogIntervalMs: 90_000,
  pingTimeoutMs: PING_TIMEOUT_MS,
  fallbackChannels: [1, 2, 3] as readonly number[],
  chunkSize: 256,
  writeRetries: 1,

  // Lists link attempts in order and without duplicates: the remembered channel, then "sdp", then
  // the fallback channels. With 2 remembered the result is channel:2, sdp, channel:1, channel:3;
  // with nothing usable remembered it is sdp, channel:1, channel:2, channel:3.
  connectOrder(preferredChannel?: number): string[] {
    const order: string[] = [];
    const add = (entry: string): void => {
      if (!order.includes(entry)) order.push(entry);
    };
    if (isChannel(preferredChannel)) add(`channel:${preferredChannel}`);
    add('sdp');
    for (const channel of this.fallbackChannels) add(`channel:${channel}`);
    return order;
  },

  // For a reconnect after the link was seen down. A remembered channel 2 gives just channel:2 and
  // sdp, leaving out the other fallback channels; without one the full order applies.
  knownDownConnectOrder(preferredChannel: number | undefined): string[] {
    if (isChannel(preferredChannel)) return [`channel:${preferredChannel}`, 'sdp'];
    return this.connectOrder();
  },

  // A ping with a remembered channel tries that one alone, which suits its short time limit. Only
  // an unknown printer gets the full search.
  pingConnectOrder(preferredChannel: number | undefined): string[] {
    if (isChannel(preferredChannel)) return [`channel:${preferredChannel}`];
    return this.connectOrder();
  },

  // The channel list is copied so that the receiver cannot alter the shared tuning. The
  // connectOrder set here is the default one; _invokeWrite lays its caller's order over it.
  toArguments(preferredChannel: number | undefined): Record<string, unknown> {
    return {
      fallbackChannels: [...this.fallbackChannels],
      chunkSize: this.chunkSize,
      writeRetries: this.writeRetries,
      connectOrder: this.connectOrder(preferredChannel),
    };
  },
};

/**
 * Rejects undefined, zero, negatives, fractions and NaN, so a bad stored value falls back to the
 * search order instead of producing an entry like "channel:0".
 */
function isChannel(channel: number | undefined): channel is number {
  return channel !== undefined && Number.isInteger(channel) && channel >= 1;
}

/** The serial channel that last worked for each printer, in the preference store. */
export class BluetoothChannelMemory {
  /**
   * The address is appended exactly as given, so a read finds a stored channel only when it uses
   * the same spelling and letter case.
   */
  static readonly keyPrefix = 'bt_rfcomm_channel.';

  constructor(private _store: PreferenceStore) {}

  /** The app host hands over the real preference store once it is open. */
  useStore(store: PreferenceStore): void {
    // Only the reference changes: channels remembered in the earlier store are not carried over.
    this._store = store;
  }

  /**
   * A stored value below 1 reads as absent, so callers get either a usable channel or undefined.
   */
  async preferredChannel(address: string): Promise<number | undefined> {
    const channel = await this._store.getInt(BluetoothChannelMemory.keyPrefix + address);
    return channel !== undefined && channel >= 1 ? channel : undefined;
  }

  /**
   * A channel below 1 erases the entry, which makes the next connect start from "sdp" again.
   */
  async remember(address: string, channel: number): Promise<void> {
    const key = BluetoothChannelMemory.keyPrefix + address;
    if (channel < 1) await this._store.remove(key);
    else await this._store.setInt(key, channel);
  }
}

/**
 * Module-level, so every service instance in the process sees the same count.
 */
let waitingPrints = 0;

/** Counts the Bluetooth prints between their request and their end; warm-ups and pings yield. */
export const BluetoothPrintWaiters = {
  get count(): number {
    return waitingPrints;
  },

  get any(): boolean {
    return waitingPrints > 0;
  },

  // The count rises before the action starts, so a ping that checks in between already yields, and
  // it falls in the finally block even when the action throws. sendBytes does not count itself: a
  // print is seen as waiting only while its caller runs it inside track.
  async track<T>(action: () => Promise<T>): Promise<T> {
    waitingPrints += 1;
    try {
      return await action();
    } finally {
      waitingPrints -= 1;
    }
  },
};

export class PairedBluetoothPrinter {
  constructor(
    readonly name: string,
    readonly address: string,
  ) {}

  toString(): string {
    return `PairedBluetoothPrinter(${this.name} @ ${this.address})`;
  }
}

/**
 * For connecting, "granted" and "limited" are enough and "permanentlyDenied" selects its own
 * message. For scanning, anything but "granted" is merely logged.
 */
export type PermissionStatus =
  'granted' | 'limited' | 'denied' | 'permanentlyDenied' | 'restricted' | 'provisional';

/** The OS's runtime permissions for Bluetooth; granted where the OS has none. */
export interface BluetoothPermissions {
  requestConnect(): Promise<PermissionStatus>;
  requestScan(): Promise<PermissionStatus>;
}

/** Linux and Windows ask nothing at run time. */
export const hostBluetoothPermissions: BluetoothPermissions = {
  requestConnect: async () => 'granted',
  requestScan: async () => 'granted',
};

export interface BluetoothPrinterServiceDeps {
  channel?: BtPrinterChannel;
  preferences?: PreferenceStore;
  permissions?: BluetoothPermissions;
  /** The platform's runtime-permission level (an Android SDK level); 0 when it has none. */
  sdkLevel?: () => Promise<number>;
  clock?: Clock;
}

/** Prints on Bluetooth serial receipt printers through the platform channel. */
export class BluetoothPrinterService {
  private readonly _channel: BtPrinterChannel;
  private readonly _memory: BluetoothChannelMemory;
  private readonly _permissions: BluetoothPermissions;
  private readonly _sdkLevel: () => Promise<number>;
  private readonly _clock: Clock;
  /**
   * Set only after a full pass through the permission step. A refused connect permission throws
   * before that, so the next call asks again.
   */
  private _permissionsDone = false;
  private _cachedSdkLevel: number | undefined;
  /**
   * Kept in upper case so that release can compare addresses whatever their letter case.
   */
  private _lastConnectedAddress: string | undefined;

  constructor(deps: BluetoothPrinterServiceDeps = {}) {
    this._channel = deps.channel ?? hostBtPrinterChannel();
    // Without a given store, remembered channels live in memory until useStore on channelMemory
    // supplies another one.
    this._memory = new BluetoothChannelMemory(deps.preferences ?? new MemoryPreferenceStore());
    this._permissions = deps.permissions ?? hostBluetoothPermissions;
    this._sdkLevel = deps.sdkLevel ?? (() => DeviceDetector.androidSdkInt());
    this._clock = deps.clock ?? systemClock;
  }

  get channelMemory(): BluetoothChannelMemory {
    return this._memory;
  }

  /** Upper case; absent before any write, during a write, after a failed one and a disconnect. */
  get lastConnectedAddress(): string | undefined {
    return this._lastConnectedAddress;
  }

  /**
   * Set freshLink when the existing link is known to be down: the old link is dropped first and
   * the shorter connect order is used. The bytes count as a print, so a failure after some were
   * sent is reported as an uncertain outcome.
   */
  async sendBytes(
    address: string,
    bytes: Uint8Array | readonly number[],
    options: { freshLink?: boolean } = {},
  ): Promise<void> {
    await this._send(address, bytes, options.freshLink ?? false, true);
  }

  /** `print`: the bytes are a print, whose paper is in doubt when the write fails half-way. */
  private async _send(
    address: string,
    bytes: Uint8Array | readonly number[],
    freshLink: boolean,
    print: boolean,
  ): Promise<void> {
    // Checked ahead of ensureReady, so a missing address never leads to a permission request.
    if (address === '') throw new PrinterException(NO_ADDRESS);
    await this.ensureReady();
    if (freshLink) {
      logger.info(`Bluetooth link to ${address} was seen down; connecting fresh`);
      // The disconnect must succeed before the write is tried; if it throws, nothing is sent and
      // the recorded address stays as it was.
      await this._invoke('disconnect');
      this._lastConnectedAddress = undefined;
    }
    const preferred = await this._memory.preferredChannel(address);
    const order = freshLink
      ? BluetoothLinkTuning.knownDownConnectOrder(preferred)
      : BluetoothLinkTuning.connectOrder(preferred);
    await this._invokeWrite(address, bytes, order, preferred, PRINT_WRITE_TIMEOUT_MS, print);
  }

  /**
   * Returns false when it yielded to a waiting print and true once the bytes were written.
   * Connection and permission failures are thrown, not returned as false.
   */
  async warmUp(address: string): Promise<boolean> {
    if (address === '') throw new PrinterException(NO_ADDRESS);
    if (BluetoothPrintWaiters.any) {
      logger.info(`Bluetooth warm-up skipped for ${address}: a print is waiting`);
      return false;
    }
    await this._send(address, INIT_BYTES, false, false);
    return true;
  }

  /** Asks no permission and does not ask whether the adapter is on. */
  async ping(address: string): Promise<boolean> {
    if (address === '') throw new PrinterException(NO_ADDRESS);
    // False means the ping was skipped, not that the printer failed; an unreachable printer makes
    // the call throw.
    if (BluetoothPrintWaiters.any) return false;
    const preferred = await this._memory.preferredChannel(address);
    // A print requested while the channel was read wins.
    if (BluetoothPrintWaiters.any) return false;
    await this._invokeWrite(
      address,
      INIT_BYTES,
      BluetoothLinkTuning.pingConnectOrder(preferred),
      preferred,
      PING_TIMEOUT_MS,
      false,
    );
    return true;
  }

  /**
   * Drops the link when it belongs to this printer or when no address is recorded. The second case
   * matters because the record is also empty during a write and after a failed one.
   */
  async release(address: string): Promise<void> {
    if (address === '') return;
    const last = this._lastConnectedAddress;
    // "disconnect" names no printer: leave a link that another printer holds.
    if (last !== undefined && last !== address.toUpperCase()) return;
    await this._invoke('disconnect');
    this._lastConnectedAddress = undefined;
    logger.info(`Bluetooth link to ${address} released: another device owns this printer`);
  }

  /**
   * Permissions are settled once per service, but the adapter is queried on every call because it
   * can be switched off between prints.
   */
  async ensureReady(): Promise<void> {
    if (!this._permissionsDone) {
      if (await this._needsRuntimePermission()) {
        await this._requestConnectPermission();
        await this._requestScanPermission();
      }
      this._permissionsDone = true;
    }
    const enabled = await this._invoke('isEnabled');
    // Anything other than exactly true, a missing answer included, counts as off.
    if (enabled !== true) throw new PrinterException(ADAPTER_OFF);
  }

  async pairedPrinters(): Promise<PairedBluetoothPrinter[]> {
    await this.ensureReady();
    const answer = await this._invoke('pairedDevices');
    // An answer that is not a list yields an empty result instead of an error.
    if (!Array.isArray(answer)) return [];
    const printers: PairedBluetoothPrinter[] = [];
    for (const entry of answer as unknown[]) {
      // Malformed entries are skipped one by one, so a bad one does not hide the rest. A missing
      // name falls back to the address, while an entry without an address is dropped because
      // nothing could be sent to it.
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
      const map = entry as Record<string, unknown>;
      const address = typeof map.address === 'string' ? map.address : '';
      const name = typeof map.name === 'string' ? map.name : address;
      if (address === '') continue;
      printers.push(new PairedBluetoothPrinter(name, address));
    }
    return printers;
  }

  /** Closes the channel's open links, for exit; never fails. */
  async close(): Promise<void> {
    try {
      await this._channel.close?.();
    } catch (error) {
      logger.warning('Closing the Bluetooth links failed', error);
    }
  }

  private async _needsRuntimePermission(): Promise<boolean> {
    if (this._cachedSdkLevel === undefined) {
      const level = await this._sdkLevel();
      // Only a positive level is cached. It spares a second lookup when a refused permission makes
      // ensureReady run this step again.
      if (level > 0) this._cachedSdkLevel = level;
    }
    // Level 31 is Android 12, where connecting and scanning became runtime permissions. Level 30,
    // or 0 on a platform without levels, asks for nothing.
    return (this._cachedSdkLevel ?? 0) >= 31;
  }

  /**
   * Throws on every status but "granted" and "limited", which stops ensureReady before it marks
   * the permissions as done.
   */
  private async _requestConnectPermission(): Promise<void> {
    const status = await this._permissions.requestConnect();
    if (status === 'granted' || status === 'limited') return;
    logger.warning(`Bluetooth permission not granted: ${status}`);
    throw new PrinterPermissionException(
      status === 'permanentlyDenied' ? PERMISSION_BLOCKED : PERMISSION_DECLINED,
    );
  }

  /**
   * Neither a refusal nor an error leaves this method, so printing goes on without the scan
   * permission.
   */
  private async _requestScanPermission(): Promise<void> {
    try {
      const status = await this._permissions.requestScan();
      if (status !== 'granted') logger.info(`Bluetooth scan permission not granted: ${status}`);
    } catch (error) {
      logger.warning('Bluetooth scan permission request failed', error);
    }
  }

  private async _invokeWrite(
    address: string,
    bytes: Uint8Array | readonly number[],
    connectOrder: string[],
    preferredChannel: number | undefined,
    timeoutMs: number,
    print: boolean,
  ): Promise<void> {
    const started = this._clock.now();
    // Cleared before the call and set again only after it succeeds, so a failed write leaves no
    // address recorded as connected.
    this._lastConnectedAddress = undefined;
    const tuning = BluetoothLinkTuning.toArguments(preferredChannel);
    const args: Record<string, unknown> = {
      address,
      bytes: Uint8Array.from(bytes),
      reportChannel: true,
    };
    if (preferredChannel !== undefined) args.preferredChannel = preferredChannel;
    // The later argument wins: the caller's connectOrder replaces the default one in the tuning,
    // which is what makes the ping and fresh-link orders take effect.
    Object.assign(args, tuning, { connectOrder });
    const answer = await this._invoke('write', args, timeoutMs, print);
    this._lastConnectedAddress = address.toUpperCase();
    // An integer answer is taken as the channel that worked. One below 1 clears the remembered
    // channel, and any other kind of answer leaves it untouched.
    if (typeof answer === 'number' && Number.isInteger(answer)) {
      await this._memory.remember(address, answer);
    }
    logger.info(
      `Bluetooth sent OK ${address} bytes=${bytes.length} elapsed=${this._clock.now() - started}ms`,
    );
  }

  /**
   * The single path to the platform channel. Known failures become printer exceptions with text
   * for the user; an unknown error passes through unchanged.
   */
  private async _invoke(
    method: string,
    args?: Record<string, unknown>,
    timeoutMs?: number,
    print = false,
  ): Promise<unknown> {
    try {
      const call = this._channel.invokeMethod(method, args);
      // The await inside the try is needed: returning the bare promise would let its rejection
      // skip the catch below.
      return timeoutMs === undefined ? await call : await withTimeout(call, timeoutMs, this._clock);
    } catch (error) {
      if (error instanceof AsyncTimeoutError) throw new PrinterException(NOT_IN_TIME);
      if (error instanceof MissingChannelError) throw new PrinterException(NOT_AVAILABLE);
      if (error instanceof PlatformChannelError) {
        logger.warning(`Bluetooth ${method} failed`, error);
        // These two codes are tested first, so they keep their specific text even for a print.
        if (error.code === 'permission_denied') {
          throw new PrinterPermissionException(BLUETOOTH_REFUSED_TEXT);
        }
        if (error.code === 'profile_in_use') throw new PrinterException(SERIAL_PROFILE_IN_USE_TEXT);
        // Only a print can leave paper in doubt. The same failure in a warm-up or ping falls
        // through to the plain exception.
        if (print && failedAfterBytesSent(error)) {
          throw PrintOutcomeUncertainException.afterBytesSent(messageFor(error));
        }
        throw new PrinterException(messageFor(error));
      }
      throw error;
    }
  }
}

/**
 * Uses the platform's message, or the error code when there is none. An adapter-off message maps
 * to the same text ensureReady gives, and a failed link adds advice and keeps the detail in
 * brackets.
 */
function messageFor(error: PlatformChannelError): string {
  const message = error.platformMessage ?? error.code;
  if (message.includes('Bluetooth is off')) return ADAPTER_OFF;
  if (message.startsWith('No Bluetooth serial link')) {
    return `Could not reach the Bluetooth printer. Check it is on, in range, and not connected to another device. (${message})`;
  }
  return `Bluetooth print failed — ${message}`;
}

/** The process-wide service; the app host may make its own with the real preference store. */
export const bluetoothPrinterService = new BluetoothPrinterService();
