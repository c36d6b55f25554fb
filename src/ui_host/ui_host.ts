/*
 * Serves the built staff app over loopback HTTP, with one WebSocket channel for state and
 * commands. Starting makes a token, binds a free port and wires up the screen families; an upgrade
 * request must pass the gate before it becomes a client, which then gets the full projection at
 * once. Changes in the state, the families' views and the sessions feed one coalescing timer that
 * serialises the projection for all clients together. Commands run through the merged handler
 * table and are answered after a flush, so a reply does not overtake its effects. Stopping undoes
 * the wiring, and the host can be started again.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { WebSocketServer, WebSocket, RawData } from 'ws';
import { systemClock, type Clock, type TimerHandle } from '../shared/clock.js';
import { fireAndForget } from '../shared/fire_and_forget.js';
import { lazyModule } from '../shared/lazy_module.js';
import { logger } from '../shared/logger.js';
import type { AgentState } from '../state/agent_state.js';
import { agentStateView } from './agent_state_view.js';
import { aboutFamily } from './commands/about_commands.js';
import { cashFamily } from './commands/cash_commands.js';
import type {
  AllCommands,
  CommandHandler,
  UiCommandContext,
  UiFamily,
} from './commands/command_table.js';
import { coreFamily, type PairingPoller } from './commands/core_commands.js';
import { kioskFamily } from './commands/kiosk_commands.js';
import { posEntryFamily } from './commands/pos_entry_commands.js';
import { printersFamily } from './commands/printers_commands.js';
import { routingFamily } from './commands/routing_commands.js';
import { salesFamily } from './commands/sales_commands.js';
import { shellFamily } from './commands/shell_commands.js';
import { UiBadRequestError, errorEnvelope } from './error_envelope.js';
import {
  UI_SOCKET_PATH,
  UI_TOKEN_GLOBAL,
  UI_TOKEN_PARAM,
  type ReplyMessage,
  type UiCommandName,
  type UiViews,
} from './protocol.js';
import type { UiServices } from './ui_services.js';
import { DEFAULT_UI_DIST_DIR, serveStatic } from './ui_static.js';
import { UiSessions, type SessionDefs } from './ui_sessions.js';

// Loaded when the staff screens start: a headless agent has none.
const webSockets = lazyModule<{
  WebSocket: typeof WebSocket;
  WebSocketServer: typeof WebSocketServer;
}>('ws');

/** At most one projection per window; the first change after a quiet window goes out at once. */
export const UI_PROJECTION_COALESCE_MS = 30;
/**
 * 1,048,576 bytes, given to `ws` as its payload limit; it closes a connection that sends a larger
 * message.
 */
const MAX_FRAME_BYTES = 1024 * 1024;
/**
 * Used for binding, for the origin and for the Host comparison, which must agree. `localhost` is
 * therefore refused although it may lead to the same port.
 */
const HOST = '127.0.0.1';

export type { PairingPoller } from './commands/core_commands.js';

export interface UiHostOptions {
  /**
   * The host adds and removes its listeners on this state but does not dispose it; that stays with
   * the caller.
   */
  state: AgentState;
  /** The built app; default dist/ui. */
  staticDir?: string;
  clock?: Clock;
  /** Default: a `PairingService` over the state's configuration storage. */
  pairingPoller?: () => PairingPoller;
  /** What the screen families' handlers use; each falls back to its own defaults. */
  services?: Partial<UiServices>;
}

/** Why an upgrade was refused; never carries the token. */
type Refusal = 'path' | 'token' | 'origin' | 'host';

/**
 * `ws` may deliver a Buffer, a list of fragments or an ArrayBuffer. Fragments are joined before
 * decoding, so a multi-byte character split between two of them stays intact.
 */
function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/**
 * `timingSafeEqual` throws on inputs of different length, so lengths are compared first, in bytes
 * and not characters.
 */
function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The Node side of the staff UI: the built app over HTTP and one WebSocket on 127.0.0.1, on a
 * free port, with a fresh token at each start. Only the window the agent opened (the token handed
 * to it by `pageScript`, the exact Origin and Host of this server) gets a socket.
 */
