import net from 'node:net';

/**
 * Ports below the range the OS hands out for `listen(0)` and outgoing connections (Linux starts
 * it at 32768, Windows at 49152). A port a test leaves closed on purpose here cannot be taken by
 * another test's listener in the meantime, which would turn "refused" into "accepted".
 */
const QUIET_LOW = 20_000;
const QUIET_HIGH = 32_767;

function randomQuietPort(): number {
  return QUIET_LOW + Math.floor(Math.random() * (QUIET_HIGH - QUIET_LOW + 1));
}

function isInUse(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'EADDRINUSE' || code === 'EACCES';
}

/** Listens on `port` of 127.0.0.1; a failure to listen rejects. */
export function listenOnLoopback(server: net.Server, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** Listens on a free port of the quiet range on 127.0.0.1. */
export async function listenOnQuietPort(server: net.Server): Promise<number> {
  for (;;) {
    const port = randomQuietPort();
    try {
      await listenOnLoopback(server, port);
      return port;
    } catch (error) {
      if (!isInUse(error)) throw error;
    }
  }
}

/** A loopback port with nothing listening, where nothing else will start to: connections are refused. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  const port = await listenOnQuietPort(server);
  await new Promise<void>((resolve) => {
    server.close(() => {
      resolve();
    });
  });
  return port;
}
