import type { Statement } from 'better-sqlite3';

import type { Clock, TimerHandle } from '../../shared/clock.js';
import { logger } from '../../shared/logger.js';
import { rowTrimmer, type RowTrimmer } from './row_trim_worker.js';
import { SqliteBusyRetry, type SqliteDatabase } from './sqlite_support.js';

/**
 * How far past its cap a table may grow before it is trimmed back to the cap: a few percent, so
 * a store at its cap trims once every so many prints instead of after each one.
 */
export function pruneSlack(cap: number): number {
  return Math.ceil(cap * 0.05);
}

/**
 * The write-ahead log is copied back into the database file after this many commits (some 750
 * pages of a print's small commits), where SQLite's own checkpoint would run on the loop.
 */
export const CHECKPOINT_EVERY_COMMITS = 250;

/** An oversized store found at open waits this long for its first batch, so the start stays fast. */
export const PRUNE_OPEN_DELAY_MS = 1000;

/**
 * Keeps a table keyed by `idempotency_key` (with an index on `printed_at`) near `cap` rows,
 * oldest first, away from the writes that grow it. The writes only report their commits; once
 * the table is more than the slack past its cap, the trimmer deletes it back down to the cap.
 * It also owns the database's checkpoints, so neither runs on the event loop. `table` is one of
 * our own names.
 */
export class RowCapPruner {
  /** Exact while `_exact`; until then the table is known to hold more than `cap + slack` rows. */
  private _count = 0;
  private _exact = false;
  private _commits = 0;
  private _timer: TimerHandle | undefined;
  private _working = false;
  private _stopped = false;
  private readonly _slack: number;
  private readonly _abort = new AbortController();
  private readonly _countUpTo: Statement<[number]>;
  private readonly _file: string;
  private _idleWaiters: (() => void)[] = [];

  constructor(
    private readonly _database: SqliteDatabase,
    private readonly _table: string,
    private readonly _cap: number,
    private readonly _clock: Clock,
    private readonly _trimmer: RowTrimmer = rowTrimmer,
  ) {
    this._slack = pruneSlack(_cap);
    this._file = _database.name;
    // Stops after `limit` index entries, so its cost is bounded by the cap, not the table size.
    this._countUpTo = _database.prepare(
      `SELECT COUNT(*) AS c FROM (SELECT 1 FROM ${_table} LIMIT ?)`,
    );
    _database.pragma('wal_autocheckpoint = 0');
  }

  /** Rows in the table; undefined while an oversized table is still being brought down. */
  get count(): number | undefined {
    return this._exact ? this._count : undefined;
  }

  /**
   * Counts the rows, but only up to one past the slack: a store this agent kept is counted at
   * once, while an oversized one (an older database, one restored from elsewhere) would cost a
   * full scan here, in the start; it is counted again once trimmed.
   */
  start(): void {
    this._recount();
    if (!this._exact) this._schedule(PRUNE_OPEN_DELAY_MS);
  }

  /** Called right after each commit of the store, with the rows it added (+) or removed (-). */
  committed(delta: number): void {
    if (this._exact) this._count += delta;
    this._commits += 1;
    this._plan();
  }

  /** Completes once no trim or checkpoint is under way or due. */
  idle(): Promise<void> {
    if (this._isIdle()) return Promise.resolve();
    return new Promise((resolve) => {
      this._idleWaiters.push(resolve);
    });
  }

  /** Nothing is asked of the trimmer after this, and its work on the file ends. */
  stop(): void {
    this._stopped = true;
    this._abort.abort();
    this._clock.clearTimeout(this._timer);
    this._timer = undefined;
    this._trimmer.release(this._file);
    this._wakeIdle();
  }

  private _isIdle(): boolean {
    return this._stopped || (!this._working && this._timer === undefined);
  }

  private _wakeIdle(): void {
    if (!this._isIdle()) return;
    for (const resolve of this._idleWaiters.splice(0)) resolve();
  }

  private _recount(): void {
    const row = this._countUpTo.get(this._cap + this._slack + 1) as { c?: unknown } | undefined;
    const seen = typeof row?.c === 'number' ? row.c : 0;
    this._exact = seen <= this._cap + this._slack;
    this._count = seen;
  }

  private _overSlack(): boolean {
    return !this._exact || this._count > this._cap + this._slack;
  }

  /** One piece of work at a time, begun after the write's own turn (its answer goes out first). */
  private _plan(): void {
    if (this._stopped || this._working || this._timer !== undefined) return;
    if (this._overSlack() || this._commits >= CHECKPOINT_EVERY_COMMITS) this._schedule(0);
  }

  private _schedule(delayMs: number): void {
    this._timer = this._clock.setTimeout(() => {
      this._timer = undefined;
      void this._work();
    }, delayMs);
  }

  private async _work(): Promise<void> {
    if (this._stopped) return;
    this._working = true;
    const trimming = this._overSlack();
    let failed = false;
    try {
      if (trimming) {
        await SqliteBusyRetry.run(
          () => this._trimmer.trim(this._file, this._table, this._cap),
          `trimming ${this._table}`,
          this._clock,
          this._abort.signal,
        );
      } else {
        this._commits = 0;
        await this._trimmer.checkpoint(this._file);
      }
    } catch (error) {
      failed = true;
      if (!this._stopped) this._reportFailure(trimming, error);
    }
    this._working = false;
    if (this._stopped) return;
    // Writes went on meanwhile; the count since is read again, bounded by the cap.
    if (trimming) this._recount();
    // A failure waits for the next write to try again, so it is not retried in a loop.
    if (!failed) this._plan();
    this._wakeIdle();
  }

  private _reportFailure(trimming: boolean, error: unknown): void {
    if (trimming) {
      logger.warning(`Could not trim old rows of ${this._table}`, error);
      return;
    }
    // SQLite's own checkpoints on the connection keep the log from growing without bound.
    logger.warning(`Could not copy the log of ${this._table} into its file`, error);
    try {
      this._database.pragma('wal_autocheckpoint = 1000');
    } catch {
      // The database is closed; nothing grows any more.
    }
  }
}
