import { ScriptTimeoutError, type ScriptSession } from '../../src/platform/script_session.js';
import { systemClock, type Clock } from '../../src/shared/clock.js';

/** An answer that never comes: the ask fails with the session's time-out, as a killed script. */
export const HANG = Symbol('hang');

/** A queued answer: the script's JSON answer, an `Error` the session raises, or `HANG`. */
export type SpoolerAnswer = unknown;

/**
 * The Windows spooler script as the print queue talks to it, one request at a time. By default a
 * list answers `printers`, a submit opens any printer named in them, each poll answers the next
 * of `jobStates` (the last one repeats) and a cancel removes the job. `answerNext` overrides one
 * request of an op.
 */
export class FakeWindowsSpooler {
  /** The rows of a list answer, as the script writes them. */
  printers: unknown = [];
  jobStates: unknown[] = [{ ok: true, gone: true }];
  readonly requests: Record<string, unknown>[] = [];
  opened = 0;
  closed = 0;
  private readonly _queued = new Map<string, SpoolerAnswer[]>();

  constructor(private readonly _clock: Clock = systemClock) {}

  answerNext(op: string, answer: SpoolerAnswer): void {
    const queue = this._queued.get(op) ?? [];
    queue.push(answer);
    this._queued.set(op, queue);
  }

  ops(): string[] {
    return this.requests.map((r) => String(r.op));
  }

  readonly openSession = (): ScriptSession => {
    this.opened += 1;
    let open = true;
    return {
      ask: (request, timeoutMs) => {
        if (!open) return Promise.reject(new Error('session closed'));
        this.requests.push({ ...request });
        const answer = this._answer(request);
        if (answer === HANG) {
          return new Promise((_, reject) => {
            this._clock.setTimeout(() => {
              reject(new ScriptTimeoutError(timeoutMs));
            }, timeoutMs);
          });
        }
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      },
      close: () => {
        if (open) this.closed += 1;
        open = false;
      },
    };
  };

  private _answer(request: Readonly<Record<string, unknown>>): SpoolerAnswer {
    const op = String(request.op);
    const queued = this._queued.get(op);
    if (queued !== undefined && queued.length > 0) return queued.shift();
    switch (op) {
      case 'list':
        return { ok: true, printers: this.printers };
      case 'submit': {
        const rows: unknown[] = Array.isArray(this.printers) ? this.printers : [this.printers];
        const known = rows.some(
          (row) =>
            typeof row === 'object' &&
            row !== null &&
            'name' in row &&
            row.name === request.printer,
        );
        return known
          ? { ok: true, job: 7 }
          : { ok: false, code: 1801, step: 'OpenPrinter', message: 'The printer name is invalid.' };
      }
      case 'job':
        return this.jobStates.length > 1 ? this.jobStates.shift() : this.jobStates[0];
      case 'cancel':
        return { ok: true, removed: true };
      default:
        return { ok: false, code: 0, step: 'request', message: 'Unknown request' };
    }
  }
}
