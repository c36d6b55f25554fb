import { setListenerErrorSink } from './change_notifier.js';
import { afterThisTurn } from './clock.js';
import { diagnosticLog } from './diagnostic_log_file.js';

export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

/** One output of the logger: the printed lines of one event and its level. */
export type LogOutput = (lines: readonly string[], level: LogLevel) => void;

const SEVERITY: Record<LogLevel, number> = { debug: 0, info: 1, warning: 2, error: 3 };
const WIDTH = 100;
const MAX_FRAMES = 5;

export const TOP_BORDER = `┌${'─'.repeat(WIDTH - 1)}`;
export const MIDDLE_BORDER = `├${'┄'.repeat(WIDTH - 1)}`;
export const BOTTOM_BORDER = `└${'─'.repeat(WIDTH - 1)}`;

// The logger's own frames, by name: in the one-file build every frame has the same file.
const OWN_FRAME = /^\s*at (?:async )?Logger\.[\w$]+ /;

/** One event as the logger prints it. */
export interface LogEvent {
  readonly message: string;
  readonly error?: unknown;
  /** A stack trace given with the event; else the error's own, else the logging call's. */
  readonly stack?: string;
  readonly time: Date;
  /** Milliseconds since the logger was first used. */
  readonly elapsedMs: number;
  readonly callStack?: string;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function clockText(time: Date): string {
  return (
    `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}` +
    `.${String(time.getMilliseconds()).padStart(3, '0')}`
  );
}

function elapsedText(elapsedMs: number): string {
  const micros = Math.max(0, Math.round(elapsedMs * 1000));
  const hours = Math.floor(micros / 3_600_000_000);
  const minutes = Math.floor(micros / 60_000_000) % 60;
  const seconds = Math.floor(micros / 1_000_000) % 60;
  return `${hours}:${two(minutes)}:${two(seconds)}.${String(micros % 1_000_000).padStart(6, '0')}`;
}

/** How an error is written into a log line ("ClassName: message" for our own). */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

function stackOf(event: LogEvent): string | undefined {
  if (event.stack !== undefined) return event.stack;
  if (event.error instanceof Error && typeof event.error.stack === 'string') {
    return event.error.stack;
  }
  return event.callStack;
}

function framesOf(stack: string | undefined): string[] {
  if (stack === undefined) return [];
  const lines = stack.split(/\r\n|\n|\r/);
  // An Error's stack opens with its message; only the "at" lines are frames.
  const atLines = lines.filter((line) => /^\s*at\s/.test(line));
  const candidates = atLines.length > 0 ? atLines : lines;
  return candidates
    .filter((line) => line.trim() !== '')
    .filter((line) => !OWN_FRAME.test(line))
    .slice(0, MAX_FRAMES)
    .map((line, index) => `│ #${index}   ${line.replace(/^[#\d\s]+/, '')}`);
}

/** The boxed block of one event, line by line. */
export function printLogEvent(event: LogEvent): string[] {
  const out = [TOP_BORDER];
  if (event.error !== undefined && event.error !== null) {
    for (const line of errorText(event.error).split('\n')) out.push(`│ ${line}`);
    out.push(MIDDLE_BORDER);
    const frames = framesOf(stackOf(event));
    if (frames.length > 0) out.push(...frames, MIDDLE_BORDER);
  }
  out.push(`│ ${clockText(event.time)} (+${elapsedText(event.elapsedMs)})`, MIDDLE_BORDER);
  for (const line of event.message.split('\n')) out.push(`│ ${line}`);
  out.push(BOTTOM_BORDER);
  return out;
}

let consoleStopped = false;

/** The console output: the whole event in one write, each line ended by a line break. */
export const consoleOutput: LogOutput = (lines) => {
  // One string argument is printed as given: no "%" formatting.
  if (lines.length > 0 && !consoleStopped) console.log(lines.join('\n'));
};

/**
 * Gives up the console for good once one of its streams fails: a terminal that was closed, or
 * a pipe whose reader has gone, fails every write. Unheard, each failure is an uncaught error
 * that is logged, written to the console, fails again, and so on at full speed, flooding the
 * log file. The other outputs say so once. Gives back an undo, for tests.
 */
export function stopConsoleOnStreamError(
  streams: readonly NodeJS.EventEmitter[] = [process.stdout, process.stderr],
  log: Logger = logger,
): () => void {
  const onError = (error: unknown): void => {
    if (consoleStopped) return;
    consoleStopped = true;
    log.warning(
      `Console output stopped (${errorText(error)}); the log goes on in the log file only`,
    );
  };
  for (const stream of streams) stream.on('error', onError);
  return () => {
    for (const stream of streams) stream.off('error', onError);
    consoleStopped = false;
  };
}

/**
 * `consoleOutput`, written after the current turn of the event loop: the events of one turn go
 * out in one write once its work (a print's answer, say) is done, not in the middle of it. What
 * is still queued when the process exits is written then.
 */
export function deferredConsoleOutput(write: LogOutput = consoleOutput): LogOutput {
  let queued: string[] = [];
  let due = false;
  const flush = (): void => {
    due = false;
    const lines = queued;
    queued = [];
    try {
      write(lines, 'info');
    } catch (failure) {
      reportOutputFailure(failure);
    }
  };
  process.once('exit', () => {
    if (queued.length > 0) flush();
  });
  return (lines) => {
    if (lines.length === 0) return;
    for (const line of lines) queued.push(line);
    if (due) return;
    due = true;
    afterThisTurn(flush);
  };
}

/** Drops events below info, prints the rest as boxed blocks and hands them to each output. */
export class Logger {
  private _firstUse: number | undefined;

