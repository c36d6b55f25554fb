/*
 * Accepts TCP connections from the configured machine and turns the byte stream into parsed events
 * for a callback. Starting resolves the machine's host to a set of plain addresses, binds the
 * port, and then checks each incoming peer against that set. An accepted connection collects bytes
 * until a zero byte, decodes and parses the document, logs it and hands it over synchronously.
 * Stopping clears the server field first, then closes the connections, then waits for the server
 * to close.
 */
import { lookup as dnsLookup } from 'node:dns/promises';
import net from 'node:net';
import {
  CashMachineEvent,
  logCashMachineEvent,
} from '../../data/cash_machine/cash_machine_events.js';
import { fireAndForget } from '../../shared/fire_and_forget.js';
import { plainAddress } from '../../shared/host_address.js';
import { logger } from '../../shared/logger.js';

export const CASH_MACHINE_EVENT_PORT = 55561;
/**
 * Counts the bytes between two terminators, without the terminator; a document of exactly this
 * size is still kept.
 */
const MAX_DOCUMENT_BYTES = 1_048_576;

export type CashMachineEventCallback = (event: CashMachineEvent) => void;

/** Every address a host name stands for. */
export type AddressLookup = (host: string) => Promise<readonly string[]>;

/**
 * Asks for all addresses, not just the first, so a machine with several is recognised on each; a
 * failed lookup rejects.
 */
export const systemAddressLookup: AddressLookup = async (host) =>
  (await dnsLookup(host, { all: true, verbatim: true })).map((entry) => entry.address);

export { plainAddress };

/** The plain address when the host is an IP literal (bracketed IPv6 allowed), else undefined. */
export function machineLiteral(host: string): string | undefined {
  // "[::1]" becomes "::1", which is an IP literal; a name such as "machine.lan" gives 0 and so
  // undefined.
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  return net.isIP(bare) === 0 ? undefined : plainAddress(bare);
}

/** The addresses of the configured machine: the literal itself, or what its name resolves to. */
export async function resolveMachineAddresses(
  host: string,
  lookup: AddressLookup = systemAddressLookup,
): Promise<ReadonlySet<string>> {
  const literal = machineLiteral(host);
  if (literal !== undefined) return new Set([literal]);
  return new Set((await lookup(host)).map(plainAddress));
}

function remoteLabel(socket: net.Socket): string {
  const address = socket.remoteAddress;
  const port = socket.remotePort;
  return address === undefined || port === undefined
    ? 'the machine'
    : `${plainAddress(address)}:${port}`;
}

/** One accepted machine connection: zero-terminated XML documents, nothing written back. */
class _Connection {
  /**
   * Pieces of the current document, joined once at its end; `_buffered` must stay the sum of their
   * lengths.
   */
  private _chunks: Buffer[] = [];
  private _buffered = 0;
  private _events = 0;
  /**
   * Set by the first close; later calls share this promise, and `_onData` takes it as the sign to
   * stop.
   */
  private _closed: Promise<void> | undefined;

  constructor(
    private readonly _socket: net.Socket,
    private readonly _onEvent: CashMachineEventCallback,
    private readonly _onClose: (connection: _Connection) => void,
  ) {}

  listen(): void {
    // Taken now because a socket no longer knows its peer's address once it is destroyed.
    const label = remoteLabel(this._socket);
    this._socket.on('data', (chunk: Buffer) => {
      this._onData(chunk);
    });
    this._socket.once('end', () => {
      const tail =
        this._events > 0 ? ` after ${this._events} event(s)` : ' without sending an event';
      logger.info(`Cash machine disconnected from ${label}${tail}`);
      fireAndForget('Cash machine event connection close failed', this.close());
    });
    this._socket.once('error', (error) => {
      logger.warning(`Cash machine event connection from ${label} failed`, error);
      fireAndForget('Cash machine event connection close failed', this.close());
    });
  }

  /** Leaves the listener's set, then closes the socket; completes once it is closed. */
  close(): Promise<void> {
    if (this._closed !== undefined) return this._closed;
    this._onClose(this);
    const socket = this._socket;
    this._closed = new Promise<void>((resolve) => {
      // A socket that is already closed emits no further close event, so waiting for one would
      // never end.
      if (socket.closed) {
        resolve();
        return;
      }
      socket.once('close', () => {
        resolve();
      });
      try {
        socket.destroy();
      } catch {
        resolve();
      }
    });
    return this._closed;
  }

  /**
   * For "ab", zero, "cd" it emits "ab" and keeps "cd" for the next chunk. If a callback closes the
   * connection midway, the rest of the chunk is skipped.
   */
  private _onData(chunk: Buffer): void {
    let start = 0;
    while (start < chunk.length && this._closed === undefined) {
      const zero = chunk.indexOf(0, start);
      const end = zero === -1 ? chunk.length : zero;
      this._append(chunk.subarray(start, end));
      if (zero === -1) return;
      this._emitBuffered();
      start = zero + 1;
    }
  }

