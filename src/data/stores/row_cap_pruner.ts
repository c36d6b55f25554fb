import type { Statement } from 'better-sqlite3';

import type { Clock, TimerHandle } from '../../shared/clock.js';
import { fireAndForget } from '../../shared/fire_and_forget.js';
import { logger } from '../../shared/logger.js';
import { SqliteBusyRetry, type SqliteDatabase } from './sqlite_support.js';

/**
 * Rows one batch deletes. Keys are random, so each deleted row dirties an index page of its own:
 * 200 rows commit in a few milliseconds, 1,000 took 40-60 ms on this kind of disk.
 */
export const PRUNE_BATCH_ROWS = 200;

/** An oversized store found at open waits this long for its first batch, so the start stays fast. */
export const PRUNE_OPEN_DELAY_MS = 1000;

/**
 * The stores trim one at a time: two batches in the same turn of the event loop would add up
 * to a pause twice as long. The first holds the turn until its table is at its cap (or it
 * fails or stops); the others wait here in order.
 */
const turn: { holder: RowCapPruner | undefined; waiting: RowCapPruner[] } = {
  holder: undefined,
  waiting: [],
};

interface BatchResult {
  /** Rows the table held before the batch, counted up to one past `cap + PRUNE_BATCH_ROWS`. */
  seen: number;
  deleted: number;
}

/**
 * Keeps a table keyed by `idempotency_key` (with an index on `printed_at`) at `cap` rows, oldest
 * first, away from the writes that grow it: the writes only report what they added or removed,
 * and a background task deletes the excess in short transactions of its own, one batch per turn
 * of the event loop. `table` is one of our own names.
 */
export class RowCapPruner {
  /** Exact while `_exact`; until then the table is known to hold more than `cap` rows. */
  private _count = 0;
  private _exact = false;
  private _timer: TimerHandle | undefined;
  private _running = false;
  private _stopped = false;
  private _checkpointDue = false;
  private readonly _abort = new AbortController();
  private readonly _countUpTo: Statement<[number]>;
  private readonly _batch: () => BatchResult;
  private readonly _checkpoint: Statement;

  constructor(
    database: SqliteDatabase,
    private readonly _table: string,
    private readonly _cap: number,
    private readonly _clock: Clock,
  ) {
    // Stops after `limit` index entries, so its cost is bounded by the cap, not the table size.
    this._countUpTo = database.prepare(
      `SELECT COUNT(*) AS c FROM (SELECT 1 FROM ${_table} LIMIT ?)`,
    );
    const deleteOldest = database.prepare(
      `DELETE FROM ${_table} WHERE rowid IN ` +
        `(SELECT rowid FROM ${_table} ORDER BY printed_at ASC LIMIT ?)`,
    );
    const batch = database.transaction((): BatchResult => {
      const seen = this._rowsUpTo(_cap + PRUNE_BATCH_ROWS + 1);
      const excess = Math.min(PRUNE_BATCH_ROWS, seen - _cap);
      const deleted = excess > 0 ? deleteOldest.run(excess).changes : 0;
      return { seen, deleted };
    });
    this._batch = () => batch.immediate();
    this._checkpoint = database.prepare('PRAGMA wal_checkpoint(PASSIVE)');
  }

  /** Rows in the table; undefined while an oversized table is still being brought down. */
  get count(): number | undefined {
    return this._exact ? this._count : undefined;
  }

  /**
   * Counts the rows, but only up to one past the cap: a store this agent kept is counted exactly
   * at once, while an oversized one (an older database, one restored from elsewhere) would cost
   * a full scan here, in the start; its exact count comes from the background batches instead.
   */
  start(): void {
    const seen = this._rowsUpTo(this._cap + 1);
    this._exact = seen <= this._cap;
    this._count = seen;
    if (!this._exact) this._schedule(PRUNE_OPEN_DELAY_MS);
  }

  /** Called inside the write's own synchronous step, after it added (+) or removed (−) rows. */
  changed(delta: number): void {
    if (this._exact) this._count += delta;
    if (this._overCap()) this._schedule(0);
  }

  /** No batch starts, and none touches the database, after this. */
  stop(): void {
    this._stopped = true;
    this._abort.abort();
    this._clock.clearTimeout(this._timer);
    this._timer = undefined;
    const waiting = turn.waiting.indexOf(this);
    if (waiting >= 0) turn.waiting.splice(waiting, 1);
    this._passTurn();
  }

  private _rowsUpTo(limit: number): number {
    const row = this._countUpTo.get(limit) as { c?: unknown } | undefined;
    return typeof row?.c === 'number' ? row.c : 0;
  }

  /** One task at a time: a batch already waiting or running picks up what came since. */
  private _schedule(delayMs: number): void {
    if (this._stopped || this._running || this._timer !== undefined) return;
    turn.holder ??= this;
    if (turn.holder !== this) {
      if (!turn.waiting.includes(this)) turn.waiting.push(this);
      return;
    }
    this._timer = this._clock.setTimeout(() => {
      this._timer = undefined;
      fireAndForget(`Could not trim old rows of ${this._table}`, this._runBatch());
    }, delayMs);
  }

  private async _runBatch(): Promise<void> {
    if (this._stopped) return;
    this._running = true;
    try {
      await SqliteBusyRetry.run(
        () => {
          this._step();
        },
        `trimming ${this._table}`,
        this._clock,
        this._abort.signal,
      );
    } catch (error) {
      // The next write that finds the table over its cap starts again.
      if (!this._stopped) logger.warning(`Could not trim old rows of ${this._table}`, error);
      this._running = false;
      this._passTurn();
      return;
    }
    this._running = false;
    // A write since the batch may have left the table over its cap again.
    if (this._checkpointDue || this._overCap()) this._schedule(0);
    else this._passTurn();
  }

  private _overCap(): boolean {
    return !this._exact || this._count > this._cap;
  }

  private _passTurn(): void {
    if (turn.holder !== this) return;
    turn.holder = undefined;
    turn.waiting.shift()?._schedule(0);
  }

  /**
   * A batch, or the copy of the last batch's pages back into the database file. That copy gets
   * a turn of its own: left to SQLite's automatic checkpoint, five batches' pages pile up and
   * are copied inside one commit, 30-60 ms instead of about 5.
   */
  private _step(): void {
    if (this._stopped) return;
    if (this._checkpointDue) {
      this._checkpoint.get();
      this._checkpointDue = false;
      return;
    }
    const { seen, deleted } = this._batch();
    this._checkpointDue = deleted > 0;
    if (seen <= this._cap + PRUNE_BATCH_ROWS) {
      // The probe stopped short of its limit, so it counted every row.
      this._count = seen - deleted;
      this._exact = true;
    } else if (this._exact) {
      this._count -= deleted;
    }
  }
}
