import net from 'node:net';
import type { PrinterConfig } from '../../config/printer_config.js';
import { BluetoothLinkStates } from '../../models/bluetooth_link_state.js';
import { PrinterReachability } from '../../models/lan_printer_reach.js';
import { systemClock, type Clock, type TimerHandle } from '../../shared/clock.js';
import { drawerEscposPin, type CashDrawerPin } from '../../shared/enums.js';
import {
  isSocketError,
  isTimeoutError,
  LeaseLostException,
  PrinterException,
  PrintOutcomeUncertainException,
  socketErrorText,
} from '../../shared/exceptions.js';
import { fireAndForget } from '../../shared/fire_and_forget.js';
import { logger } from '../../shared/logger.js';
import { asciiPrinterText } from '../../shared/printer_text.js';
import {
  BluetoothPrintWaiters,
  bluetoothPrinterService,
  type BluetoothPrinterService,
} from './bluetooth_printer_service.js';
import { WindowsPrinterService } from '../../platform/windows_printer_service.js';
import { EscPosBuilder } from '../receipts/escpos_builder.js';
import { PrinterSendQueue } from './printer_send_queue.js';

export type PrinterBytes = Uint8Array | readonly number[];

/** Opens a TCP connection, failing with a socket error when `timeoutMs` passes first. */
export type SocketConnector = (
  host: string,
  port: number,
  timeoutMs: number,
) => Promise<net.Socket>;

/**
 * Called once, synchronously, before the first byte of a send can go out: for a network
 * printer just after the connection attempt has started, so a synced write in it runs while the
 * connection is being made.
 */
export type BeforeFirstByte = () => void;

/**
 * The guard of a fenced send: completes when the send may go, fails with its reason when not.
 * A job lease fits as the object form; it is given the send's deadline.
 */
export type SendFence = (() => Promise<void>) | { fence(deadlineMs: number): Promise<void> };

const CONNECT_TIMEOUT_MS = 5_000;
const CONNECT_RETRY_PAUSE_MS = 500;
/** Every network flush has a deadline, so no printer can hold its queue forever. */
const NETWORK_FLUSH_DEADLINE_MS = 30_000;
/** Once the bytes are out, the close is waited for this long and then forced. */
const CLOSE_WAIT_MS = 2_000;

/** Our own connect time-out: a socket error, so it is retried and reported as unreachable. */
export class ConnectTimeoutError extends Error {
  readonly code = 'ETIMEDOUT';
  /** As the system's own connect time-out reads, so it is described in its words. */
  readonly syscall = 'connect';
  constructor(host: string, port: number, timeoutMs: number) {
    super(`connect ETIMEDOUT ${host}:${port} (no answer within ${timeoutMs / 1000} s)`);
    this.name = 'ConnectTimeoutError';
  }
}

/** The flush deadline passed: the socket was destroyed, the paper may exist. */
class FlushDeadlineError extends PrintOutcomeUncertainException {}

export function tcpSocketConnector(clock: Clock = systemClock): SocketConnector {
  return (host, port, timeoutMs) =>
    new Promise<net.Socket>((resolve, reject) => {
      // Node reads an empty host as localhost: never print there by accident.
      if (host.trim() === '') {
        reject(
          Object.assign(new Error('no printer address configured'), { code: 'EADDRNOTAVAIL' }),
        );
        return;
      }
      const socket = net.connect({ host, port, allowHalfOpen: true });
      const timer = clock.setTimeout(() => {
        socket.destroy();
        reject(new ConnectTimeoutError(host, port, timeoutMs));
      }, timeoutMs);
      const onError = (error: Error): void => {
        clock.clearTimeout(timer);
        socket.destroy();
        reject(error);
      };
      socket.once('error', onError);
      socket.once('connect', () => {
        clock.clearTimeout(timer);
        socket.off('error', onError);
        // Later errors reach the send through its own listener; none may go unheard.
        socket.on('error', () => undefined);
        resolve(socket);
      });
    });
}

/**
 * Whether another device of the venue holds this Bluetooth printer's link. The host rule lives
 * with the printing services, which plug it in here; until then no printer is held elsewhere.
 */
export const BluetoothHostCheck: { ownedElsewhere: (config: PrinterConfig) => boolean } = {
  ownedElsewhere: () => false,
};

export interface PrinterClientDeps {
  connector?: SocketConnector;
  bluetooth?: BluetoothPrinterService;
  clock?: Clock;
}

/** The single entry for putting bytes onto any printer. */
export class PrinterClient {
  readonly connectTimeoutMs = CONNECT_TIMEOUT_MS;
  readonly retryPauseMs = CONNECT_RETRY_PAUSE_MS;
  private readonly _clock: Clock;
  private readonly _connector: SocketConnector;
  private readonly _bluetooth: BluetoothPrinterService;