  /** Appends bytes; a buffer growing past the limit is dropped and the rest starts anew. */
  private _append(bytes: Buffer): void {
    let rest = bytes;
    while (rest.length > 0) {
      // The number of bytes that would go one past the limit. With 1048570 buffered it is 7: six
      // more bytes fit, a seventh drops the buffer.
      const room = MAX_DOCUMENT_BYTES + 1 - this._buffered;
      if (rest.length < room) {
        this._chunks.push(rest);
        this._buffered += rest.length;
        return;
      }
      rest = rest.subarray(room);
      this._chunks = [];
      this._buffered = 0;
      logger.warning(
        `Cash machine event exceeded ${MAX_DOCUMENT_BYTES}B without a terminator — dropping the buffer`,
      );
    }
  }

  private _emitBuffered(): void {
    if (this._buffered === 0) return;
    const bytes = Buffer.concat(this._chunks, this._buffered);
    // Emptied before parsing, so a document that fails cannot be glued to the next one.
    this._chunks = [];
    this._buffered = 0;
    // Decoding waits for the whole document, so a character split between two chunks stays intact.
    const text = bytes.toString('utf8').trim();
    if (text === '') return;
    try {
      const event = CashMachineEvent.parse(text);
      // Counted before the hand-over: an event whose callback throws still counts, a document that
      // cannot be parsed does not.
      this._events += 1;
      logCashMachineEvent(event);
      this._onEvent(event);
    } catch (error) {
      logger.warning('Cash machine event could not be handled', error);
    }
  }
}

export interface CashMachineEventListenerOptions {
  /** The configured machine's host; connections from any other address are refused. */
  readonly machineHost: string;
  /**
   * `CASH_MACHINE_EVENT_PORT` when not given; 0 lets the system choose, and `boundPort` then tells
   * which.
   */
  readonly port?: number;
  readonly lookup?: AddressLookup;
}

/** The TCP road of the machine's events: it connects here and pushes documents. */
export class CashMachineEventListener {
  /**
   * Also the running flag: set before the bind completes and cleared first on stop.
   */
  private _server: net.Server | undefined;
  private readonly _connections = new Set<_Connection>();
  private _machineAddresses: ReadonlySet<string> = new Set();

  constructor(
    private readonly _onEvent: CashMachineEventCallback,
    private readonly _options: CashMachineEventListenerOptions,
  ) {}

  get boundPort(): number | undefined {
    const address = this._server?.address();
    return address !== null && typeof address === 'object' ? address.port : undefined;
  }

  async start(): Promise<void> {
    if (this._server !== undefined) return;
    const addresses = await resolveMachineAddresses(
      this._options.machineHost,
      this._options.lookup,
    );
    // Another start may have claimed the field during the lookup; without this second check both
    // would bind.
    if (this._server !== undefined) return;
    const server = net.createServer((socket) => {
      this._accept(socket);
    });
    this._server = server;
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(
          {
            host: '0.0.0.0',
            port: this._options.port ?? CASH_MACHINE_EVENT_PORT,
            exclusive: false,
          },
          () => {
            // The bind's reject handler must go once listening; the lasting error handler is
            // attached below.
            server.off('error', reject);
            resolve();
          },
        );
      });
    } catch (error) {
      if (this._server === server) this._server = undefined;
      throw error;
    }
    this._machineAddresses = addresses;
    server.on('error', (error) => {
      logger.warning('Cash machine event listener error', error);
    });
    server.on('close', () => {
      // `stop` clears the field before closing, so the warning appears just for a close nobody
      // asked for.
      if (this._server === server) {
        logger.warning('Cash machine event listener stopped accepting');
      }
    });
    logger.info(
      `Cash machine event listener bound tcp/${this.boundPort} — waiting for the machine to connect`,
    );
  }

  async stop(): Promise<void> {
    const server = this._server;
    this._server = undefined;
    // Iterates over a copy because each close deletes from the set. This comes before
    // `server.close`, whose callback waits until the connections have ended.
    for (const connection of [...this._connections]) await connection.close();
    this._connections.clear();
    if (server === undefined) return;
    await new Promise<void>((resolve) => {
      server.close(() => {
        resolve();
      });
    });
  }

  private _accept(socket: net.Socket): void {
    const address = plainAddress(socket.remoteAddress ?? '');
    if (!this._machineAddresses.has(address)) {
      logger.warning(
        `Cash machine event connection from ${address} refused: not the configured machine`,
      );
      socket.destroy();
      return;
    }
    logger.info(`Cash machine connected from ${address}:${socket.remotePort}`);
    const connection = new _Connection(socket, this._onEvent, (closed) => {
      this._connections.delete(closed);
    });
    this._connections.add(connection);
    connection.listen();
  }
}