  constructor(
    private readonly _outputs: readonly LogOutput[],
    private readonly _now: () => Date = () => new Date(),
    private readonly _monotonicMs: () => number = () => performance.now(),
  ) {}

  debug(message: string, error?: unknown): void {
    this.log('debug', message, error);
  }

  info(message: string, error?: unknown, stack?: string): void {
    this.log('info', message, error, stack);
  }

  warning(message: string, error?: unknown, stack?: string): void {
    this.log('warning', message, error, stack);
  }

  error(message: string, error?: unknown, stack?: string): void {
    this.log('error', message, error, stack);
  }

  log(level: LogLevel, message: string, error?: unknown, stack?: string): void {
    try {
      const mono = this._monotonicMs();
      this._firstUse ??= mono;
      if (SEVERITY[level] < SEVERITY.info) return;
      const hasError = error !== undefined && error !== null;
      const lines = printLogEvent({
        message,
        error,
        stack,
        time: this._now(),
        elapsedMs: mono - this._firstUse,
        callStack: hasError ? new Error().stack : undefined,
      });
      this._emit(lines, level);
    } catch (failure) {
      reportOutputFailure(failure);
    }
  }

  private _emit(lines: readonly string[], level: LogLevel): void {
    for (const output of this._outputs) {
      try {
        output(lines, level);
      } catch (failure) {
        // Later outputs do not get this event.
        reportOutputFailure(failure);
        return;
      }
    }
  }
}

function reportOutputFailure(failure: unknown): void {
  if (consoleStopped) return;
  try {
    console.error('Log output failed:', failure instanceof Error ? failure.stack : failure);
  } catch {
    // Nothing left to tell.
  }
}

/** The third output of the agent-wide logger, as the remote log buffer takes lines. */
export interface RemoteLogOutput {
  output(lines: readonly string[], level: LogLevel): void;
}

let remoteOutput: RemoteLogOutput | undefined;

/** Plugs in the remote output; the remote log buffer does so where it is made. */
export function setRemoteLogOutput(output: RemoteLogOutput | undefined): void {
  remoteOutput = output;
}

/** The agent-wide logger: console, then the diagnostic log file, then the remote output. */
export const logger = new Logger([
  deferredConsoleOutput(),
  (lines) => {
    diagnosticLog.output(lines);
  },
  (lines, level) => {
    remoteOutput?.output(lines, level);
  },
]);

setListenerErrorSink((error) => {
  logger.error('Listener threw', error);
});
