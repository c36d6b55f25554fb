import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { logger } from '../shared/logger.js';

export const SingleInstanceOutcome = Object.freeze({
  acquired: 'acquired',
  alreadyRunning: 'alreadyRunning',
  notApplicable: 'notApplicable',
} as const);
export type SingleInstanceOutcome =
  (typeof SingleInstanceOutcome)[keyof typeof SingleInstanceOutcome];

export interface SingleInstanceDecision {
  readonly outcome: SingleInstanceOutcome;
  /** The process id of the running copy, when it told it. */
  readonly holderPid?: number | undefined;
}

/** What the holder does when a second copy asks it to show itself; true when it did. */
export type ShowYourself = () => boolean;

const SOCKET_NAME = 'lumecta_agent.lock';
const SHOW_REQUEST = 'show\n';
const ASK_TIMEOUT_MS = 2_000;

/** The lock's address: a Unix socket in the app-support directory, a named pipe on Windows. */
export function lockAddress(appSupportDir: string, platform = process.platform): string {
  if (platform === 'win32') {
    const digest = createHash('sha256').update(path.resolve(appSupportDir)).digest('hex');
    return `\\\\.\\pipe\\lumecta_agent-${digest.slice(0, 16)}`;
  }
  return path.join(appSupportDir, SOCKET_NAME);
}

interface HolderAnswer {
  readonly pid?: number;
  readonly broughtToFront?: boolean;
}

/**
 * Asks whoever listens on the address; none when nobody listens. A holder that took the
 * connection but stayed silent (busy, or closing) still holds the lock.
 */
function ask(address: string, request: string): Promise<HolderAnswer | undefined> {
  return askFor(address, request).then((result) => result.answer);
}

interface AskResult {
  readonly answer: HolderAnswer | undefined;
  /** Nothing at the address at all (no socket file left behind either). */
  readonly absent: boolean;
}

function askFor(address: string, request: string): Promise<AskResult> {
  return new Promise((resolve) => {
    let text = '';
    let settled = false;
    let connected = false;
    let absent = false;
    const answerSoFar = (): HolderAnswer | undefined =>
      text !== '' ? parseAnswer(text) : connected ? {} : undefined;
    const done = (answer: HolderAnswer | undefined): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ answer, absent: answer === undefined && absent });
    };
    const socket = net.connect(address);
    const timer = setTimeout(() => {
      done(answerSoFar());
    }, ASK_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(request);
    });
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) done(parseAnswer(text));
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      absent = error.code === 'ENOENT';
      done(answerSoFar());
    });
    socket.on('close', () => {
      done(answerSoFar());
    });
  });
}

function parseAnswer(text: string): HolderAnswer {
  try {
    const parsed = JSON.parse(text.split('\n')[0] ?? '') as unknown;
    if (typeof parsed !== 'object' || parsed === null) return {};
    const { pid, broughtToFront } = parsed as { pid?: unknown; broughtToFront?: unknown };
    return {
      ...(typeof pid === 'number' && Number.isInteger(pid) ? { pid } : {}),
      ...(typeof broughtToFront === 'boolean' ? { broughtToFront } : {}),
    };
  } catch {
    return {};
  }
}

/**
 * One running copy per app-support directory. The holder listens on the lock's socket; a
 * second copy finds it there and may ask it to show itself.
 */
export class SingleInstanceLock {
  private _server: net.Server | undefined;
  private _showYourself: ShowYourself = () => false;
  private _holderPid: number | undefined;

  constructor(
    readonly pid: number,
    readonly appSupportDir: string,
    private readonly _platform: NodeJS.Platform = process.platform,
  ) {}

  get address(): string {
    return lockAddress(this.appSupportDir, this._platform);
  }

  /** What the holder does on a "show yourself" request (no window yet: nothing). */
  onShowYourself(handler: ShowYourself): void {
    this._showYourself = handler;
  }

  async acquire(): Promise<SingleInstanceDecision> {
    await fs.mkdir(this.appSupportDir, { recursive: true });
    for (let attempt = 0; attempt < 3; attempt++) {
      const { answer: holder, absent } = await askFor(this.address, 'pid\n');
      if (holder !== undefined) {
        this._holderPid = holder.pid;
        return { outcome: SingleInstanceOutcome.alreadyRunning, holderPid: holder.pid };
      }
      // A socket file left by a copy that died is removed first. With none there, nothing is
      // removed: a copy starting at the same moment may just have made its own.
      if (this._platform !== 'win32' && !absent) await fs.rm(this.address, { force: true });
      if (await this._listen()) return { outcome: SingleInstanceOutcome.acquired };
    }
    return { outcome: SingleInstanceOutcome.alreadyRunning, holderPid: this._holderPid };
  }

  /** Whether the running copy came to the front. */
  async askHolderToShowItself(_decision: SingleInstanceDecision): Promise<boolean> {
    const answer = await ask(this.address, SHOW_REQUEST);
    return answer?.broughtToFront === true;
  }

  async release(): Promise<void> {
    const server = this._server;
    this._server = undefined;
    if (server === undefined) return;
    await new Promise<void>((resolve) => {
      server.close(() => {
        resolve();
      });
    });
  }

  private _listen(): Promise<boolean> {
    const server = net.createServer((socket) => {
      this._serve(socket);
    });
    return new Promise((resolve) => {
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code !== 'EADDRINUSE') logger.warning('Single-instance lock failed', error);
        resolve(false);
      });
      server.listen(this.address, () => {
        server.removeAllListeners('error');
        server.on('error', (error) => {
          logger.warning('Single-instance lock error', error);
        });
        this._server = server;
        resolve(true);
      });
    });
  }

  private _serve(socket: net.Socket): void {
    socket.setEncoding('utf8');
    socket.on('error', () => undefined);
    let text = '';
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (!text.includes('\n')) return;
      const request = text.split('\n')[0];
      let broughtToFront = false;
      if (request === 'show') {
        try {
          broughtToFront = this._showYourself();
        } catch (error) {
          logger.warning('Could not bring the running copy to the front', error);
        }
      }
      socket.end(`${JSON.stringify({ pid: this.pid, broughtToFront })}\n`);
    });
    socket.setTimeout(ASK_TIMEOUT_MS, () => socket.destroy());
  }
}
