/**
 * The `usocket` native module: Unix sockets that carry file descriptors (D-Bus hands a
 * Bluetooth serial link over as one) and a stream over any socket descriptor. It is optional:
 * it builds only on Unix-like systems.
 */
import { createRequire } from 'node:module';
import type { Duplex } from 'node:stream';
import type { EventEmitter } from 'node:events';

/** A stream over a socket descriptor; `destroy` closes the descriptor at once. */
export interface UnixSocket extends Duplex {
  readonly fd?: number;
}

export interface UnixServer extends EventEmitter {
  listen(path: string, callback?: () => void): void;
  close(): void;
  on(event: 'connection', listener: (socket: UnixSocket) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
}

export interface UnixSocketModule {
  /** `{ fd }` adopts an open socket descriptor; `{ path }` connects to a socket file. */
  USocket: new (options: { fd: number } | { path: string }) => UnixSocket;
  UServer: new () => UnixServer;
}

let loaded: { module?: UnixSocketModule; error?: unknown } | undefined;

/** Native handles being closed, held until libuv is done with them. */
const closing = new Set<object>();

function holdWhileClosing(wrap: unknown): void {
  if (typeof wrap !== 'object' || wrap === null) return;
  closing.add(wrap);
  // libuv finishes a close in the closing phase of the loop turn it was asked in, or of the
  // next one; a timer set from a timer runs only after such a phase has passed.
  setTimeout(() => {
    setTimeout(() => {
      closing.delete(wrap);
    }, 0).unref();
  }, 0).unref();
}

type Method = (this: { _wrap?: unknown }, ...args: unknown[]) => unknown;

/**
 * usocket drops its native handle object right after asking libuv to close it; collected
 * before libuv is done, the handle's memory is freed under libuv and the process aborts.
 */
function holdHandlesOnClose(module: UnixSocketModule): void {
  for (const type of [module.USocket, module.UServer]) {
    const prototype = type.prototype as unknown as Record<string, Method | undefined>;
    for (const name of ['destroy', 'close', '_wrapEvent']) {
      const original = prototype[name];
      if (original === undefined) continue;
      prototype[name] = function (this: { _wrap?: unknown }, ...args: unknown[]) {
        const wrap = this._wrap;
        try {
          return original.apply(this, args);
        } finally {
          if (wrap !== undefined && this._wrap !== wrap) holdWhileClosing(wrap);
        }
      };
    }
  }
}

/** The module, or the reason it could not be loaded. */
export function loadUnixSocketModule(): { module?: UnixSocketModule; error?: unknown } {
  if (loaded === undefined) {
    try {
      const module = createRequire(import.meta.url)('usocket') as UnixSocketModule;
      holdHandlesOnClose(module);
      loaded = { module };
    } catch (error) {
      loaded = { error };
    }
  }
  return loaded;
}
