import net from 'node:net';
import { listenOnLoopback, listenOnQuietPort } from '../support/ports.js';

/** How the stand-in treats connections it accepts from now on. */
export interface TcpPrinterBehaviour {
  /** Stop reading: bytes pile up in the kernel buffers until the sender's flush stalls. */
  stall?: boolean;
  /** Send FIN at once; the stand-in keeps reading unless `stall` is set too. */
  halfClose?: boolean;
  /** Reset the connection (RST) once this many bytes have arrived; 0 resets on accept. */
  resetAfterBytes?: number;
  /** Never answer the sender's FIN, so its orderly close does not complete. */
  ignoreEnd?: boolean;
}

/** What one accepted connection delivered. */
export class RecordedConnection {
  /** The sender sent FIN. */
  ended = false;
  /** The socket has closed. */
  closed = false;
  private _chunks: Buffer[] = [];
  private _length = 0;

  constructor(
    readonly index: number,
    readonly socket: net.Socket,
  ) {}

  /** Every byte received on this connection, in arrival order. */
  get bytes(): Buffer {
    if (this._chunks.length > 1) this._chunks = [Buffer.concat(this._chunks)];
    return this._chunks[0] ?? Buffer.alloc(0);
  }

  get length(): number {
    return this._length;
  }

  add(chunk: Buffer): void {
    this._chunks.push(chunk);
    this._length += chunk.length;
  }
}

type Waiter = { check: () => boolean; resolve: () => void };

/**
 * A raw TCP receipt printer on 127.0.0.1, port 0. Records the bytes of each connection and can
 * stall, refuse, reset or half-close on demand. Close it in `afterEach`.
 */
export class TcpPrinter {
  readonly connections: RecordedConnection[] = [];
  private _behaviour: TcpPrinterBehaviour = {};
  private _server: net.Server | undefined;
  private _port = 0;
  private readonly _sockets = new Set<net.Socket>();
  private _waiters: Waiter[] = [];

  static async start(behaviour: TcpPrinterBehaviour = {}): Promise<TcpPrinter> {
    const printer = new TcpPrinter();
    printer._behaviour = { ...behaviour };
    await printer._listen(0);
    return printer;
  }

  get host(): string {
    return '127.0.0.1';
  }

  get port(): number {
    return this._port;
  }

  /** Replace the behaviour for connections accepted from now on. */
  behave(behaviour: TcpPrinterBehaviour): void {
    this._behaviour = { ...behaviour };
  }

  /** Stop listening, so connects to the port are refused; `accept` listens again on it. */
  async refuse(): Promise<void> {
    const server = this._server;
    this._server = undefined;
    if (server === undefined) return;
    await new Promise<void>((resolve) =>
      server.close(() => {
        resolve();
      }),
    );
  }

  async accept(): Promise<void> {
    if (this._server !== undefined) return;
    await this._listen(this._port);
  }

  /** Resume reading on every stalled connection. */
  unstall(): void {
    this._behaviour = { ...this._behaviour, stall: false };
    for (const c of this.connections) if (!c.closed) c.socket.resume();
  }

  /** All bytes of every connection, joined in connection order. */
  allBytes(): Buffer {
    return Buffer.concat(this.connections.map((c) => c.bytes));
  }

  /** Resolves once `count` connections were accepted. */
  waitForConnections(count: number): Promise<void> {
    return this._waitFor(() => this.connections.length >= count);
  }

  /** Resolves once connection `index` has received at least `count` bytes. */
  waitForBytes(index: number, count: number): Promise<void> {
    return this._waitFor(() => (this.connections[index]?.length ?? 0) >= count);
  }

  /** Resolves once the sender of connection `index` has sent FIN. */
  waitForEnd(index: number): Promise<void> {
    return this._waitFor(() => this.connections[index]?.ended);
  }

  /** Resolves once connection `index` has closed. */
  waitForClose(index: number): Promise<void> {
    return this._waitFor(() => this.connections[index]?.closed);
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    this._sockets.clear();
    await this.refuse();
    for (const w of this._waiters) w.resolve();
    this._waiters = [];
  }

  private async _listen(port: number): Promise<void> {
    const server = net.createServer({ allowHalfOpen: true }, (socket) => {
      this._onConnection(socket);
    });
    if (port === 0) {
      // Out of the OS's own range: while refusing, no other listener can take the port.
      this._port = await listenOnQuietPort(server);
    } else {
      await listenOnLoopback(server, port);
    }
    this._server = server;
  }

  private _onConnection(socket: net.Socket): void {
    const behaviour = this._behaviour;
    const record = new RecordedConnection(this.connections.length, socket);
    this.connections.push(record);
    this._sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      record.closed = true;
      this._sockets.delete(socket);
      this._notify();
    });
    socket.on('end', () => {
      record.ended = true;
      if (behaviour.ignoreEnd !== true && !socket.destroyed) socket.end();
      this._notify();
    });
    socket.on('data', (chunk: Buffer) => {
      record.add(chunk);
      const limit = behaviour.resetAfterBytes;
      if (limit !== undefined && record.length >= limit) socket.resetAndDestroy();
      this._notify();
    });
    if (behaviour.resetAfterBytes === 0) {
      socket.resetAndDestroy();
    } else {
      if (behaviour.halfClose === true) socket.end();
      if (behaviour.stall === true) socket.pause();
    }
    this._notify();
  }

  private _waitFor(check: () => boolean): Promise<void> {
    if (check()) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this._waiters.push({ check, resolve });
    });
  }

  private _notify(): void {
    const pending: Waiter[] = [];
    for (const w of this._waiters) {
      if (w.check()) w.resolve();
      else pending.push(w);
    }
    this._waiters = pending;
  }
}
