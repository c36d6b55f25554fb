/**
 * Keeps a print from happening twice across a crash. The printed-jobs record is written after
 * the bytes reached the printer, so an agent killed in between would print the key again when
 * the server or the POS hands it out anew. The journal notes, in a database of its own beside
 * the printed-jobs one (whose schema stays as the server-facing tools expect), that a key's bytes
 * are on their way; a note left over from an earlier run means the paper may exist.
 */
import path from 'node:path';
import type { Statement } from 'better-sqlite3';
import type { IdempotencyStore } from './idempotency_store.js';
import { openVersionedDatabase, type SqliteDatabase } from './sqlite_support.js';

export const INTERRUPTED_SEND_TEXT =
  'The agent stopped while this job was being sent to the printer; it may or may not have printed';

export const SEND_JOURNAL_DB_FILE = 'lumecta_agent_sends.db';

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
  /** Keys this journal noted and has not ended: their notes are this run's own. */
  private readonly _mine = new Set<string>();

  static open(directory: string): SendJournal {
    const database = openVersionedDatabase(directory, SEND_JOURNAL_DB_FILE, {
      version: 1,
      onCreate: (db) => {
        db.exec(
          'CREATE TABLE sends_in_flight (' +
            'idempotency_key TEXT PRIMARY KEY, job_uuid TEXT NOT NULL, started_at INTEGER NOT NULL)',
        );
      },
    });
    return new SendJournal(database);
  }

  /** The journal in the directory of the printed-jobs database. */
  static besides(store: IdempotencyStore): SendJournal {
    return SendJournal.open(path.dirname(store.database.name));
  }

  private constructor(private readonly _db: SqliteDatabase) {
    this._insert = _db.prepare(
      'INSERT OR REPLACE INTO sends_in_flight (idempotency_key, job_uuid, started_at) VALUES (?, ?, ?)',
    );
    this._delete = _db.prepare('DELETE FROM sends_in_flight WHERE idempotency_key = ?');
    this._lookup = _db.prepare('SELECT started_at FROM sends_in_flight WHERE idempotency_key = ?');
  }

  get isOpen(): boolean {
    return this._db.open;
  }

  begin(key: string, jobUuid: string, at: number): void {
    if (!this._db.open) return;
    this._insert.run(key, jobUuid, Math.trunc(at));
    this._mine.add(key);
  }

  end(key: string): void {
    this._mine.delete(key);
    if (!this._db.open) return;
    // An end lost to a power cut leaves a note that only makes the key answer "maybe printed":
    // it needs no sync of its own, and the next note's sync carries it to the disk.
    this._db.pragma('synchronous = NORMAL');
    try {
      this._delete.run(key);
    } finally {
      this._db.pragma('synchronous = FULL');
    }
  }

  has(key: string): boolean {
    return this._db.open && this._lookup.get(key) !== undefined;
  }

  leftOverSince(key: string): number | undefined {
    if (!this._db.open || this._mine.has(key)) return undefined;
    const row = this._lookup.get(key) as { started_at?: unknown } | undefined;
    return typeof row?.started_at === 'number' ? row.started_at : undefined;
  }

  close(): void {
    this._mine.clear();
    if (this._db.open) this._db.close();
  }
}