export class UiHost {
  private readonly _state: AgentState;
  private readonly _staticDir: string;
  private readonly _clock: Clock;
  private readonly _services: Partial<UiServices>;
  /**
   * Emptied again by `stop`, after which any name counts as unknown.
   */
  private _commands: Partial<Record<UiCommandName, CommandHandler>> = {};
  private _families: UiFamily<unknown>[] = [];
  private readonly _viewUnsubscribes: (() => void)[] = [];
  /**
   * Doubles as the running flag: upgrades, flushes and timers check it to see whether the host is
   * still up.
   */
  private _server: Server | undefined;
  private _wss: WebSocketServer | undefined;
  /**
   * Empty while the host is stopped, and the gate refuses everything in that case.
   */
  private _token = '';
  private _port = 0;
  private readonly _clients = new Set<WebSocket>();
  private _sessions: UiSessions | undefined;
  /**
   * Set while a flush is pending, so there is at most one timer at a time.
   */
  private _flushTimer: TimerHandle | undefined;
  /**
   * Counts frames built for any client, including the first frame of each newcomer, so one client
   * can see gaps. If A connects (1), B connects (2) and a change goes to both (3), A sees 1 and 3.
   */
  private _seq = 0;
  private _lastSentBody: string | undefined;
  /**
   * Minus infinity makes the first wait come out as 0.
   */
  private _lastFlushAt = Number.NEGATIVE_INFINITY;
  /**
   * An arrow property, so `removeListener` receives the very function that `addListener` did.
   */
  private readonly _onStateChange = (): void => {
    this._scheduleFlush();
  };

  constructor(options: UiHostOptions) {
    this._state = options.state;
    this._staticDir = options.staticDir ?? DEFAULT_UI_DIST_DIR;
    this._clock = options.clock ?? systemClock;
    // The separate `pairingPoller` option wins over one in `services`. It is spread in only when
    // given, so an absent option does not overwrite the other with undefined.
    this._services = {
      ...options.services,
      ...(options.pairingPoller !== undefined ? { pairingPoller: options.pairingPoller } : {}),
    };
  }

  get port(): number {
    return this._port;
  }

  /** "http://127.0.0.1:PORT", the only Origin the socket accepts. */
  get origin(): string {
    return `http://${HOST}:${this._port}`;
  }

  /** The address the UI window opens; it carries no token. */
  get pageUrl(): string {
    return `${this.origin}/`;
  }

  /**
   * The script the window runs before the page's own code: it hands the token to pages of this
   * origin only. It carries the token, so it is never logged nor put in an address.
   */
  get pageScript(): string {
    // `defineProperty` leaves the property read-only and non-enumerable by default; `configurable`
    // lets the script run again on the same global object without throwing. Serialising with JSON
    // makes the text valid script literals.
    const value = JSON.stringify({ value: this._token, configurable: true });
    return (
      `if (location.origin === ${JSON.stringify(this.origin)}) ` +
      `Object.defineProperty(globalThis, ${JSON.stringify(UI_TOKEN_GLOBAL)}, ${value});`
    );
  }

  get clientCount(): number {
    return this._clients.size;
  }

