import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { systemClock, type Clock, type TimerHandle } from '../shared/clock.js';

/** A conversation with a script: one JSON request line in, one JSON answer line out. */
export interface ScriptSession {
  /** Sends `request` and resolves with the next answer; kills the script when none comes in time. */
  ask(request: Readonly<Record<string, unknown>>, timeoutMs: number): Promise<unknown>;
  /** Ends the conversation: the script's input closes and a script that lingers is killed. */
  close(): void;
}

/** The script gave no answer in time and was killed. */
export class ScriptTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`The script gave no answer within ${timeoutMs} ms`);
    this.name = 'ScriptTimeoutError';
  }
}

/** The script could not start, ended, or broke the line protocol. */
export class ScriptSessionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScriptSessionError';
  }
}

/** JSON with every non-ASCII character escaped, so no console code page can change it. */
export function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

export interface ScriptProcessOptions {
  readonly command: string;
  readonly args: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  readonly clock?: Clock;
  /** Longest output line (and longest run of output without an answer) taken in. */
  readonly maxOutputChars?: number;
  /** How long a closed script may take to end before it is killed. */
  readonly exitGraceMs?: number;
}

const DEFAULT_MAX_OUTPUT = 1024 * 1024;
const DEFAULT_EXIT_GRACE_MS = 5_000;
const STDERR_TAIL = 2_000;

interface PendingAsk {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: TimerHandle;
}

/** A script run as a child process without a shell; its input and output carry the lines. */
export class ScriptProcessSession implements ScriptSession {
  private _child: ChildProcessWithoutNullStreams | undefined;
  private _output = '';
  private _stderr = '';
  private _pending: PendingAsk | undefined;
  private _ended: Error | undefined;
  private _exitTimer: TimerHandle | undefined;
  private _closing = false;
  private _exited = false;
  private _markExited: () => void = () => undefined;
  /** Settles once the process has gone. */
  readonly exited: Promise<void>;

  constructor(private readonly _options: ScriptProcessOptions) {
    this.exited = new Promise((resolve) => {
      this._markExited = resolve;
    });
  }

  private get _clock(): Clock {
    return this._options.clock ?? systemClock;
  }

  start(): void {
    const child = spawn(this._options.command, [...this._options.args], {
      shell: false,
      windowsHide: true,
      env: this._options.env ?? process.env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this._child = child;
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      this._takeOutput(chunk);
    });
    child.stderr.on('data', (chunk: string) => {
      this._stderr = (this._stderr + chunk).slice(-STDERR_TAIL);
    });
    // A script that has ended refuses its input; the exit below reports that.
    child.stdin.on('error', () => undefined);
    child.once('error', (error) => {
      this._end(new ScriptSessionError(`The script could not run: ${error.message}`));
      this._gone();
    });
    child.once('close', (code, signal) => {
      const how = signal !== null ? `signal ${signal}` : `code ${String(code)}`;
      const tail = this._stderr.trim();
      this._end(
        new ScriptSessionError(`The script ended (${how})${tail === '' ? '' : `: ${tail}`}`),
      );
      this._gone();
    });
  }

  ask(request: Readonly<Record<string, unknown>>, timeoutMs: number): Promise<unknown> {
    if (this._ended !== undefined) return Promise.reject(this._ended);
    const child = this._child;
    if (child === undefined) return Promise.reject(new ScriptSessionError('Not started'));
    if (this._pending !== undefined) {
      return Promise.reject(new ScriptSessionError('A request is already waiting'));
    }
    return new Promise((resolve, reject) => {
      const timer = this._clock.setTimeout(() => {
        this._fail(new ScriptTimeoutError(timeoutMs));
      }, timeoutMs);
      this._pending = { resolve, reject, timer };
      child.stdin.write(`${asciiJson(request)}\n`);
    });
  }

  close(): void {
    const child = this._child;
    if (child === undefined || this._closing || this._exited) return;
    this._closing = true;
    child.stdin.end();
    this._exitTimer = this._clock.setTimeout(() => {
      child.kill();
    }, this._options.exitGraceMs ?? DEFAULT_EXIT_GRACE_MS);
  }

  private _gone(): void {
    this._exited = true;
    this._clock.clearTimeout(this._exitTimer);
    this._markExited();
  }

  private _takeOutput(chunk: string): void {
    this._output += chunk;
    for (;;) {
      const end = this._output.indexOf('\n');
      if (end < 0) break;
      const line = this._output
        .slice(0, end)
        .replace(/^\uFEFF/, '')
        .trim();
      this._output = this._output.slice(end + 1);
      const answer = parseAnswer(line);
      const pending = this._pending;
      if (answer === undefined || pending === undefined) continue;
      this._pending = undefined;
      this._clock.clearTimeout(pending.timer);
      pending.resolve(answer);
    }
    if (this._output.length > (this._options.maxOutputChars ?? DEFAULT_MAX_OUTPUT)) {
      this._fail(new ScriptSessionError('The script wrote more output than expected'));
    }
  }

  /** Ends the session with `error` and stops the script. */
  private _fail(error: Error): void {
    this._end(error);
    this._child?.kill();
  }

  private _end(error: Error): void {
    this._ended ??= error;
    const pending = this._pending;
    if (pending === undefined) return;
    this._pending = undefined;
    this._clock.clearTimeout(pending.timer);
    pending.reject(this._ended);
  }
}

/** A JSON object line; anything else a script prints (notices, blank lines) is not an answer. */
function parseAnswer(line: string): Record<string, unknown> | undefined {
  if (!line.startsWith('{')) return undefined;
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}
