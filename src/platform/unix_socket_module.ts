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

/** The module, or the reason it could not be loaded. */
export function loadUnixSocketModule(): { module?: UnixSocketModule; error?: unknown } {
  if (loaded === undefined) {
    try {
      loaded = { module: createRequire(import.meta.url)('usocket') as UnixSocketModule };
    } catch (error) {
      loaded = { error };
    }
  }
  return loaded;
}
