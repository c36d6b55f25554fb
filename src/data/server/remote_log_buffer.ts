import { systemClock, type Clock } from '../../shared/clock.js';
import type { DiagnosticLineLevel } from '../../shared/enums.js';
import { setRemoteLogOutput } from '../../shared/logger.js';
import { redactLogLine } from '../../shared/redaction.js';
import { DiagnosticLineDto } from './dtos/diagnostic_line_dto.js';

/** The logger's levels as this output receives them. */
export type RemoteLogLevel = 'debug' | 'info' | 'warning' | 'error';

/**
 * The logger's third output: while the server has diagnostics on, keeps the newest printed
 * lines, redacted, for the diagnostics uploader.
 */
export class RemoteLogBuffer {
  private readonly _queue: DiagnosticLineDto[] = [];
  private _collecting = false;

  constructor(
    readonly capacity = 5000,
    private readonly _clock: Clock = systemClock,
  ) {}

  get isCollecting(): boolean {
    return this._collecting;
  }

  get length(): number {
    return this._queue.length;
  }

  output(lines: readonly string[], level: RemoteLogLevel): void {
    if (!this._collecting) return;
    const at = new Date(this._clock.now());
    const wireLevel: DiagnosticLineLevel = level;
    for (const line of lines) {
      this._queue.push(new DiagnosticLineDto(at, wireLevel, redactLogLine(line)));
    }
    this._trim();
  }

  startCollecting(): void {
    this._collecting = true;
  }

  stopCollecting(): void {
    this._collecting = false;
    this._queue.length = 0;
  }

  /** Removes and answers up to `max` lines from the front (oldest first). */
  take(max: number): DiagnosticLineDto[] {
    return this._queue.splice(0, Math.max(0, max));
  }

  /** Puts lines that were not sent back at the front, in their order. */
  giveBack(lines: readonly DiagnosticLineDto[]): void {
    if (!this._collecting) return;
    this._queue.unshift(...lines);
    this._trim();
  }

  private _trim(): void {
    const excess = this._queue.length - this.capacity;
    if (excess > 0) this._queue.splice(0, excess);
  }
}

/** The process-wide buffer the logger writes to. */
export const remoteLogBuffer = new RemoteLogBuffer();

// Whoever can read the buffer has loaded this module, so it collects from the first line on.
setRemoteLogOutput(remoteLogBuffer);