  constructor(deps: PrinterClientDeps = {}) {
    this._clock = deps.clock ?? systemClock;
    this._connector = deps.connector ?? tcpSocketConnector(this._clock);
    this._bluetooth = deps.bluetooth ?? bluetoothPrinterService;
  }

  async sendBytes(
    config: PrinterConfig,
    bytes: PrinterBytes,
    beforeFirstByte?: BeforeFirstByte,
  ): Promise<void> {
    const queued = (): Promise<void> =>
      PrinterSendQueue.run(config.deviceKey, () =>
        this.transmit(config, bytes, {
          ...(beforeFirstByte !== undefined ? { beforeFirstByte } : {}),
        }),
      );
    if (config.connectionType === 'bluetooth') return this._bluetoothPrint(config, queued);
    return queued();
  }

  async sendBytesFenced(
    config: PrinterConfig,
    bytes: PrinterBytes,
    deadlineMs: number,
    fence: SendFence,
  ): Promise<void> {
    const fenced = (): Promise<void> => this._fenced(config, bytes, deadlineMs, fence);
    if (config.connectionType === 'bluetooth') return this._bluetoothPrint(config, fenced);
    return fenced();
  }

  async openCashDrawer(config: PrinterConfig): Promise<void> {
    logger.info(`Cash drawer kick ${config.displayTarget} pin=${config.cashDrawerPin}`);
    await this.sendBytes(config, this.drawerKickBytes(config.cashDrawerPin));
  }

  /** ESC p m 25 250: a 50 ms pulse, then 500 ms off. */
  drawerKickBytes(pin: CashDrawerPin): Uint8Array {
    return Uint8Array.of(27, 112, drawerEscposPin(pin), 25, 250);
  }

  async testPrint(config: PrinterConfig, brandName: string): Promise<void> {
    await this.sendBytes(config, this.buildTestReceiptBytes(config, { brandName }));
  }

  buildTestReceiptBytes(config: PrinterConfig, options: { brandName?: string } = {}): Uint8Array {
    const brand = options.brandName ?? 'Lumecta Agent';
    const paper = config.paperWidth === 58 ? 'mm58' : 'mm80';
    const builder = new EscPosBuilder(paper);
    const plain = { align: 'left', bold: false, width: 1, height: 1 } as const;
    builder
      .reset()
      .textLine(asciiPrinterText(brand), { ...plain, align: 'center', bold: true })
      .textLine('Test Print', { ...plain, align: 'center' })
      .rule()
      .textLine(`Printer: ${asciiPrinterText(config.displayTarget)}`, plain)
      .textLine(`Paper:   ${config.paperWidth}mm`, plain)
      .textLine(`Time:    ${localIsoTime(new Date(this._clock.now()))}`, plain)
      .feed(2)
      .cut();
    return builder.bytes();
  }

  async warmUp(config: PrinterConfig, options: { checkOwner?: boolean } = {}): Promise<boolean> {
    if (config.connectionType !== 'bluetooth') return false;
    const checkOwner = options.checkOwner ?? true;
    const started = this._clock.now();
    const warm = await this._tracked(config, () =>
      PrinterSendQueue.run(config.deviceKey, async () => {
        if (checkOwner && BluetoothHostCheck.ownedElsewhere(config)) {
          stepAside('warm-up', config);
          return false;
        }
        return this._bluetooth.warmUp(config.btAddress ?? '');
      }),
    );
    if (warm) {
      logger.info(
        `Bluetooth link warm for ${config.displayTarget} in ${this._clock.now() - started}ms`,
      );
    }
    return warm;
  }

  async pingBluetooth(config: PrinterConfig): Promise<boolean> {
    if (config.connectionType !== 'bluetooth' || BluetoothPrintWaiters.any) return false;
    return this._tracked(config, () =>
      PrinterSendQueue.run(config.deviceKey, async () => {
        if (BluetoothPrintWaiters.any) return false;
        if (BluetoothHostCheck.ownedElsewhere(config)) {
          stepAside('watchdog check', config);
          return false;
        }
        if (BluetoothLinkStates.isKnownDown(config.deviceKey)) {
          BluetoothLinkStates.markReconnecting(config.deviceKey);
        }
        return this._bluetooth.ping(config.btAddress ?? '');
      }),
    );
  }

  async releaseBluetooth(config: PrinterConfig): Promise<void> {
    if (config.connectionType !== 'bluetooth') return;
    await PrinterSendQueue.run(config.deviceKey, () =>
      this._bluetooth.release(config.btAddress ?? ''),
    );
  }

