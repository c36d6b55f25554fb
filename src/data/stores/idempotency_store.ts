import type { Statement } from 'better-sqlite3';

import { systemClock, type Clock } from '../../shared/clock.js';
import { RowCapPruner } from './row_cap_pruner.js';
import { SendJournal } from './send_journal.js';
import { SqliteBusyRetry, openVersionedDatabase, type SqliteDatabase } from './sqlite_support.js';

export const IDEMPOTENCY_DB_FILE = 'lumecta_agent.db';
const VERSION = 1;
export const PRINTED_KEYS_CAP = 5000;

export interface IdempotencyStoreOptions {
  clock?: Clock;
}

/**
 * Which idempotency keys were printed on this device (across restarts) and which are printing
 * right now. Shared by every print road so a job prints once whichever way it came.
 */
export class IdempotencyStore {
  /**
   * Keys printed or recorded in this run, newest last, so a failed write still dedupes; bounded
   * like the table, whose cap is the window a key is remembered in anyway.
   */
  private readonly _printedKeys = new Set<string>();
  private readonly _inFlightKeys = new Set<string>();
  private _lastPrintActivityAt: number | undefined;
  private readonly _lookup: Statement<[string]>;
  /** True when the key is new to the table (a key printed before only renews its row). */
  private readonly _write: (key: string, jobUuid: string, printedAt: number) => boolean;
  private readonly _pruner: RowCapPruner;
  /** The notes of sends on their way, in this database: every print road's one journal. */
  readonly sends: SendJournal;

  private constructor(
    readonly database: SqliteDatabase,
    private readonly _clock: Clock,
  ) {
    this.sends = SendJournal.within(database);
    this._lookup = database.prepare(
      'SELECT idempotency_key FROM printed_jobs WHERE idempotency_key = ? LIMIT 1',
    );
    // Only a clash of keys is let through, so every other failure still reaches the caller.
    const insert = database.prepare(
      'INSERT INTO printed_jobs (idempotency_key, job_uuid, printed_at) VALUES (?, ?, ?) ' +
        'ON CONFLICT (idempotency_key) DO NOTHING',
    );
    const renew = database.prepare(
      'UPDATE printed_jobs SET job_uuid = ?, printed_at = ? WHERE idempotency_key = ?',
    );
    const transaction = database.transaction(
      (key: string, jobUuid: string, printedAt: number): boolean => {
        if (insert.run(key, jobUuid, printedAt).changes > 0) return true;
        renew.run(jobUuid, printedAt, key);
        return false;
      },
    );
    this._write = (key, jobUuid, printedAt) => transaction.immediate(key, jobUuid, printedAt);
    this._pruner = new RowCapPruner(database, 'printed_jobs', PRINTED_KEYS_CAP, _clock);
  }

  /** Opens or creates the store in `directory` (the app-support directory in production). */
  static async open(
    directory: string,
    options: IdempotencyStoreOptions = {},
  ): Promise<IdempotencyStore> {
    const database = openVersionedDatabase(directory, IDEMPOTENCY_DB_FILE, {
      version: VERSION,
      onCreate: (db) => {
        db.exec(
          'CREATE TABLE printed_jobs (' +
            'idempotency_key TEXT PRIMARY KEY, ' +
            'job_uuid TEXT NOT NULL, ' +
            'printed_at INTEGER NOT NULL)',
        );
        db.exec('CREATE INDEX idx_printed_at ON printed_jobs(printed_at)');
      },
    });
    const store = new IdempotencyStore(database, options.clock ?? systemClock);
    store._pruner.start();
    return store;
  }

  /**
   * Rows in the table; undefined while an oversized table is still being trimmed. It may run a
   * few percent past the cap between two trims.
   */
  get rowCount(): number | undefined {
    return this._pruner.count;
  }

  /** Completes once the trimming and the log copies due so far have run. */
  whenTrimmed(): Promise<void> {
    return this._pruner.idle();
  }

  /** Milliseconds since the epoch of the last `beginPrint` or `endPrint`. */
  get lastPrintActivityAt(): number | undefined {
    return this._lastPrintActivityAt;
  }

  /** False when the key is printing already. */
  beginPrint(key: string): boolean {
    this._lastPrintActivityAt = this._clock.now();
    if (this._inFlightKeys.has(key)) return false;
    this._inFlightKeys.add(key);
    return true;
  }

  endPrint(key: string): void {
    this._lastPrintActivityAt = this._clock.now();
    this._inFlightKeys.delete(key);
  }

  hasPrintsInFlight(): boolean {
    return this._inFlightKeys.size > 0;
  }

  async alreadyPrinted(key: string): Promise<boolean> {
    if (this._printedKeys.has(key)) return true;
    return this._lookup.get(key) !== undefined;
  }

  /**
   * The key counts as printed for this run even when the write fails. A send note of this run
   * ends in the same commit.
   */
  async markPrinted(key: string, jobUuid: string): Promise<void> {
    this._rememberPrinted(key);
    const printedAt = Math.trunc(this._clock.now());
    await SqliteBusyRetry.run(
      () => {
        const added = this.sends.endWith(key, () => this._write(key, jobUuid, printedAt));
        this._pruner.committed(added ? 1 : 0);
      },
      'markPrinted',
      this._clock,
    );
  }

  private _rememberPrinted(key: string): void {
    // Re-adding moves the key to the newest end, as the table's replace renews its row.
    this._printedKeys.delete(key);
    this._printedKeys.add(key);
    if (this._printedKeys.size > PRINTED_KEYS_CAP) {
      const oldest = this._printedKeys.values().next();
      if (oldest.done !== true) this._printedKeys.delete(oldest.value);
    }
  }

  close(): void {
    this._pruner.stop();
    if (this.database.open) this.database.close();
  }
}
