/**
 * Keeps a print from happening twice across a crash. The printed mark is written after the
 * bytes reached the printer, so an agent killed in between would print the key again when the
 * server or the POS hands it out anew. The journal notes, synced and before any byte goes out,
 * that a key's bytes are on their way; a note left over from an earlier run means the paper may
 * exist.
 *
 * The notes live in the printed-jobs database, beside `printed_jobs`, so a printed mark and the
 * end of its note are one transaction of one write-ahead log: that commit needs no sync of its
 * own. Lost to a power cut, it goes together with the end of the note, and the note, synced
 * before the send, still says the key may have printed.
 */
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Statement } from 'better-sqlite3';
import { logger } from '../../shared/logger.js';
import type { SqliteDatabase } from './sqlite_support.js';

export const INTERRUPTED_SEND_TEXT =
  'The agent stopped while this job was being sent to the printer; it may or may not have printed';

/** Where earlier builds kept the notes, in a database of their own; read once and removed. */
export const EARLIER_SEND_JOURNAL_DB_FILE = 'lumecta_agent_sends.db';

/** What a print road needs of the journal. */
export interface SendNotes {
  /** Notes, durably and before any byte goes out, that the key's bytes are on their way. */
  begin(key: string, jobUuid: string, at: number): void;
  /** The send of the key is over (printed and recorded, or failed before any byte). */
  end(key: string): void;
  /** When a send of the key began in an earlier run and never ended; undefined when none. */
  leftOverSince(key: string): number | undefined;
}

export class SendJournal implements SendNotes {
  private readonly _insert: Statement<[string, string, number]>;
  private readonly _delete: Statement<[string]>;
  private readonly _lookup: Statement<[string]>;
  private readonly _writeAndEnd: (key: string, write: () => unknown) => unknown;
  /**
   * Keys this journal noted and has not ended: their notes are this run's own, and synced. True
   * once the note went with the key's printed mark, so the end that follows needs no look into
   * the file.
   */
  private readonly _mine = new Map<string, boolean>();

  /** The journal inside the printed-jobs database, made on first use. */
  static within(database: SqliteDatabase): SendJournal {
    database.exec(
      'CREATE TABLE IF NOT EXISTS sends_in_flight (' +
        'idempotency_key TEXT PRIMARY KEY, job_uuid TEXT NOT NULL, started_at INTEGER NOT NULL)',
    );
    takeOverEarlierNotes(database);
    return new SendJournal(database);
  }

  private constructor(private readonly _db: SqliteDatabase) {
    this._insert = _db.prepare(
      'INSERT OR REPLACE INTO sends_in_flight (idempotency_key, job_uuid, started_at) VALUES (?, ?, ?)',
    );
    this._delete = _db.prepare('DELETE FROM sends_in_flight WHERE idempotency_key = ?');
    this._lookup = _db.prepare('SELECT started_at FROM sends_in_flight WHERE idempotency_key = ?');
    const writeAndEnd = _db.transaction((key: string, write: () => unknown): unknown => {
      const written = write();
      this._delete.run(key);
      return written;
    });
    this._writeAndEnd = (key, write) => writeAndEnd.immediate(key, write);
  }

  begin(key: string, jobUuid: string, at: number): void {
    if (!this._db.open) return;
    this._insert.run(key, jobUuid, Math.trunc(at));
    this._mine.set(key, false);
  }

  end(key: string): void {
    // A note ended with its printed mark is gone already; only a note still in the file is
    // deleted.
    const mine = this._mine.get(key);
    this._mine.delete(key);
    if (mine === true || (mine === undefined && !this.has(key))) return;
    if (!this._db.open) return;
    this._unsynced(() => this._delete.run(key));
  }

  /**
   * Runs `write` (a write to this database) and ends the key's note in one transaction, or only
   * `write` with the database's own sync when no note of this run covers the key.
   */
  endWith<T>(key: string, write: () => T): T {
    if (this._mine.get(key) !== false || !this._db.open) return write();
    const result = this._unsynced(() => this._writeAndEnd(key, write)) as T;
    this._mine.set(key, true);
    return result;
  }

  has(key: string): boolean {
    return this._db.open && this._lookup.get(key) !== undefined;
  }

  leftOverSince(key: string): number | undefined {
    if (!this._db.open || this._mine.has(key)) return undefined;
    const row = this._lookup.get(key) as { started_at?: unknown } | undefined;
    return typeof row?.started_at === 'number' ? row.started_at : undefined;
  }

  /**
   * A commit lost to a power cut here only leaves a note that makes the key answer "maybe
   * printed": it needs no sync of its own, and the next note's sync carries it to the disk.
   */
  private _unsynced<T>(write: () => T): T {
    // `exec` applies a pragma without making a statement object: a quarter of `pragma`'s cost.
    this._db.exec('PRAGMA synchronous = NORMAL');
    try {
      return write();
    } finally {
      this._db.exec('PRAGMA synchronous = FULL');
    }
  }
}

/** Notes an earlier build left in a file of their own move into this database. */
function takeOverEarlierNotes(database: SqliteDatabase): void {
  const earlier = path.join(path.dirname(database.name), EARLIER_SEND_JOURNAL_DB_FILE);
  if (!existsSync(earlier)) return;
  try {
    database.prepare('ATTACH DATABASE ? AS earlier').run(earlier);
    try {
      const found = database.prepare(
        "SELECT 1 FROM earlier.sqlite_master WHERE type = 'table' AND name = 'sends_in_flight'",
      );
      if (found.get() !== undefined) {
        database.exec(
          'INSERT OR IGNORE INTO main.sends_in_flight (idempotency_key, job_uuid, started_at) ' +
            'SELECT idempotency_key, job_uuid, started_at FROM earlier.sends_in_flight',
        );
      }
    } finally {
      database.exec('DETACH DATABASE earlier');
    }
    for (const part of [earlier, `${earlier}-wal`, `${earlier}-shm`]) rmSync(part, { force: true });
  } catch (error) {
    // Left in place: the next start tries again.
    logger.warning(`Could not take over the sends in flight in ${earlier}`, error);
  }
}