  /** The send itself, without the queue: it runs inside a queued job. */
  async transmit(
    config: PrinterConfig,
    bytes: PrinterBytes,
    options: { deadlineMs?: number; beforeFirstByte?: BeforeFirstByte } = {},
  ): Promise<void> {
    switch (config.connectionType) {
      case 'bluetooth':
        options.beforeFirstByte?.();
        // The Bluetooth write carries its own 45 s limit.
        return this._bluetooth.sendBytes(config.btAddress ?? '', bytes, {
          freshLink: BluetoothLinkStates.isKnownDown(config.deviceKey),
        });
      case 'windows_usb':
        options.beforeFirstByte?.();
        return WindowsPrinterService.sendBytes(config.windowsPrinterName ?? '', bytes);
      default:
        return this._sendTcp(
          config,
          bytes,
          options.deadlineMs ?? NETWORK_FLUSH_DEADLINE_MS,
          options.beforeFirstByte,
        );
    }
  }

  private async _fenced(
    config: PrinterConfig,
    bytes: PrinterBytes,
    deadlineMs: number,
    fence: SendFence,
  ): Promise<void> {
    let passedAt: number | undefined;
    let raise: () => void = () => undefined;
    const fencePassed = new Promise<void>((resolve) => {
      raise = resolve;
    });
    const send = PrinterSendQueue.run(config.deviceKey, async () => {
      await (typeof fence === 'function' ? fence() : fence.fence(deadlineMs));
      passedAt = this._clock.now();
      raise();
      await this.transmit(config, bytes, { deadlineMs });
    });
    // A refused fence ends the job before anything is sent; its failure comes out here.
    await Promise.race([fencePassed, send]);
    const left = Math.max(0, deadlineMs - (this._clock.now() - (passedAt ?? this._clock.now())));
    let timer: TimerHandle | undefined;
    const overran = new Promise<'overran'>((resolve) => {
      timer = this._clock.setTimeout(() => {
        resolve('overran');
      }, left);
    });
    try {
      const outcome = await Promise.race([send.then(() => 'sent' as const), overran]);
      if (outcome === 'sent') return;
    } finally {
      this._clock.clearTimeout(timer);
    }
    // Not cancelled: it keeps the printer's queue until it ends; its failure is the caller's.
    send.catch(() => undefined);
    throw new PrintOutcomeUncertainException(
      `The printer ${config.displayTarget} did not finish within ${Math.trunc(deadlineMs / 1000)} s; the paper may or may not have printed`,
      send,
    );
  }

  private async _bluetoothPrint(config: PrinterConfig, send: () => Promise<void>): Promise<void> {
    try {
      await BluetoothPrintWaiters.track(() => this._tracked(config, send));
    } finally {
      this._releaseIfOwnedElsewhere(config);
    }
  }

  private _releaseIfOwnedElsewhere(config: PrinterConfig): void {
    if (!BluetoothHostCheck.ownedElsewhere(config)) return;
    logger.info(
      `Bluetooth ${config.displayTarget} is owned by another device; releasing the link after this print`,
    );
    fireAndForget(
      'Bluetooth release after a print failed',
      this.releaseBluetooth(config).catch((error: unknown) => {
        logger.warning(`Could not release ${config.displayTarget} after a print`, error);
      }),
    );
  }

  /** Updates the printer's link state from the outcome of a Bluetooth operation. */
  private async _tracked<T extends boolean | void>(
    config: PrinterConfig,
    operation: () => Promise<T>,
  ): Promise<T> {
    const key = config.deviceKey;
    let result: T;
    try {
      result = await operation();
    } catch (error) {
      if (!(error instanceof LeaseLostException)) BluetoothLinkStates.markUnreachable(key);
      throw error;
    }
    if (result === false) {
      if (BluetoothLinkStates.of(key)?.status === 'reconnecting') {
        BluetoothLinkStates.markUnreachable(key);
      }
    } else {
      BluetoothLinkStates.markReady(key);
    }
    return result;
  }

