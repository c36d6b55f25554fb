import { randomUUID } from 'node:crypto';
import type { Clock } from '../shared/clock.js';
import { logger } from '../shared/logger.js';
import { errorEnvelope } from './error_envelope.js';
import type { SessionView, UiSessionKind, UiSessionKinds } from './protocol.js';

/** Runs one session of a kind; its failure becomes the session's error. */
export type SessionRunner<K extends UiSessionKind> = (
  args: UiSessionKinds[K]['args'],
) => Promise<UiSessionKinds[K]['result']>;

export type SessionRunners = { [K in UiSessionKind]: SessionRunner<K> };

/** The staff phrase of each kind, for `friendlyErrorMessage`. */
const FAILURE_CONTEXT: Record<UiSessionKind, string> = {
  pairingPoll: 'pairing device',
};

/** Finished sessions kept for a screen that comes back. */
const FINISHED_KEPT = 20;

/**
 * Actions that outlive a screen, owned by Node. A screen starts one and follows it in the
 * projection by id; after a reconnect it finds it there again.
 */
export class UiSessions {
  private readonly _sessions = new Map<string, SessionView>();
  private _closed = false;

  constructor(
    private readonly _runners: SessionRunners,
    private readonly _clock: Clock,
    private readonly _onChange: () => void,
  ) {}

  start<K extends UiSessionKind>(kind: K, args: UiSessionKinds[K]['args']): string {
    const id = randomUUID();
    const session: SessionView = { id, kind, status: 'running', startedAt: this._clock.now() };
    this._sessions.set(id, session);
    this._onChange();
    const runner = this._runners[kind] as SessionRunner<K>;
    let work: Promise<UiSessionKinds[K]['result']>;
    try {
      work = runner(args);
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
          error: errorEnvelope(error, FAILURE_CONTEXT[kind]),
        });
      },
    );
    return id;
  }

  private _finish(id: string, finished: SessionView): void {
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

  list(): SessionView[] {
    return [...this._sessions.values()];
  }

  /** Stops reporting; running work goes on to its end unobserved. */
  close(): void {
    this._closed = true;
    this._sessions.clear();
  }
}
