import { randomUUID } from 'node:crypto';
import type { Clock } from '../shared/clock.js';
import { logger } from '../shared/logger.js';
import { errorEnvelope } from './error_envelope.js';
import type { SessionDef } from './commands/command_table.js';
import { UiBadRequestError } from './error_envelope.js';
import type { SessionView, UiSessionKind, UiSessionKinds } from './protocol.js';

/** Every session kind's definition, from all families. */
export type SessionDefs = { [K in UiSessionKind]: SessionDef<K> };

/** Finished sessions kept for a screen that comes back. */
const FINISHED_KEPT = 20;

/**
 * Actions that outlive a screen, owned by Node. A screen starts one and follows it in the
 * projection by id; after a reconnect it finds it there again.
 */
export class UiSessions {
  private readonly _sessions = new Map<string, SessionView>();
  private readonly _aborts = new Map<string, AbortController>();
  private _closed = false;

  constructor(
    private readonly _defs: SessionDefs,
    private readonly _clock: Clock,
    private readonly _onChange: () => void,
  ) {}

  /** Starts a session from a command's raw arguments (read by the kind's own reader). */
  startRaw(kind: string, raw: Record<string, unknown>): string {
    if (!Object.prototype.hasOwnProperty.call(this._defs, kind)) {
      throw new UiBadRequestError(`Unknown session kind ${JSON.stringify(kind)}`);
    }
    const def = this._defs[kind as UiSessionKind];
    return this.start(kind as UiSessionKind, def.readArgs(raw));
  }

  start<K extends UiSessionKind>(kind: K, args: UiSessionKinds[K]['args']): string {
    if (this._closed) throw new UiBadRequestError('The channel is closed');
    const id = randomUUID();
    const session: SessionView = { id, kind, status: 'running', startedAt: this._clock.now() };
    const def = this._defs[kind] as SessionDef<K>;
    const abort = new AbortController();
    this._sessions.set(id, session);
    this._aborts.set(id, abort);
    this._onChange();
    let work: Promise<UiSessionKinds[K]['result']>;
    try {
      work = def.run(args, abort.signal);
    } catch (error) {
      work = Promise.reject(error);
    }
    work.then(
      (result) => {
        this._finish(id, { ...session, status: 'done', result });
      },
      (error: unknown) => {
        logger.warning(`Session ${kind} failed`, error);
        this._finish(id, {
          ...session,
          status: 'failed',
          error: errorEnvelope(error, def.failureContext),
        });
      },
    );
    return id;
  }

  private _finish(id: string, finished: SessionView): void {
    this._aborts.delete(id);
    if (this._closed || !this._sessions.has(id)) return;
    this._sessions.set(id, finished);
    const done = [...this._sessions.values()].filter((s) => s.status !== 'running');
    for (const old of done.slice(0, Math.max(0, done.length - FINISHED_KEPT))) {
      this._sessions.delete(old.id);
    }
    this._onChange();
  }

  /** Drops a finished session; a running one stays. */
  forget(id: string): void {
    const session = this._sessions.get(id);
    if (session === undefined || session.status === 'running') return;
    this._sessions.delete(id);
    this._onChange();
  }

  /** Aborts a running session's signal; its runner decides how it ends. */
  cancel(id: string): void {
    this._aborts.get(id)?.abort();
  }

  list(): SessionView[] {
    return [...this._sessions.values()];
  }

  /** Stops reporting and aborts every running session's signal. */
  close(): void {
    this._closed = true;
    for (const abort of this._aborts.values()) abort.abort();
    this._aborts.clear();
    this._sessions.clear();
  }
}