  async start(): Promise<void> {
    if (this._server !== undefined) return;
    this._token = randomBytes(24).toString('base64url');
    // `noServer` keeps `ws` from attaching to a server itself, so each upgrade goes through
    // `_onUpgrade` and its checks first.
    const wss = new (webSockets().WebSocketServer)({ noServer: true, maxPayload: MAX_FRAME_BYTES });
    const server = createServer((req, res) => {
      // The port is read on each request, because this handler is created before the port is
      // known.
      if (req.headers.host !== `${HOST}:${this._port}`) {
        res.writeHead(403, { 'Content-Type': 'text/plain' });
        res.end('Forbidden');
        return;
      }
      fireAndForget('Serving a staff UI file failed', serveStatic(this._staticDir, req, res));
    });
    server.on('upgrade', (req, socket, head) => {
      this._onUpgrade(wss, req, socket, head);
    });
    await new Promise<void>((resolve, reject) => {
      // A failed bind is reported as an event and not thrown, so it is turned into a rejection
      // here. Port 0 asks the system for a free one.
      server.once('error', reject);
      server.listen(0, HOST, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this._port = (server.address() as AddressInfo).port;
    this._server = server;
    this._wss = wss;
    // Called after `_server` is set, because `_scheduleFlush` drops change notices while it is
    // undefined.
    this._buildFamilies();
    this._seq = 0;
    // Otherwise the first flush after a restart could be skipped as equal to the last one of the
    // previous run.
    this._lastSentBody = undefined;
    this._state.addListener(this._onStateChange);
    this._state.lastPollAt.addListener(this._onStateChange);
    // No address: the staff screens open only in the agent's own window, which gets the token.
    logger.info("Staff UI listening for the agent's own window");
  }

  async stop(): Promise<void> {
    const server = this._server;
    if (server === undefined) return;
    // Cleared before the first await, so changes and new sockets that turn up during the shutdown
    // are ignored, and a second `stop` returns at once.
    this._server = undefined;
    this._state.removeListener(this._onStateChange);
    this._state.lastPollAt.removeListener(this._onStateChange);
    this._clock.clearTimeout(this._flushTimer);
    this._flushTimer = undefined;
    // Dropping the reference as well makes `_openSessions` throw from now on, so a command still
    // running cannot start another session.
    this._sessions?.close();
    this._sessions = undefined;
    for (const unsubscribe of this._viewUnsubscribes.splice(0)) unsubscribe();
    // Families close side by side, each with its own catch, so one failure neither blocks the
    // others nor aborts the rest of the shutdown.
    await Promise.all(
      this._families.map(async (family) => {
        try {
          await family.dispose?.();
        } catch (error) {
          logger.warning('Closing a staff UI family failed', error);
        }
      }),
    );
    this._families = [];
    this._commands = {};
    // `closeAllConnections` below does not cover sockets upgraded to another protocol, so these
    // have to be ended here or `server.close` would keep waiting for them.
    for (const client of this._clients) client.terminate();
    this._clients.clear();
    this._wss?.close();
    this._wss = undefined;
    this._token = '';
    // Ends idle keep-alive connections too, which could otherwise delay the close callback.
    server.closeAllConnections();
    await new Promise<void>((resolve) => {
      server.close(() => {
        resolve();
      });
    });
  }

  // The socket's gate.

  private _refusal(req: IncomingMessage): Refusal | undefined {
    let url: URL;
    try {
      // The request line normally carries just a path and query, so it is resolved against the
      // origin. Text that does not parse is refused as a bad path.
      url = new URL(req.url ?? '/', this.origin);
    } catch {
      return 'path';
    }
    if (url.pathname !== UI_SOCKET_PATH) return 'path';
    const token = url.searchParams.get(UI_TOKEN_PARAM) ?? '';
    // The empty check matters: with the host stopped, a request without a token would compare two
    // empty strings and match.
    if (this._token === '' || !sameSecret(token, this._token)) return 'token';
    // An exact string comparison, so a missing Origin header is refused like a foreign one.
    if (req.headers.origin !== this.origin) return 'origin';
    if (req.headers.host !== `${HOST}:${this._port}`) return 'host';
    return undefined;
  }

  private _onUpgrade(
    wss: WebSocketServer,
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
  ): void {
    const refusal = this._refusal(req);
    if (refusal !== undefined) {
      logger.warning(`Staff UI channel refused a connection (${refusal})`);
      // An upgrade event supplies the raw socket and no response object, so the status line and
      // headers are written by hand, with the blank line that ends them.
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      this._onClient(ws);
    });
  }

  private _onClient(ws: WebSocket): void {
    // Covers a host that was stopped before the handshake completed; such a socket must not join
    // the client set.
    if (this._server === undefined) {
      ws.terminate();
      return;
    }
    this._clients.add(ws);
    ws.on('close', () => this._clients.delete(ws));
    // An `error` event without a listener would be thrown and could bring down the process.
    ws.on('error', (error) => {
      logger.warning('Staff UI socket failed', error);
    });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      this._onFrame(ws, rawText(data));
    });
    // Sent to this client alone and outside `_flush`, so it changes neither the last sent body nor
    // the coalescing window of the others.
    ws.send(this._frame(this._stateBody()));
  }

  // The projection.

  private _scheduleFlush(): void {
    // A pending timer already covers this change, since the projection is read when the timer
    // fires and not when it is set.
    if (this._server === undefined || this._flushTimer !== undefined) return;
    // A timer even when the window is over, so one synchronous burst still makes one projection.
    const wait = Math.max(0, this._lastFlushAt + UI_PROJECTION_COALESCE_MS - this._clock.now());
    this._flushTimer = this._clock.setTimeout(() => {
      this._flushTimer = undefined;
      this._flush();
    }, wait);
  }

  private _stateBody(): string {
    const views: UiViews = {};
    // Families without views contribute nothing, as `Object.assign` skips undefined. On a shared
    // key the later family would win.
    for (const family of this._families) Object.assign(views, family.views?.read());
    return JSON.stringify({
      view: agentStateView(this._state),
      sessions: this._sessions?.list() ?? [],
      views,
    });
  }

  /** Sends the projection to every client, unless it is what they already have. */
  private _flush(): void {
    // Commands call this directly, so a timer may still be pending; what it would have sent is
    // included now.
    this._clock.clearTimeout(this._flushTimer);
    this._flushTimer = undefined;
    if (this._server === undefined) return;
    const body = this._stateBody();
    if (body === this._lastSentBody) return;
    // Recorded even with no client connected. Nobody misses out, as a newcomer gets a complete
    // projection of its own.
    this._lastSentBody = body;
    if (this._clients.size === 0) return;
    this._lastFlushAt = this._clock.now();
    const frame = this._frame(body);
    for (const client of this._clients) {
      // A socket that is closing stays in the set until its `close` event, so its state is checked
      // before sending.
      if (client.readyState === webSockets().WebSocket.OPEN) client.send(frame);
    }
  }

