import type http from 'node:http';
import type { Socket } from 'node:net';
import { openFileLimit } from '../../platform/open_file_limit.js';
import { afterThisTurn, type Clock } from '../../shared/clock.js';
import { plainAddress } from '../../shared/host_address.js';

/** A connection must send a complete request head this soon after it opens. */
export const HEAD_TIMEOUT_MS = 5_000;
/** A kept-alive connection with no request in progress is closed after this long. */
export const IDLE_TIMEOUT_MS = 8_000;
/** Answers written but not taken by the peer must drain within this; then it is closed. */
export const DRAIN_TIMEOUT_MS = 5_000;
/** Unanswered requests on one connection at which its reading waits until all answers are out. */
export const MAX_UNANSWERED = 4;
/**
 * Unanswered requests beyond which a connection is closed. Reading stops at `MAX_UNANSWERED`,
 * but one read can hold a thousand pipelined requests: a read bringing more than this is refused
 * before any of it is parsed.
 */
export const MAX_UNANSWERED_HARD = 16;

/** Open connections allowed at once: a quarter of the file limit, at most 1024. */
export function defaultConnectionCap(fileLimit = openFileLimit()): number {
  return Math.max(64, Math.min(1024, Math.floor(fileLimit / 4)));
}

/** Open connections allowed from one peer address: a browser opens 6, a crew tablet 8. */
export function defaultPerAddressCap(cap: number): number {
  return Math.max(16, Math.min(64, Math.floor(cap / 4)));
}

/** What is tracked of one open connection. */
interface Connection {
  readonly socket: Socket;
  readonly address: string;
  readonly openedAt: number;
  /** Answers of requests received, not yet flushed, in arrival order. */
  readonly open: Set<http.ServerResponse>;
  /** Whether it ever completed a request head. */
  spoke: boolean;
  /** When its last answer was flushed. */
  idleSince: number;
  /** `socket.bytesRead` when last looked at, and when it was seen to grow. */
  bytesSeen: number;
  lastByteAt: number;
  /** `socket.bytesRead` when it last had nothing open: more means a request head is arriving. */
  bytesAtIdle: number;
  /** Since when every answer on it has been written and none taken; none while it moves. */
  stalledSince: number | undefined;
  /** Its reading waits until its answers have gone out. */
  held: boolean;
  /** The request whose head came last. */
  newest: http.IncomingMessage | undefined;
  /** Each read is checked before the HTTP parser takes it. */
  readonly gated: boolean;
  /** An ungated connection's look at its backlog is due once the parser is done. */
  holdDue: boolean;
}

const REQUEST_LINE_END = Buffer.from(' HTTP/1.');

/**
 * This device's own loopback addresses: the POS page in the agent's browser and programs on
 * this device. Their reads go to the HTTP parser directly: the check of each read in front of
 * the parser takes every read through the stream layer (a fifth of the health rate), and guards
 * against nothing a program on this device could not do more simply; a browser never pipelines.
 * The caps, the time limits and the limit of unanswered requests still hold for them.
 */
const OWN_LOOPBACK = new Set(['127.0.0.1', '::1']);

/** Request lines in `chunk`, counted up to one more than `limit`. */
function countHeads(chunk: Buffer, limit: number): number {
  let count = 0;
  for (let at = chunk.indexOf(REQUEST_LINE_END); at !== -1 && count <= limit;) {
    count += 1;
    at = chunk.indexOf(REQUEST_LINE_END, at + REQUEST_LINE_END.length);
  }
  return count;
}

/**
 * The open connections of the ingest server: caps in all and per peer address, the time limits
 * of silent, idle and unread connections, and the limit of unanswered requests on each.
 */
export class IngestConnections {
  private readonly _all = new Map<Socket, Connection>();
  private readonly _byAddress = new Map<string, Set<Connection>>();

  constructor(
    private readonly _clock: Clock,
    private readonly _cap: number,
    private readonly _perAddress: number,
  ) {}

  get size(): number {
    return this._all.size;
  }

  /**
   * Takes a new connection. At a cap, room is made by closing a connection that has sent no
   * byte for the longest time and has neither a request arriving nor one being handled (within
   * the address at its own cap, else from the address holding the most connections); with no
   * such connection the new one is closed.
   */
  admit(socket: Socket): void {
    const address = plainAddress(socket.remoteAddress ?? '');
    const now = this._clock.now();
    let peers = this._byAddress.get(address);
    const room =
      (peers === undefined || peers.size < this._perAddress || this._evictFrom([peers], now)) &&
      (this._all.size < this._cap || this._evictFrom(this._byAddress.values(), now));
    if (!room) {
      socket.destroy();
      return;
    }
    const connection: Connection = {
      socket,
      address,
      openedAt: now,
      open: new Set(),
      spoke: false,
      idleSince: now,
      bytesSeen: 0,
      lastByteAt: now,
      bytesAtIdle: 0,
      stalledSince: undefined,
      held: false,
      newest: undefined,
      gated: !OWN_LOOPBACK.has(address),
      holdDue: false,
    };
    this._all.set(socket, connection);
    if (peers === undefined) {
      peers = new Set();
      this._byAddress.set(address, peers);
    }
    peers.add(connection);
    socket.once('close', () => {
      this._forget(connection);
    });
    // The HTTP server resumes a socket after each answer; a held one stays paused.
    socket.on('resume', () => {
      if (connection.held) socket.pause();
    });
    if (connection.gated) this._gate(connection);
  }

