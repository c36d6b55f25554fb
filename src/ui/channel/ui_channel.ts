/**
 * The page's side of the staff UI channel: one socket to the agent, reconnected while the page
 * lives, holding the latest projection and matching replies to commands.
 */
import { unknownFailureText } from '../../shared/exceptions';
import {
  UI_SOCKET_PATH,
  UI_TOKEN_GLOBAL,
  UI_TOKEN_PARAM,
  parseServerMessage,
  type ErrorEnvelope,
  type SessionView,
  type StateMessage,
  type UiCommandArgs,
  type UiCommandName,
  type UiCommandResult,
} from '../../ui_host/protocol';

/** Wait between a lost socket and the next attempt. */
export const RECONNECT_INTERVAL_MS = 1_000;
/** A command without a reply by then fails; the agent may still finish it. */
export const REQUEST_TIMEOUT_MS = 30_000;

/** The line for a failure the agent could not describe (no socket, no reply in time). */
const NO_ANSWER_TEXT = unknownFailureText();
/** The envelope type of such a failure. */
export const NO_ANSWER_TYPE = 'UiChannel';

/** A command that failed; `envelope.friendly` is the line to show. */
export class UiCommandError extends Error {
  constructor(readonly envelope: ErrorEnvelope) {
    super(envelope.message);
    this.name = 'UiCommandError';
  }

  get friendly(): string {
    return this.envelope.friendly;
  }
}

/** The socket address: the page's host, and the token the agent handed the page. */
export function channelUrlFromLocation(
  location: { host: string },
  page: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
): string {
  const given = page[UI_TOKEN_GLOBAL];
  const token = typeof given === 'string' ? given : '';
  return `ws://${location.host}${UI_SOCKET_PATH}?${UI_TOKEN_PARAM}=${encodeURIComponent(token)}`;
}

/** What the channel needs of a WebSocket (the browser's, or another in tests). */
export interface ChannelSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export type SocketFactory = (url: string) => ChannelSocket;

const OPEN = 1;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: UiCommandError) => void;
  timer: ReturnType<typeof setTimeout>;
}

export interface UiChannelSnapshot {
  connected: boolean;
  state: StateMessage | undefined;
}

function noAnswer(message: string): UiCommandError {
  return new UiCommandError({
    kind: 'connection',
    type: NO_ANSWER_TYPE,
    message,
    friendly: NO_ANSWER_TEXT,
  });
}

export class UiChannel {
  private _socket: ChannelSocket | undefined;
  private _snapshot: UiChannelSnapshot = { connected: false, state: undefined };
  private readonly _listeners = new Set<() => void>();
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private _running = false;

  constructor(
    private readonly _url: string,
    private readonly _makeSocket: SocketFactory = (url) => new WebSocket(url) as ChannelSocket,
  ) {}

  get snapshot(): UiChannelSnapshot {
    return this._snapshot;
  }

  get sessions(): SessionView[] {
    return this._snapshot.state?.sessions ?? [];
  }

  /** `listener` runs after every change of the snapshot; answers the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  start(): void {
    if (this._running) return;
    this._running = true;
    this._connect();
  }

  stop(): void {
    this._running = false;
    clearTimeout(this._reconnectTimer);
    this._socket?.close();
    this._socket = undefined;
    this._failPending('The channel was closed');
    this._set({ connected: false, state: this._snapshot.state });
  }

  /** Sends a command; resolves with its result after its projection has been applied. */
  request<N extends UiCommandName>(name: N, args: UiCommandArgs<N>): Promise<UiCommandResult<N>> {
    const socket = this._socket;
    if (socket === undefined || socket.readyState !== OPEN) {
      return Promise.reject(noAnswer('Not connected to the agent'));
    }
    const id = this._nextId++;
    return new Promise<UiCommandResult<N>>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pending.delete(id);
        reject(noAnswer(`No reply to ${name}`));
      }, REQUEST_TIMEOUT_MS);
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject, timer });
      socket.send(JSON.stringify({ id, name, args }));
    });
  }

  private _connect(): void {
    if (!this._running) return;
    let socket: ChannelSocket;
    try {
      socket = this._makeSocket(this._url);
    } catch {
      this._scheduleReconnect();
      return;
    }
    this._socket = socket;
    socket.onopen = () => {
      if (this._socket === socket) this._set({ ...this._snapshot, connected: true });
    };
    socket.onmessage = (event) => {
      if (this._socket === socket && typeof event.data === 'string') this._onFrame(event.data);
    };
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this._socket !== socket) return;
      this._socket = undefined;
      this._failPending('The connection to the agent was lost');
      this._set({ ...this._snapshot, connected: false });
      this._scheduleReconnect();
    };
  }

  private _scheduleReconnect(): void {
    if (!this._running) return;
    clearTimeout(this._reconnectTimer);
    this._reconnectTimer = setTimeout(() => {
      this._connect();
    }, RECONNECT_INTERVAL_MS);
  }

  private _onFrame(text: string): void {
    const message = parseServerMessage(text);
    if (message === undefined) return;
    if (message.type === 'state') {
      this._set({ connected: true, state: message });
      return;
    }
    const pending = this._pending.get(message.id);
    if (pending === undefined) return;
    this._pending.delete(message.id);
    clearTimeout(pending.timer);
    if (message.ok) pending.resolve(message.result);
    else pending.reject(new UiCommandError(message.error));
  }

  private _failPending(message: string): void {
    for (const [id, pending] of this._pending) {
      clearTimeout(pending.timer);
      pending.reject(noAnswer(message));
      this._pending.delete(id);
    }
  }

  private _set(snapshot: UiChannelSnapshot): void {
    this._snapshot = snapshot;
    for (const listener of [...this._listeners]) listener();
  }
}