  /** The view and sessions are spliced in as text so one serialisation serves every client. */
  private _frame(body: string): string {
    this._seq += 1;
    // Drops the body's opening brace: `{"view":…}` becomes `{"type":"state","seq":7,"view":…}`.
    // The number stays outside the body, or the comparison in `_flush` would never find two equal.
    return `{"type":"state","seq":${this._seq},${body.slice(1)}`;
  }

  // Commands.

  private _onFrame(ws: WebSocket, text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const { id, name, args } = message as { id?: unknown; name?: unknown; args?: unknown };
    // Without a usable id there is nothing to address a reply to, so the frame is dropped in
    // silence. Arrays get past the object check above but end here, having no `id`.
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
    // Not awaited, so commands can overlap and a slow one may be answered after a later one; the
    // id ties each reply to its command.
    fireAndForget('Staff UI command failed', this._runCommand(ws, id, name, args));
  }

  private async _runCommand(
    ws: WebSocket,
    id: number,
    name: unknown,
    args: unknown,
  ): Promise<void> {
    let reply: ReplyMessage;
    try {
      // The own-property check keeps inherited names such as `toString` from being taken for
      // commands.
      if (typeof name !== 'string' || !Object.prototype.hasOwnProperty.call(this._commands, name)) {
        throw new UiBadRequestError(`Unknown command ${JSON.stringify(name)}`);
      }
      const argObject = args === undefined || args === null ? {} : args;
      // `typeof` reports arrays as objects too, hence the separate test.
      if (typeof argObject !== 'object' || Array.isArray(argObject)) {
        throw new UiBadRequestError('"args" must be an object');
      }
      const handler = this._commands[name as UiCommandName]!;
      const result = await handler(argObject as Record<string, unknown>);
      // JSON would leave out an undefined `result`, so null keeps the key in the reply.
      reply = { type: 'reply', id, ok: true, result: result ?? null };
    } catch (error) {
      // Bad requests are answered but not logged; other errors are both logged and answered.
      if (!(error instanceof UiBadRequestError)) {
        logger.warning(`Staff UI command ${String(name)} failed`, error);
      }
      reply = { type: 'reply', id, ok: false, error: errorEnvelope(error) };
    }
    // What the command changed reaches every screen before its reply.
    this._flush();
    // The client may have left while the handler ran. If it is still open, the flush above was
    // written to the same socket first, which fixes the order.
    if (ws.readyState === webSockets().WebSocket.OPEN) ws.send(JSON.stringify(reply));
  }

  /** Every family's handlers, sessions and views, made fresh for each start. */
  private _buildFamilies(): void {
    const ctx: UiCommandContext = {
      state: this._state,
      clock: this._clock,
      services: this._services,
      changed: this._onStateChange,
      // Looks the sessions up when called, because they are created at the end of this method,
      // after the families that receive this context.
      startSession: (kind, args) => this._openSessions().start(kind, args),
    };
    // Starting on a closed channel throws, whereas `forget` and `cancel` then do nothing.
    const sessionOps = {
      start: (kind: string, raw: Record<string, unknown>): string =>
        this._openSessions().startRaw(kind, raw),
      forget: (id: string): void => this._sessions?.forget(id),
      cancel: (id: string): void => this._sessions?.cancel(id),
    };
    const families: UiFamily<unknown>[] = [
      coreFamily(ctx, sessionOps),
      kioskFamily(ctx),
      posEntryFamily(ctx),
      shellFamily(ctx),
      salesFamily(ctx),
      printersFamily(ctx),
      routingFamily(ctx),
      cashFamily(ctx),
      aboutFamily(ctx),
    ] as UiFamily<unknown>[];
    const commands: Partial<AllCommands> = {};
    const defs: Partial<SessionDefs> = {};
    for (const family of families) {
      // Tables are merged in list order, so a name used by two families would go to the later one.
      Object.assign(commands, family.commands);
      Object.assign(defs, family.sessions);
      const unsubscribe = family.views?.subscribe(this._onStateChange);
      if (unsubscribe !== undefined) this._viewUnsubscribes.push(unsubscribe);
    }
    this._families = families;
    this._commands = commands;
    // Comes last because it needs the session definitions collected from all families.
    this._sessions = new UiSessions(defs as SessionDefs, this._clock, this._onStateChange);
  }

  /**
   * Thrown inside a command, this error becomes an ordinary error reply.
   */
  private _openSessions(): UiSessions {
    if (this._sessions === undefined) throw new UiBadRequestError('The channel is closed');
    return this._sessions;
  }
}