  /**
   * Puts a check in front of the HTTP parser: a read holding more request heads than the
   * connection may have unanswered closes it before any of them is parsed. The parser takes a
   * whole read at once, and a read of pipelined requests is a thousand of them, each costing
   * memory and time before it could be refused.
   */
  private _gate(connection: Connection): void {
    const socket = connection.socket;
    // What the HTTP server reads with; adding a listener of our own makes it read through them.
    const parsers = socket.listeners('data') as ((chunk: Buffer) => void)[];
    if (parsers.length === 0) return;
    socket.removeAllListeners('data');
    socket.on('data', (chunk: Buffer) => {
      const room = MAX_UNANSWERED_HARD - connection.open.size;
      if (countHeads(chunk, room) > room) {
        this._close(connection);
        return;
      }
      for (const parse of parsers) parse.call(socket, chunk);
      this._holdIfBacklogged(connection);
    });
  }

  /**
   * Counts a request until its answer has been flushed. Answers false when the request must
   * not be handled: its connection is closed, or is closed now for pipelining too many.
   */
  track(req: http.IncomingMessage, res: http.ServerResponse): boolean {
    const connection = this._all.get(req.socket);
    if (connection === undefined) return !req.socket.destroyed;
    if (connection.open.size >= MAX_UNANSWERED_HARD) {
      this._close(connection);
      return false;
    }
    const now = this._clock.now();
    this._observe(connection, now);
    connection.open.add(res);
    connection.spoke = true;
    connection.lastByteAt = now;
    connection.stalledSince = undefined;
    res.once('close', () => {
      connection.open.delete(res);
      connection.stalledSince = undefined;
      if (connection.open.size > 0) return;
      connection.idleSince = this._clock.now();
      connection.bytesAtIdle = connection.socket.bytesRead;
      connection.bytesSeen = connection.bytesAtIdle;
      this._hold(connection, false);
    });
    connection.newest = req;
    // Without the check of each read, the parser's whole read ends before the next turn.
    if (!connection.gated && connection.open.size >= MAX_UNANSWERED && !connection.holdDue) {
      connection.holdDue = true;
      afterThisTurn(() => {
        connection.holdDue = false;
        this._holdIfBacklogged(connection);
      });
    }
    return true;
  }

  /**
   * After each read: with `MAX_UNANSWERED` requests unanswered, reading waits until all their
   * answers are out; only a body still arriving is read first, since its answer needs it.
   */
  private _holdIfBacklogged(connection: Connection): void {
    if (connection.open.size >= MAX_UNANSWERED && connection.newest?.complete !== false) {
      this._hold(connection, true);
    }
  }

  /**
   * Closes what is past its time: a connection that never completed a request head, one idle
   * after its last answer, and one whose written answers the peer has not taken.
   */
  sweep(): void {
    const now = this._clock.now();
    for (const connection of this._all.values()) {
      this._observe(connection, now);
      if (connection.open.size === 0) {
        const closeAt = connection.spoke
          ? connection.idleSince + IDLE_TIMEOUT_MS
          : connection.openedAt + HEAD_TIMEOUT_MS;
        if (closeAt <= now) this._close(connection);
      } else if (this._waitsOnReader(connection)) {
        connection.stalledSince ??= now;
        if (now - connection.stalledSince >= DRAIN_TIMEOUT_MS) this._close(connection);
      }
    }
  }

  private _hold(connection: Connection, held: boolean): void {
    if (connection.held === held) return;
    connection.held = held;
    if (held) connection.socket.pause();
    else connection.socket.resume();
  }

  /** Notes when bytes last arrived, from the count the socket keeps of what it read. */
  private _observe(connection: Connection, now: number): void {
    const read = connection.socket.bytesRead;
    if (read !== connection.bytesSeen) {
      connection.bytesSeen = read;
      connection.lastByteAt = now;
    }
  }

  /** Every answer on it is written: it waits only for the peer to read. */
  private _waitsOnReader(connection: Connection): boolean {
    for (const res of connection.open) if (!res.writableEnded) return false;
    return true;
  }

  private _evictable(connection: Connection): boolean {
    if (connection.open.size === 0) return connection.socket.bytesRead === connection.bytesAtIdle;
    return this._waitsOnReader(connection);
  }

  /** Closes the longest-silent evictable connection of the fullest of `groups`. */
  private _evictFrom(groups: Iterable<Set<Connection>>, now: number): boolean {
    let victim: Connection | undefined;
    let victimGroupSize = 0;
    for (const group of groups) {
      if (group.size < victimGroupSize) continue;
      const fuller = group.size > victimGroupSize;
      const found = this._longestSilent(group, now, fuller ? undefined : victim);
      if (found !== undefined) {
        victim = found;
        victimGroupSize = group.size;
      }
    }
    if (victim === undefined) return false;
    this._close(victim);
    return true;
  }

  /** The evictable connection of `group` silent for longer than `than`, if any. */
  private _longestSilent(
    group: Set<Connection>,
    now: number,
    than: Connection | undefined,
  ): Connection | undefined {
    let best = than;
    for (const connection of group) {
      // In the order they opened, and none was silent for longer than it has been open: once
      // one opened after the best one's last byte, none further on can beat it.
      if (best !== undefined && connection.openedAt >= best.lastByteAt) break;
      this._observe(connection, now);
      if (!this._evictable(connection)) continue;
      if (best === undefined || connection.lastByteAt < best.lastByteAt) best = connection;
    }
    return best === than ? undefined : best;
  }

  private _close(connection: Connection): void {
    this._forget(connection);
    connection.socket.destroy();
  }

  private _forget(connection: Connection): void {
    if (this._all.get(connection.socket) !== connection) return;
    this._all.delete(connection.socket);
    const peers = this._byAddress.get(connection.address);
    peers?.delete(connection);
    if (peers?.size === 0) this._byAddress.delete(connection.address);
  }
}