  private async _sendTcp(
    config: PrinterConfig,
    bytes: PrinterBytes,
    deadlineMs: number,
    beforeFirstByte?: BeforeFirstByte,
  ): Promise<void> {
    const { ip, port, deviceKey } = config;
    const started = this._clock.now();
    logger.debug(`Printer connect ${ip}:${port} bytes=${bytes.length}`);
    let socket: net.Socket | undefined;
    // Once bytes are handed to a live connection, the printer may have taken some of them.
    let handedOver = false;
    try {
      socket = await this._connect(ip, port, beforeFirstByte);
      handedOver = !socket.destroyed;
      await this._writeAll(socket, bytes, deadlineMs, `${ip}:${port}`);
      logger.debug(
        `Printer sent OK ${ip}:${port} bytes=${bytes.length} elapsed=${this._clock.now() - started}ms`,
      );
      PrinterReachability.recordOk(deviceKey);
    } catch (error) {
      if (socket !== undefined && !(error instanceof FlushDeadlineError)) {
        await this._close(socket);
        socket = undefined;
      }
      if (error instanceof FlushDeadlineError) {
        PrinterReachability.recordFailure(deviceKey, error.message);
        throw new PrintOutcomeUncertainException(error.message);
      }
      const printerMessage = isSocketError(error)
        ? `Cannot reach printer ${ip}:${port} — ${socketErrorText(error)}`
        : isTimeoutError(error)
          ? `Printer ${ip}:${port} did not respond`
          : undefined;
      if (printerMessage === undefined) throw error;
      const failure = handedOver
        ? PrintOutcomeUncertainException.afterBytesSent(printerMessage)
        : new PrinterException(printerMessage);
      PrinterReachability.recordFailure(deviceKey, failure.message);
      throw failure;
    }
    await this._close(socket);
  }

  private async _connect(
    ip: string,
    port: number,
    beforeFirstByte?: BeforeFirstByte,
  ): Promise<net.Socket> {
    const connecting = this._connector(ip, port, CONNECT_TIMEOUT_MS);
    if (beforeFirstByte !== undefined) {
      // A socket to an address sends its connection attempt in the next tick; the hook runs
      // after it, so its synced write overlaps the handshake instead of coming before it.
      await new Promise<void>((resolve) => {
        process.nextTick(resolve);
      });
      try {
        beforeFirstByte();
      } catch (error) {
        // The connection is let go of; the caller hears of the failure.
        void connecting.then((socket) => socket.destroy()).catch(() => undefined);
        throw error;
      }
    }
    try {
      return await connecting;
    } catch (error) {
      if (!isSocketError(error)) throw error;
      logger.warning(
        `Printer connect ${ip}:${port} failed (${socketErrorText(error)}); retrying once`,
      );
      await this._clock.sleep(CONNECT_RETRY_PAUSE_MS);
      return this._connector(ip, port, CONNECT_TIMEOUT_MS);
    }
  }

  /** Resolves once every byte is handed to the network; a stalled printer hits the deadline. */
  private _writeAll(
    socket: net.Socket,
    bytes: PrinterBytes,
    deadlineMs: number,
    target: string,
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const finish = (error?: unknown): void => {
        if (settled) return;
        settled = true;
        this._clock.clearTimeout(timer);
        socket.off('error', finish);
        socket.off('close', onClose);
        if (error === undefined) resolve();
        else reject(error);
      };
      const onClose = (): void => {
        finish(closedEarly(target));
      };
      const timer = this._clock.setTimeout(() => {
        socket.destroy();
        finish(
          new FlushDeadlineError(
            `Printer ${target} took the connection but did not take all bytes within ${Math.trunc(deadlineMs / 1000)} s`,
          ),
        );
      }, deadlineMs);
      socket.on('error', finish);
      socket.once('close', onClose);
      socket.write(Buffer.from(bytes), (error) => {
        // A destroyed socket also reports "done"; only a live one has really flushed.
        if (error !== undefined && error !== null) finish(error);
        else if (!socket.destroyed) finish();
      });
    });
  }

  /** Errors while closing are only logged; a close that hangs is cut short. */
  private async _close(socket: net.Socket): Promise<void> {
    socket.on('error', (error) => {
      logger.debug('Printer socket error while closing (ignored)', error);
    });
    if (socket.destroyed) return;
    await new Promise<void>((resolve) => {
      const timer = this._clock.setTimeout(() => {
        socket.destroy();
        resolve();
      }, CLOSE_WAIT_MS);
      socket.once('close', () => {
        this._clock.clearTimeout(timer);
        resolve();
      });
      socket.end();
    });
  }
}

function stepAside(what: string, config: PrinterConfig): void {
  logger.info(
    `Bluetooth ${what} skipped for ${config.displayTarget}: another device owns this printer`,
  );
}

function closedEarly(target: string): Error {
  const error = new Error(`connection to ${target} closed before all bytes were sent`);
  (error as Error & { code: string }).code = 'EPIPE';
  return error;
}

function localIsoTime(date: Date): string {
  const pad = (n: number, width = 2): string => String(n).padStart(width, '0');
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/** The one client the system uses. */
export const printerClient = new PrinterClient();
